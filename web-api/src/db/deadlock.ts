/**
 * Statements that many requests run at once on the same rows (attempt
 * counts, one account's sessions) can be chosen by the database to end a
 * deadlock; the statement is rolled back whole, so running it again is safe.
 */
import { errorCode } from './pools.js';

const TRIES = 3;

/** Runs `statement`, again (up to three times in all) when the database ended it to break a deadlock. */
export async function retryOnDeadlock<T>(statement: () => Promise<T>): Promise<T> {
  for (let tries = 1; ; tries++) {
    try {
      return await statement();
    } catch (err) {
      if (tries >= TRIES || errorCode(err) !== 'ER_LOCK_DEADLOCK') throw err;
    }
  }
}
