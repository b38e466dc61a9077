/*
 * Checks the pure rules behind the account forms with tables of inputs and expected results:
 * address syntax, password strength, two character sets and HTML escaping. No server or database
 * is involved. Many refused inputs differ from an accepted one in a single point, so a failing row
 * names the broken part of a rule.
 */
import { describe, expect, it } from 'vitest';
import { escapeHtml, inGeneralSet, inQuestionSet, isEmailAddress, passwordRuleHolds } from '../src/auth/account-rules.js';

describe('e-mail address rule', () => {
  // The last row has 65 characters before the "@", one more than the limit of 64.
  it.each([
    ['plain address', 'ana@example.com', true],
    ['sub-domains and a plus tag', 'ana.maria+vorda@mail.example.co.uk', true],
    ['apostrophe and ampersand in the local part', "o'brien&co@example.org", true],
    ['quoted local part with a blank', '"ana maria"@example.com', true],
    ['IPv4 address literal', 'ana@[192.0.2.1]', true],
    ['IPv6 address literal', 'ana@[IPv6:2001:db8::1]', true],
    ['hyphen inside a label', 'ana@mail-server.example.com', true],
    ['domain without a dot', 'ana@localhost', false],
    ['bare IPv4 as the domain', 'ana@192.0.2.1', false],
    ['broken address literal', 'ana@[192.0.2.999]', false],
    ['IPv6 literal without its tag', 'ana@[2001:db8::1]', false],
    ['numeric last label', 'ana@example.123', false],
    ['no local part', '@example.com', false],
    ['no "@"', 'ana.example.com', false],
    ['two "@"', 'ana@b@example.com', false],
    ['blank inside', 'ana maria@example.com', false],
    ['leading dot in the local part', '.ana@example.com', false],
    ['two dots in a row', 'ana..maria@example.com', false],
    ['domain label starting with a hyphen', 'ana@-mail.example.com', false],
    ['empty domain label', 'ana@mail..example.com', false],
    ['display name form', 'Ana <ana@example.com>', false],
    ['non-ASCII local part', 'añá@example.com', false],
    ['local part over 64 characters', `${'a'.repeat(65)}@example.com`, false],
  ])('%s: %s → %s', (_case, address, valid) => {
    expect(isEmailAddress(address)).toBe(valid);
  });
});

describe('password rule', () => {
  // Length is counted in bytes, while the letter and the digit must be ASCII. 'ñññ1a' has five
  // characters but 3 × 2 + 2 = 8 UTF-8 bytes and passes; 'ññññ1234' has twelve bytes yet no ASCII
  // letter and fails. 'abcd\n1234' is long enough and has both kinds, so only its line break
  // refuses it.
  it.each([
    ['seven letters and one digit', 'abcdefg1', true],
    ['eight bytes from multi-byte letters and a digit', 'ñññ1a', true],
    ['eight letters without a digit', 'abcdefgh', false],
    ['eight digits without a letter', '12345678', false],
    ['seven characters', 'abcdef1', false],
    ['only non-ASCII letters and digits', 'ññññ1234', false],
    ['a line break inside', 'abcd\n1234', false],
    ['blanks count as characters', ' abc 12 ', true],
  ])('%s → %s', (_case, password, holds) => {
    expect(passwordRuleHolds(password)).toBe(holds);
  });
});

describe('character sets', () => {
  it.each([
    ['letters, digits and the allowed signs', 'Ana_Maria-2.0@x', true, true],
    ['accented vowels and ñ with blanks', 'Peña Ñandú Óscar', true, true],
    ['apostrophe', "O'Brien", false, false],
    ['angle brackets', '<b>', false, false],
    ['question punctuation', '¿Color "favorito" (1): sí, no; ok!?', false, true],
    ['other accented letters', 'Müller', false, false],
    ['emoji', 'hero😀', false, false],
  ])('%s: general %s, question %s', (_case, text, general, question) => {
    // Both sets are compared as one pair, so a failure shows which of them moved.
    expect([inGeneralSet(text), inQuestionSet(text)]).toEqual([general, question]);
  });

  // The ampersand must not be escaped a second time: '<' has to end as '&lt;', not as '&amp;lt;'.
  it('escapes the five HTML characters, the apostrophe as &#039;', () => {
    expect(escapeHtml(`a&b<c>"d"'e'`)).toBe('a&amp;b&lt;c&gt;&quot;d&quot;&#039;e&#039;');
  });
});
