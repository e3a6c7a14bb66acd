// Angular's form classes are partially compiled; tests run them through the JIT compiler.
import '@angular/compiler';
import { readFileSync } from 'node:fs';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { judgeUpdate, rulesDatabase } from '../../tools/local-backend/database-server.mjs';
import { Paths } from '../models/paths';
import { personRecordOf, profileRecordOf, type PersonDetails } from '../models/person-details';
import { GENDER_LABELS, ID_TYPE_LABELS } from '../models/records';
import { DISGUISES, spiced, TAG_CHARACTER } from '../testing/disguises';
import { EMAIL_LIMIT, TEXT_LIMIT } from './limits';
import { createPersonDetailsForm, PERSON_LIMITS } from './person-form';

// What the forms let through against what the deployed rules take, over generated field values.
// Whatever a form passes must be taken by the backend: a refusal after the fact strands a capture
// on the device. Where the rules judge a value, the form judges it the same way, so the user
// hears about it at the field.

const rules = JSON.parse(readFileSync(new URL('../../database.rules.json', import.meta.url), 'utf8'));

const DAY = 'Fair05-03-2018';
const PERSON_KEY = '-Nq8ZbXkQ1aB2cD3eF4g';
// vera is a volunteer; alice a member without a profile yet. Each holds the claim of one position.
const base = rulesDatabase(rules, {
  user: {
    vera: { email: 'vera@example.org', roles: { member: true, volunteer: true } },
    alice: { email: 'alice@example.org', roles: { member: true, volunteer: false } },
  },
  registrationCounts: { [DAY]: 2 },
  registrationClaims: { [DAY]: { 0: 'vera', 1: 'alice' } },
  // alice's claim is her own registration for the day
  memberRegistrations: { alice: { [DAY]: 1 } },
});
const as = (uid: string) => base.as({ uid });

/** The upload of a captured participant: the person and its entry in one update, as the sync service sends them. */
function uploadAccepted(details: PersonDetails): boolean {
  const person = personRecordOf(details);
  const values = {
    [Paths.profile(PERSON_KEY)]: { ...person, uid: PERSON_KEY },
    [Paths.registrationSlot(DAY, 0)]: { name: person.name, phone: person.phone, gender: person.gender },
  };
  return judgeUpdate(as('vera'), '/', values, Date.now()).allowed;
}

/** A member's own new profile, then the entry a registration for a day makes of it. */
function profileAccepted(details: PersonDetails): boolean {
  const record = profileRecordOf(details, 'alice');
  const written = as('alice').write(Paths.profile('alice'), record);
  if (!written.allowed) return false;
  const entry = { name: record.name, phone: record.phone };
  return written.newDatabase.write(Paths.registrationSlot(DAY, 1), entry).allowed;
}

const letters = (min: number, max: number) =>
  fc.string({ unit: fc.constantFrom('a', 'Z', ' '), minLength: min, maxLength: max });
/** Lengths at and around a bound, and short ones. */
const around = (bound: number) =>
  fc.oneof(fc.integer({ min: 0, max: 3 }), fc.integer({ min: bound - 2, max: bound + 2 }));
const textOf = (bound: number, unit: fc.Arbitrary<string> = fc.constantFrom('a', 'é', ' ', '<', '9')) =>
  around(bound).chain((n) => fc.string({ unit, minLength: n, maxLength: n }));
const digits = (bound: number) => textOf(bound, fc.constantFrom('0', '5', '9'));
/**
 * Addresses as long as asked, shaped as the framework's address check wants them: a local part of
 * at most 64 characters and domain labels of at most 63.
 */
const email = around(EMAIL_LIMIT).map((n) => {
  if (n < 6) return 'a@b.org';
  const local = 'a'.repeat(Math.min(64, n - 6));
  let domain = 'org';
  while (local.length + 1 + domain.length < n) {
    const room = n - (local.length + 1 + domain.length) - 1;
    domain = `${'b'.repeat(Math.max(1, Math.min(63, room)))}.${domain}`;
  }
  return `${local}@${domain}`;
});
const isoDay = fc
  .date({ min: new Date('1900-01-01T00:00:00Z'), max: new Date('2100-12-31T00:00:00Z'), noInvalidDate: true })
  .map((d) => d.toISOString().slice(0, 10));
