import { countsText, type Backlog, type PendingCounts } from '../providers/sync/sync-service';

export const UPLOAD_AND_LOGOUT = 'Upload and Logout';
export const LOGOUT_AND_DISCARD = 'Logout and discard';
export const UNKNOWN_PENDING_MESSAGE =
  'Are you sure want to Logout? Orvela could not check whether everything captured on this device was uploaded; logging out removes it from this device.';
export const UPLOADING = 'Uploading…';
export const LOGOUT_TITLE = 'Logout';
export const NOTHING_PENDING_MESSAGE = 'Are you sure want to Logout?';
export const STAY_LOGGED_IN = 'Stay logged in';

/** What the user may answer to a logout question. */
export type LogoutChoice = 'logout' | 'upload' | 'stay';

/** One logout question: its message and its buttons, each with the choice it stands for. */
export interface LogoutQuestion {
  message: string;
  /** In order; the first is the cancel button, which stands for staying. */
  answers: ReadonlyArray<{ text: string; choice: LogoutChoice }>;
}

/** "2 participants and 1 registration"; what is zero is left out. */
export const pendingSummary = countsText;

const total = ({ people, registrations, marks = 0 }: PendingCounts) => people + registrations + marks;
const isOne = (counts: PendingCounts) => total(counts) === 1;
const any = (counts: PendingCounts) => total(counts) > 0;

/** The progress of the upload before logout, in the busy indicator. */
export function uploadProgress(done: number, total: number): string {
  return `${done} of ${total}`;
}

/**
 * What the backend refused will not go by trying again: say so, and where to deal with it. Only
 * registrations have a card to correct them on.
 */
function refusedSentence(refused: PendingCounts): string {
  const one = isOne(refused);
  const refusedPart =
    `${pendingSummary(refused)} captured on this device ${one ? 'was' : 'were'} refused by the server ` +
    `and cannot be uploaded as ${one ? 'it is' : 'they are'}`;
  if (refused.registrations === 0) return `${refusedPart}.`;
  return (
    `${refusedPart}: correct or discard ${one ? 'it' : 'them'} ` +
    `where ${one ? 'it is' : 'they are'} marked "Refused" in the participants of ${one ? 'its' : 'their'} event.`
  );
}

export function pendingLogoutMessage({ waiting, refused }: Backlog): string {
  const one = isOne(waiting);
  const parts = [NOTHING_PENDING_MESSAGE];
  if (any(waiting)) {
    parts.push(
      `${pendingSummary(waiting)} captured on this device ${one ? 'is' : 'are'} not uploaded yet. ` +
        `Upload ${one ? 'it' : 'them'} first, or logging out removes ${one ? 'it' : 'them'} from this device.`,
    );
  }
  if (any(refused)) {
    parts.push(refusedSentence(refused));
    if (!any(waiting)) parts.push(`Logging out removes ${isOne(refused) ? 'it' : 'them'} from this device.`);
  }
  return parts.join(' ');
}

/**
 * After an upload that left something behind (or whose remainder could not be counted): what could
 * not reach the server may go later from this device; what was refused needs the user.
 */
export function notUploadedMessage(left: Backlog | null, failure: string, unreachable = false): string {
  if (!left) {
    const reason = failure ? ` (${failure})` : '';
    return (
      `What was captured on this device could not be uploaded${reason}. Stay logged in and try again ` +
      `when the device is online, or log out and discard it.`
    );
  }
  const parts: string[] = [];
  const { waiting, refused } = left;
  if (any(waiting)) {
    const reason = unreachable ? ': the server cannot be reached' : failure ? ` (${failure})` : '';
    parts.push(
      `${pendingSummary(waiting)} could not be uploaded${reason}. Stay logged in and try again when the ` +
        `device is online, or log out and discard ${isOne(waiting) ? 'it' : 'them'}.`,
    );
  }
  if (any(refused)) {
    parts.push(refusedSentence(refused));
    parts.push(`Logging out discards ${isOne(refused) ? 'it' : 'them'}.`);
  }
  return parts.join(' ');
}

/**
 * The question before logging out, from what is waiting on this device (null when it could not be
 * counted). Uploading is offered only for what can go: a refused capture would be refused again.
 */
export function logoutQuestion(backlog: Backlog | null): LogoutQuestion {
  const cancel = { text: 'Cancel', choice: 'stay' } as const;
  if (!backlog)
    return { message: UNKNOWN_PENDING_MESSAGE, answers: [cancel, { text: 'Ok', choice: 'logout' }] };
  const waiting = total(backlog.waiting);
  if (waiting + total(backlog.refused) === 0) {
    return { message: NOTHING_PENDING_MESSAGE, answers: [cancel, { text: 'Ok', choice: 'logout' }] };
  }
  return {
    message: pendingLogoutMessage(backlog),
    answers: [
      cancel,
      ...(waiting > 0 ? [{ text: UPLOAD_AND_LOGOUT, choice: 'upload' } as const] : []),
      { text: LOGOUT_AND_DISCARD, choice: 'logout' },
    ],
  };
}

/** The question after an upload before logout that left something on the device. */
export function notUploadedQuestion(
  left: Backlog | null,
  failure: string,
  unreachable: boolean,
): LogoutQuestion {
  return {
    message: notUploadedMessage(left, failure, unreachable),
    answers: [
      { text: STAY_LOGGED_IN, choice: 'stay' },
      { text: LOGOUT_AND_DISCARD, choice: 'logout' },
    ],
  };
}

/** True when nothing captured on this device is left, refused or not. */
export function nothingLeft(left: Backlog | null): boolean {
  return left !== null && total(left.waiting) + total(left.refused) === 0;
}
