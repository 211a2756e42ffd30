/*
 * Pins down which texts the sign-in field checks accept, and which message each refused text gets.
 */
import { describe, expect, it } from 'vitest';
import { tr } from '../toolkit/i18n';
import { checkEmail, checkPassword, checkSame } from './login_checks';

describe('the sign-in forms checks', () => {
  it.each([
    ['', 'empty_email'],
    ['a@b.c', null],
    ['ana.souza+drums@mail.example.com', null],
    ['ana@localhost', 'valid_email'],
    ['ana-@mail.com', 'valid_email'],
    ['ana-x@mail.com', null],
    ["%&'()*+@mail.com", null],
    ['  ana@mail.com', null],
    ['write to ana@mail.com today', null],
    ['ana@-mail.com', 'valid_email'],
    ['ana@mail.', 'valid_email'],
    ['@mail.com', 'valid_email'],
    ['ana', 'valid_email'],
  ])('e-mail %j gives %s', (text, key) => {
    // A null key stays null, the result for a passing text; otherwise the translated message is
    // expected.
    expect(checkEmail(text)).toBe(key && tr(key));
  });

  it('passes any password but an empty one, and confirms only exact copies', () => {
    expect(checkPassword('')).toBe(tr('empty_password'));
    expect(checkPassword('x')).toBeNull();
    expect(checkSame('Ana@mail.com', 'ana@mail.com', 'emails_didnt_match')).toBe(tr('emails_didnt_match'));
    expect(checkSame('', 'ana@mail.com', 'emails_didnt_match')).toBe(tr('emails_didnt_match'));
    expect(checkSame('ana@mail.com', 'ana@mail.com', 'emails_didnt_match')).toBeNull();
  });
});
