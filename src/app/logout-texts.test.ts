/*
 * Pins the wording and the buttons of the logout dialogs, which are plain functions of counts and
 * need no Angular setup. Each backlog holds two groups, waiting and refused, and the cases vary
 * which of them is empty, singular or plural. Some texts are compared in full and others in part,
 * so rewording a sentence in logout-texts means changing the expectation here too.
 */
import { describe, expect, it } from 'vitest';
import {
  logoutQuestion,
  notUploadedMessage,
  pendingLogoutMessage,
  pendingSummary,
  UNKNOWN_PENDING_MESSAGE,
} from './logout-texts';

/**
 * The empty group: marks is left out and counts as 0, so the total is 0 and the group adds no
 * sentence.
 */
const none = { people: 0, registrations: 0 };

describe('logout texts', () => {
  it.each([
    [{ people: 2, registrations: 3 }, '2 participants and 3 registrations'],
    [{ people: 1, registrations: 0 }, '1 participant'],
    [{ people: 0, registrations: 1 }, '1 registration'],
    [{ people: 1, registrations: 0, marks: 2 }, '1 participant and 2 check-ins'],
  ])('%j is %j', (counts, text) => expect(pendingSummary(counts)).toBe(text));

  it('speaks of one thing in the singular', () => {
    expect(pendingLogoutMessage({ waiting: { people: 1, registrations: 0 }, refused: none })).toContain(
      '1 participant captured on this device is not uploaded yet. Upload it first',
    );
    // One participant and one registration total 2, so the verb turns plural although each noun
    // stays singular.
    expect(pendingLogoutMessage({ waiting: { people: 1, registrations: 1 }, refused: none })).toContain(
      'are not uploaded yet',
    );
  });

  it('does not promise that an upload helps what the server refused', () => {
    // With nothing waiting, the upload sentence that also warns of removal is missing, so the
    // refused branch must add its own closing warning.
    const onlyRefused = pendingLogoutMessage({ waiting: none, refused: { people: 1, registrations: 1 } });
    expect(onlyRefused).toBe(
      'Are you sure want to Logout? 1 participant and 1 registration captured on this device were refused ' +
        'by the server and cannot be uploaded as they are: correct or discard them where they are marked ' +
        '"Refused" in the participants of their event. Logging out removes them from this device.',
    );
    expect(onlyRefused).not.toMatch(/upload (it|them) first|try again/i);
    const both = pendingLogoutMessage({
      waiting: { people: 2, registrations: 0 },
      refused: { people: 0, registrations: 1 },
    });
    // Each group takes its grammar from its own total: 2 waiting gives "are" and "them", 1 refused
    // gives "was".
    expect(both).toMatch(/2 participants captured on this device are not uploaded yet\. Upload them first/);
    expect(both).toMatch(/1 registration captured on this device was refused by the server/);
  });

  // Columns are the case name, what is left, the failure text, whether the server was unreachable,
  // and the full message. The last case has no refused registration, so the hint about where to
  // correct it is dropped.
  it.each([
    [
      'names the reason an upload failed',
      { waiting: { people: 0, registrations: 2 }, refused: none },
      'The server did not answer',
      false,
      '2 registrations could not be uploaded (The server did not answer). Stay logged in and try again when the device is online, or log out and discard them.',
    ],
    [
      'says when the server could not be reached',
      { waiting: { people: 1, registrations: 0 }, refused: none },
      '',
      true,
      '1 participant could not be uploaded: the server cannot be reached. Stay logged in and try again when the device is online, or log out and discard it.',
    ],
    [
      'tells a refusal apart from a network failure',
      { waiting: none, refused: { people: 1, registrations: 1 } },
      '',
      false,
      '1 participant and 1 registration captured on this device were refused by the server and cannot be uploaded as they are: correct or discard them where they are marked "Refused" in the participants of their event. Logging out discards them.',
    ],
    [
      'does not send the user to a card a participant without an event lacks',
      { waiting: none, refused: { people: 1, registrations: 0 } },
      '',
      false,
      '1 participant captured on this device was refused by the server and cannot be uploaded as it is. Logging out discards it.',
    ],
  ])('after the upload, %s', (_, left, failure, unreachable, text) =>
    expect(notUploadedMessage(left, failure, unreachable)).toBe(text),
  );

  // Upload is offered only when the waiting total is above 0; marks alone are enough for that,
  // refused captures are not.
  it.each([
    ['nothing is waiting', { waiting: none, refused: none }, ['Cancel', 'Ok']],
    [
      'something can be uploaded',
      { waiting: { people: 1, registrations: 0 }, refused: none },
      ['Cancel', 'Upload and Logout', 'Logout and discard'],
    ],
    [
      'only check-in marks wait',
      { waiting: { people: 0, registrations: 0, marks: 1 }, refused: none },
      ['Cancel', 'Upload and Logout', 'Logout and discard'],
    ],
    [
      'only refused captures are left',
      { waiting: none, refused: { people: 0, registrations: 1 } },
      ['Cancel', 'Logout and discard'],
    ],
    ['nothing could be counted', null, ['Cancel', 'Ok']],
  ])('before logging out, when %s, offers %j', (_, backlog, buttons) => {
    const question = logoutQuestion(backlog);
    expect(question.answers.map((answer) => answer.text)).toEqual(buttons);
    expect(question.answers[0].choice).toBe('stay');
    expect(question.answers.at(-1)?.choice).toBe('logout');
    // An unknown backlog gets the same buttons as an empty one, so only the message tells them
    // apart.
    if (!backlog) expect(question.message).toBe(UNKNOWN_PENDING_MESSAGE);
  });
});
