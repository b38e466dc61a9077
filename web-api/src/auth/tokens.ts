import { randomBytes } from 'node:crypto';

/** `bytes` random bytes from the secure source, as lower-case hexadecimal. */
export function randomHexToken(bytes: number): string {
  return randomBytes(bytes).toString('hex');
}
