import { describe, expect, it } from 'vitest';
import { notUploadedMessage, pendingLogoutMessage, pendingSummary } from './logout-texts';

describe('logout texts', () => {
  it.each([
    [{ people: 2, registrations: 3 }, '2 participants and 3 registrations'],
    [{ people: 1, registrations: 0 }, '1 participant'],
    [{ people: 0, registrations: 1 }, '1 registration'],
  ])('%j is %j', (counts, text) => expect(pendingSummary(counts)).toBe(text));

  it('speaks of one thing in the singular', () => {
    expect(pendingLogoutMessage({ people: 1, registrations: 0 })).toContain(
      '1 participant captured on this device is not uploaded yet. Upload it first',
    );
    expect(pendingLogoutMessage({ people: 1, registrations: 1 })).toContain('are not uploaded yet');
  });

  it('names the reason an upload failed', () =>
    expect(notUploadedMessage({ people: 0, registrations: 2 }, 'The server did not answer')).toBe(
      '2 registrations could not be uploaded (The server did not answer). Stay logged in and try again when the device is online, or log out and discard them.',
    ));
});
