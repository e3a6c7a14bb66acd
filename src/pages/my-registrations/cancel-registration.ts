import type { EventRecord } from '../../models/records';
import type { Ui } from '../../ui/notices';

export const CANCEL_REGISTRATION = 'Cancel registration';
export const KEEP_REGISTRATION = 'Keep it';
export const REGISTRATION_CANCELLED = 'Registration cancelled';

/**
 * The question before a cancellation, the same on the event screen and on My Registrations;
 * true when the member chose to cancel.
 */
export async function confirmCancel(ui: Ui, event: EventRecord | null): Promise<boolean> {
  const day = event ? `${event.name} on ${event.date}` : 'this day';
  let cancel = false;
  await ui.alert({
    header: `${CANCEL_REGISTRATION}?`,
    message: `You will no longer be registered for ${day}. Your place may go to someone else.`,
    buttons: [
      { text: KEEP_REGISTRATION, role: 'cancel' },
      { text: CANCEL_REGISTRATION, handler: () => void (cancel = true) },
    ],
  });
  return cancel;
}
