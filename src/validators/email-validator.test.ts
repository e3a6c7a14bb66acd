// Angular's form classes are partially compiled; tests run them through the JIT compiler.
import '@angular/compiler';
import { FormControl } from '@angular/forms';
import { describe, expect, it } from 'vitest';
import { EmailValidator } from './email-validator';

describe('EmailValidator', () => {
  it.each([
    ['asha@example.com', true],
    ['asha+news@example.com', false],
    ['asha@example.museum', false],
    ['asha@example.store', true],
    ['asha@example.c', false],
    ['asha@example.c0m', false],
    ['asha..rao@example.com', true],
    ['.asha@example.com', true],
    ['asha@.example.com', true],
    ['asha@mail..example.com', true],
    [' asha@example.com', false],
    ['asha@example.com ', false],
    ['asha@example.com\n', false],
    ['ASHA.Rao@Example.COM', true],
    ['zoë@example.com', false],
    ['asha@exämple.com', false],
    // The account record keeps the address: the rules refuse one with an invisible character.
    ['asha\u200B@example.com', false],
    ['asha@example.com\u202E', false],
    ['asha@@example.com', false],
    ['asha@rao@example.com', false],
    ['', false],
    ['asha@com', false],
    ['@example.com', false],
    ['asha@.com', false],
    ['a-b_c@x-y_z.org', true],
    ['asha@example.co.uk', true],
    [`${'a'.repeat(242)}@example.com`, true],
    [`${'a'.repeat(243)}@example.com`, false],
  ])('%j is valid: %s', (value, valid) => {
    // A validator answers null for a valid value, and an error object otherwise.
    expect(EmailValidator.isValid(new FormControl(value))).toEqual(valid ? null : { invalidEmail: true });
  });

  // The type check comes first, so null is refused before its length is read, which would throw.
  it.each([null, undefined, 42])('an absent or odd value %j is invalid', (value) =>
    expect(EmailValidator.isValid(new FormControl(value))).toEqual({ invalidEmail: true }),
  );
});
