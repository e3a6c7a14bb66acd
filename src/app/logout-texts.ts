import type { PendingCounts } from '../providers/sync-service/sync-service';

export const UPLOAD_AND_LOGOUT = 'Upload and Logout';
export const LOGOUT_AND_DISCARD = 'Logout and discard';
export const UNKNOWN_PENDING_MESSAGE =
  'Are you sure want to Logout? Orvela could not check whether everything captured on this device was uploaded; logging out removes it from this device.';

const counted = (n: number, one: string, many: string) => `${n} ${n === 1 ? one : many}`;

/** "2 participants and 1 registration"; what is zero is left out. */
export function pendingSummary({ people, registrations }: PendingCounts): string {
  const parts: string[] = [];
  if (people > 0) parts.push(counted(people, 'participant', 'participants'));
  if (registrations > 0) parts.push(counted(registrations, 'registration', 'registrations'));
  return parts.join(' and ');
}

const isOne = ({ people, registrations }: PendingCounts) => people + registrations === 1;

export function pendingLogoutMessage(pending: PendingCounts): string {
  const one = isOne(pending);
  return (
    `Are you sure want to Logout? ${pendingSummary(pending)} captured on this device ` +
    `${one ? 'is' : 'are'} not uploaded yet. Upload ${one ? 'it' : 'them'} first, or logging out ` +
    `removes ${one ? 'it' : 'them'} from this device.`
  );
}

/** After an upload that left something behind (or whose remainder could not be counted). */
export function notUploadedMessage(left: PendingCounts | null, failure: string): string {
  const what = left ? pendingSummary(left) : 'What was captured on this device';
  const one = left !== null && isOne(left);
  const reason = failure ? ` (${failure})` : '';
  return (
    `${what} could not be uploaded${reason}. Stay logged in and try again when the device is online, ` +
    `or log out and discard ${one ? 'it' : 'them'}.`
  );
}
