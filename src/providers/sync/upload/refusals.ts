import { quoted } from '../../../models/plain-text';
import type { PendingCounts, RefusalReport } from '../types';
import type { Run } from './run';

// What the backend refused in a run, counted as the run goes, and how users are told of it.

/** Long names are cut in messages; the whole name is on the card. */
const NAME_IN_MESSAGE = 40;

const counted = (n: number, one: string, many: string) => `${n} ${n === 1 ? one : many}`;

/** "2 participants and 1 registration"; what is zero is left out. */
export function countsText({ people, registrations, marks }: PendingCounts): string {
  const parts: string[] = [];
  if (people > 0) parts.push(counted(people, 'participant', 'participants'));
  if (registrations > 0) parts.push(counted(registrations, 'registration', 'registrations'));
  if (marks) parts.push(counted(marks, 'check-in', 'check-ins'));
  return parts.join(' and ');
}

const shortName = (name: string) =>
  name.length > NAME_IN_MESSAGE ? `${name.slice(0, NAME_IN_MESSAGE)}…` : name;

/**
 * What users are told when the backend refused captures. Registrations carry a card to correct or
 * discard them on; a participant captured for no event has none, and only a logout removes it.
 */
export function refusedMessage(report: RefusalReport): string {
  const one = report.people + report.registrations === 1;
  // Each name plain and isolated, so one written right to left cannot reorder the sentence.
  const names = report.names.map((name) => quoted(shortName(name))).join(', ');
  const where =
    report.registrations > 0
      ? `, marked "Refused" in the event's participant list, and not sent again: correct or discard ${one ? 'it' : 'them'} there.`
      : ` and not sent again; logging out removes ${one ? 'it' : 'them'}.`;
  return (
    `The server refused ${countsText(report)} captured on this device` +
    `${names ? ` (${names})` : ''}. ${one ? 'It is' : 'They are'} kept on this device${where}`
  );
}

/** Counts refused captures in the run, once they are marked on the device, and moves its progress on. */
export function noteRefused(run: Run, kind: 'people' | 'registrations', names: readonly string[]): void {
  if (kind === 'people') run.refusedPeople += names.length;
  else run.refusedRegistrations += names.length;
  run.refusedNames.push(...names);
  run.advance(names.length);
}

/** The run's refusals as users hear of them; null when nothing was refused. */
export function reportOf(run: Run): RefusalReport | null {
  if (run.refusedPeople + run.refusedRegistrations === 0) return null;
  return {
    people: run.refusedPeople,
    registrations: run.refusedRegistrations,
    names: [...new Set(run.refusedNames)],
  };
}
