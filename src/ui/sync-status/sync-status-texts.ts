import { localDayText } from '../../models/event-days';
import { countsText } from '../../providers/sync/sync-service';
import type { SyncStatus } from '../../providers/sync-status/sync-status';

// The sync status line's texts. Apart from the status itself, which the app makes at start: the
// line is drawn after the first screen, and its texts need not weigh on the first bundle.

/** The status line's main text: the upload under way, or what still waits. */
export function backlogText(status: SyncStatus): string {
  if (status.progress) return `Uploading ${status.progress.done} of ${status.progress.total}`;
  const left = countsText({ people: status.pendingPeople, registrations: status.pendingEntries });
  return left ? `${left} not uploaded` : 'Everything uploaded';
}

/** What was refused, for the status line; empty when nothing was. */
export function refusedText(status: SyncStatus): string {
  const refused = countsText({ people: status.refused.people, registrations: status.refused.entries });
  return refused ? `${refused} refused` : '';
}

/**
 * When the last upload was confirmed, as a clock time: it stays true however long the screen is
 * open, where "5 minutes ago" would need a timer to stay right. Other days carry their date.
 */
export function lastUploadText(at: number | null, now: Date = new Date()): string {
  if (at === null) return 'No upload yet';
  const when = new Date(at);
  const clock = `${String(when.getHours()).padStart(2, '0')}:${String(when.getMinutes()).padStart(2, '0')}`;
  const day = localDayText(when);
  if (day === localDayText(now)) return `Last upload ${clock}`;
  const yesterday = new Date(now.getFullYear(), now.getMonth(), now.getDate() - 1);
  if (day === localDayText(yesterday)) return `Last upload yesterday ${clock}`;
  return `Last upload ${day} ${clock}`;
}
