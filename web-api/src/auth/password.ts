import { createHash } from 'node:crypto';
import type { Settings } from '../settings/definitions.js';

export type PasswordMode = 'plain' | 'md5';

/** The compare mode named by the settings; anything but "md5" is plain text. */
export function passwordMode(settings: Pick<Settings, 'PASSWORD_COMPARE_MODE'>): PasswordMode {
  return settings.PASSWORD_COMPARE_MODE.trim().toLowerCase() === 'md5' ? 'md5' : 'plain';
}

/**
 * The form in which a typed password is kept in `accounts.pass`: the text as
 * typed, or its lower-case hexadecimal MD5. Login compares with it and every
 * writer of `pass` stores through it, so both always agree.
 */
export function storedPasswordForm(settings: Pick<Settings, 'PASSWORD_COMPARE_MODE'>, typed: string): string {
  return passwordMode(settings) === 'md5' ? createHash('md5').update(typed, 'utf8').digest('hex') : typed;
}