// The selects hold one of their choices, or nothing while none was picked.
const gender = fc.constantFrom('', ...Object.keys(GENDER_LABELS));
const idType = fc.constantFrom('', ...Object.keys(ID_TYPE_LABELS));

type Shared = 'firstName' | 'lastName' | 'phone';
const share = (field: Shared) => PERSON_LIMITS[field] as number;
const filled = (field: Shared, n: number) =>
  (field === 'phone' ? '5' : field === 'firstName' ? 'a' : 'b').repeat(n);

/**
 * Details whose names, address and date of birth are as the form asks, with every value the rules
 * judge generated around its bound. The name joins first and last name, a participant's id joins
 * phone and first name, and the form gives each part its own share of the bound: one of the three
 * goes around its share while the others fill theirs, so a character more is one too many for the
 * rules as well.
 */
const judgedDetails: fc.Arbitrary<PersonDetails> = fc
  .record({
    varied: fc.constantFrom<Shared>('firstName', 'lastName', 'phone'),
    length: fc.nat(),
    phoneText: fc.constantFrom('555 123', '+555', '55a', '\u0665\u0665', '5\u200B5', '', null),
    email: fc.oneof(email, fc.constant('asha@example.org')),
    city: spiced(textOf(TEXT_LIMIT)),
    dob: isoDay,
    gender,
    idType,
    idValue: spiced(textOf(TEXT_LIMIT)),
  })
  .chain(({ varied, length, phoneText, ...rest }) =>
    around(share(varied)).map((n) => {
      // A name part is never empty here: the form asks for one, the rules do not.
      const part = (field: Shared) => filled(field, field === varied ? Math.max(1, n) : share(field));
      return {
        ...rest,
        firstName: part('firstName'),
        lastName: part('lastName'),
        phone: varied === 'phone' && phoneText !== null && length % 2 === 0 ? phoneText : part('phone'),
      };
    }),
  );

/** Anything in every field, within what the controls can hold. */
const anything = [...DISGUISES, TAG_CHARACTER];
const anyDetails: fc.Arbitrary<PersonDetails> = fc.record({
  firstName: fc.oneof(letters(0, 102), spiced(letters(0, 6), anything), fc.string({ maxLength: 5 })),
  lastName: fc.oneof(letters(0, 102), spiced(letters(0, 6), anything), fc.string({ maxLength: 5 })),
  email: fc.oneof(email, spiced(email, anything), fc.emailAddress(), fc.string({ maxLength: 8 })),
  city: fc.oneof(spiced(textOf(TEXT_LIMIT), anything), fc.string()),
  dob: fc.oneof(isoDay, fc.constantFrom('', '1990-02-30', 'yesterday', '\u202D1990-02-03')),
  phone: fc.oneof(digits(PERSON_LIMITS.phone as number), fc.string({ maxLength: 5 })),
  gender,
  idType,
  idValue: fc.oneof(spiced(textOf(TEXT_LIMIT), anything), fc.string()),
});

const formAccepts = (details: PersonDetails) => createPersonDetailsForm(details).valid;

describe('the person form and the rules', () => {
  it('never passes a participant or a profile the rules would refuse', () => {
    fc.assert(
      fc.property(anyDetails, (details) => {
        fc.pre(formAccepts(details));
        expect(uploadAccepted(details)).toBe(true);
        expect(profileAccepted(details)).toBe(true);
      }),
      { numRuns: 300 },
    );
  });

  it('judges a participant as the rules do, at every bound they set', () => {
    fc.assert(
      fc.property(judgedDetails, (details) => {
        expect(formAccepts(details)).toBe(uploadAccepted(details));
      }),
      { numRuns: 400 },
    );
  });

  it('judges an own profile as the rules do, at every bound they set', () => {
    fc.assert(
      fc.property(judgedDetails, (details) => {
        // The rules ask less of an account's own profile: any phone text of any length up to the
        // text bound, and no gender yet. The form asks for them as for a participant.
        fc.pre(
          /^[0-9]+$/.test(details.phone) && details.phone.length <= share('phone') && details.gender !== '',
        );
        expect(formAccepts(details)).toBe(profileAccepted(details));
      }),
      { numRuns: 400 },
    );
  });
});
