/** The random parts of a captcha: its code and its token. */
import { randomInt } from 'node:crypto';
import { randomHexToken } from '../auth/tokens.js';

/** Upper-case letters without I and O, and the digits 2 to 9. */
export const CAPTCHA_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';
export const CAPTCHA_LENGTH = 5;

/** A whole number from `min` to `max`, both included, from the secure source. */
export function secureInt(min: number, max: number): number {
  return randomInt(min, max + 1);
}

/** Five characters drawn independently and uniformly from the alphabet. */
export function drawCaptchaCode(): string {
  let code = '';
  for (let i = 0; i < CAPTCHA_LENGTH; i++) code += CAPTCHA_ALPHABET[randomInt(CAPTCHA_ALPHABET.length)];
  return code;
}

/** 16 random bytes as 32 lower-case hexadecimal characters. */
export function drawCaptchaToken(): string {
  return randomHexToken(16);
}
