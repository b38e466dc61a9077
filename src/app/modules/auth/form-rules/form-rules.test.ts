/*
 * Checks three plain functions of the auth forms without Angular's test bed: the registration
 * verdict, the strength meter and the unescaping of stored text. The verdict rows are laid over
 * one valid form, so a row names just the fields it changes and the message key of the first rule
 * that then fails. The other two groups compare complete results, so a stray difference in a
 * label, colour or character fails as well.
 */
import { passwordStrength, STRENGTH_COLORS } from './password-strength';
import { validateRegisterForm, type RegisterForm } from './register-form-check';
import { storedTextForDisplay } from './stored-text';

/**
 * Passes all the rules, so a row's key comes from its own change. The question carries quotes,
 * brackets and "¿", which the question set allows and the general set refuses.
 */
const FILLED: RegisterForm = {
  username: 'Nuevo',
  email: 'nuevo@example.com',
  password: 'abcdefg1',
  repeatPassword: 'abcdefg1',
  alias: 'El Nuevo',
  question: '¿Color "favorito" (sí)?',
  answer: 'azul',
  acceptTerms: true,
  captchaToken: 'a'.repeat(32),
  captchaInput: 'K7M2P',
};
const EMPTY: RegisterForm = {
  username: '',
  email: '',
  password: '',
  repeatPassword: '',
  alias: '',
  question: '',
  answer: '',
  acceptTerms: false,
  captchaToken: '',
  captchaInput: '',
};

describe('registration form check', () => {
  // Some rows break two rules at once to pin their order: with a blank code and "D'Art" as display
  // name the captcha key wins, because that check runs before the character check.
  it.each<[string, Partial<RegisterForm>, string | null]>([
    ['a filled form', {}, null],
    ['an empty form', EMPTY, 'REGISTER_ERR_ALL'],
    ['a display name of blanks', { alias: '   ' }, 'REGISTER_ERR_ALL'],
    ['an empty repeat', { repeatPassword: '' }, 'REGISTER_ERR_ALL'],
    ['an empty code before bad characters', { captchaInput: ' ', alias: "D'Art" }, 'REGISTER_ERR_CAPTCHA_EMPTY'],
    ['no captcha token', { captchaToken: '' }, 'REGISTER_ERR_CAPTCHA_EMPTY'],
    ['an apostrophe in the display name', { alias: "D'Artagnan" }, 'REGISTER_ERR_CHARS'],
    ['a "?" in the account name', { username: 'who?' }, 'REGISTER_ERR_CHARS'],
    ['an apostrophe in the question', { question: "What's up?" }, 'REGISTER_ERR_CHARS'],
    ['blanks around the name (both sets allow them)', { username: ' Nuevo ' }, null],
    ['different passwords', { repeatPassword: 'abcdefg2' }, 'REGISTER_ERR_PASS_MATCH'],
    ['eight lower-case letters', { password: 'abcdefgh', repeatPassword: 'abcdefgh' }, 'REGISTER_ERR_PASS_WEAK'],
    ['eight capitals with a sign', { password: 'ABCDEFG!', repeatPassword: 'ABCDEFG!' }, 'REGISTER_ERR_PASS_WEAK'],
    ['seven characters', { password: 'abcdef1', repeatPassword: 'abcdef1' }, 'REGISTER_ERR_PASS_WEAK'],
    ['a line break in the password', { password: 'abcd\n1234', repeatPassword: 'abcd\n1234' }, 'REGISTER_ERR_PASS_WEAK'],
    ['an e-mail without a dot after "@"', { email: 'nuevo@localhost' }, 'REGISTER_ERR_EMAIL'],
    ['an e-mail with blanks around it', { email: ' nuevo@example.com' }, 'REGISTER_ERR_EMAIL'],
    ['an e-mail with two "@"', { email: 'a@b@example.com' }, 'REGISTER_ERR_EMAIL'],
    ['an e-mail ending in the dot', { email: 'nuevo@example.' }, 'REGISTER_ERR_EMAIL'],
    ['terms not ticked', { acceptTerms: false }, 'REGISTER_ERR_TERMS'],
  ])('%s → %s', (_case, change, key) => {
    expect(validateRegisterForm({ ...FILLED, ...change })).toBe(key);
  });
});

describe('password strength meter', () => {
  // 25 points per condition met: "ABCDEFG!" has the length, a capital and a sign, so 75; "A1" is
  // short but has a capital and a digit, so 50. "a" meets none, yet the meter shows, since only an
  // empty password hides it.
  it.each([
    ['', false, 0, '', STRENGTH_COLORS.none],
    ['abcdefgh', true, 25, 'REGISTER_PASS_WEAK', STRENGTH_COLORS.weak],
    ['abcdefg1', true, 50, 'REGISTER_PASS_MEDIUM', STRENGTH_COLORS.medium],
    ['ABCDEFG!', true, 75, 'REGISTER_PASS_STRONG', STRENGTH_COLORS.strong],
    ['Abcdef1!', true, 100, 'REGISTER_PASS_STRONG', STRENGTH_COLORS.strong],
    ['a', true, 0, 'REGISTER_PASS_WEAK', STRENGTH_COLORS.weak],
    ['A1', true, 50, 'REGISTER_PASS_MEDIUM', STRENGTH_COLORS.medium],
  ])('"%s" shows %s with %i %s', (password, show, pct, label, color) => {
    expect(passwordStrength(password)).toEqual({ show, pct, label, color });
  });
});

describe('stored text for display', () => {
  it('gives back the five characters the server escapes, and nothing else', () => {
    expect(storedTextForDisplay('¿Tu &quot;héroe&quot; &amp; O&#039;Neil &lt;3&gt;? &nbsp;')).toBe(`¿Tu "héroe" & O'Neil <3>? &nbsp;`);
    // The replacement is a single pass: "&amp;quot;" becomes "&quot;" and is not read again, so an
    // entity the player typed literally survives.
    expect(storedTextForDisplay('&amp;quot;')).toBe('&quot;');
  });
});
