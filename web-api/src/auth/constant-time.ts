import { createHash, timingSafeEqual } from 'node:crypto';

/** Compares two texts in time that depends on neither content nor length difference. */
export function constantTimeEquals(a: string | Buffer, b: string | Buffer): boolean {
  const da = createHash('sha256').update(a).digest();
  const db = createHash('sha256').update(b).digest();
  return timingSafeEqual(da, db) && Buffer.byteLength(a) === Buffer.byteLength(b);
}
