/**
 * The rules of the account form, shared by registration and password reset:
 * the allowed characters, the password rule, the e-mail address rule and the
 * HTML-escaped form in which names, e-mail, question and answer are stored.
 */
import validator from 'validator';

const { isEmail, isIP } = validator;

/** ASCII letters and digits, "@", ".", "_", "-", blanks and the Spanish accented vowels and ñ. */
const GENERAL_SET = /^[A-Za-z0-9@._\- \t\n\v\f\ráéíóúÁÉÍÓÚñÑ]*$/;
/** The general set plus the punctuation of a question. */
const QUESTION_SET = /^[A-Za-z0-9@._\- \t\n\v\f\ráéíóúÁÉÍÓÚñÑ!?¿,:;"()]*$/;

/** Name, display name and answer: only characters of the general set. */
export const inGeneralSet = (text: string): boolean => GENERAL_SET.test(text);
/** Security question: only characters of the question set. */
export const inQuestionSet = (text: string): boolean => QUESTION_SET.test(text);

/** At least 8 bytes of UTF-8 on one line, with at least one ASCII letter and one ASCII digit. */
export function passwordRuleHolds(password: string): boolean {
  return Buffer.byteLength(password, 'utf8') >= 8 && !/[\r\n]/.test(password) && /[A-Za-z]/.test(password) && /[0-9]/.test(password);
}

const EMAIL_OPTIONS = {
  allow_display_name: false,
  allow_utf8_local_part: false,
  require_tld: true,
  allow_ip_domain: true,
} as const;

/**
 * The common syntax of an Internet mail address: a local part, "@", and a
 * domain name with at least one dot (its last label not a number) or an
 * address literal in brackets ("[192.0.2.1]", "[IPv6:2001:db8::1]").
 */
export function isEmailAddress(text: string): boolean {
  const at = text.lastIndexOf('@');
  if (at < 0) return false;
  const domain = text.slice(at + 1);
  if (domain.startsWith('[')) {
    const literal = /^\[(?:IPv6:(?<v6>[^\]]+)|(?<v4>[^\]]+))\]$/.exec(domain);
    if (!literal?.groups) return false;
    const { v6, v4 } = literal.groups;
    if (v6 !== undefined ? !isIP(v6, 6) : !isIP(v4 ?? '', 4)) return false;
    // The literal is checked above; the local part is checked with a stand-in domain.
    return isEmail(`${text.slice(0, at)}@example.com`, EMAIL_OPTIONS);
  }
  // A bare address is no domain name.
  if (isIP(domain)) return false;
  return isEmail(text, EMAIL_OPTIONS);
}

const HTML_ENTITIES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#039;' };

/** "&", "<", ">", the double quote and the apostrophe as HTML entities. */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => HTML_ENTITIES[c]);
}
