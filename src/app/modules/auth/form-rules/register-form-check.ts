import type { RegisterPayload } from '../../../core/services/auth.service';
import { passwordRuleHolds } from './password-rule';

/** What the registration form holds when it is checked: what is sent, with the typed captcha code as `captchaInput`. */
export interface RegisterForm extends Omit<RegisterPayload, 'captcha'> {
  captchaInput: string;
}

/** ASCII letters and digits, "@", ".", "_", "-", blanks and the Spanish accented vowels and ñ. */
const GENERAL_SET = /^[A-Za-z0-9@._\-\sáéíóúÁÉÍÓÚñÑ]*$/;
/** The general set plus the punctuation of a question. */
const QUESTION_SET = /^[A-Za-z0-9@._\-\sáéíóúÁÉÍÓÚñÑ!?¿,:;"()]*$/;
/** Something, one "@", something with a dot inside; no blank and no second "@". */
const EMAIL_SHAPE = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

/**
 * The form's verdict before anything is sent: the message key of the first
 * rule that fails, or null when the form may be sent.
 */
export function validateRegisterForm(form: RegisterForm): string | null {
  const blank = (value: string) => value.trim() === '';
  if (
    [form.username, form.email, form.alias, form.question, form.answer].some(blank) ||
    form.password === '' ||
    form.repeatPassword === ''
  ) {
    return 'REGISTER_ERR_ALL';
  }
  if (blank(form.captchaToken) || blank(form.captchaInput)) return 'REGISTER_ERR_CAPTCHA_EMPTY';
  if (![form.username, form.alias, form.answer].every((v) => GENERAL_SET.test(v)) || !QUESTION_SET.test(form.question)) {
    return 'REGISTER_ERR_CHARS';
  }
  if (form.password !== form.repeatPassword) return 'REGISTER_ERR_PASS_MATCH';
  if (!passwordRuleHolds(form.password)) return 'REGISTER_ERR_PASS_WEAK';
  if (!EMAIL_SHAPE.test(form.email)) return 'REGISTER_ERR_EMAIL';
  if (!form.acceptTerms) return 'REGISTER_ERR_TERMS';
  return null;
}
