/**
 * Throttling of failed credentials: login guesses, wrong shared secrets,
 * reset answers and the like. Failures are counted per account and per client
 * address in a fixed window; once a subject reaches its limit, further
 * attempts are answered 429 until the window is over, without looking at the
 * credentials at all. A success resets the account's count (not the
 * address's, so that one good account cannot clear a guessing address).
 *
 * The counts live in the web database (`auth_throttle`), so every instance
 * of the service sees the same ones. Only a hash of each subject is kept.
 */
import { createHash } from 'node:crypto';
import type { RowDataPacket } from 'mysql2/promise';
import type { FastifyBaseLogger, FastifyRequest } from 'fastify';
import type { Settings } from '../settings/definitions.js';
import { bindInt, connectionLost, type DbConnection } from '../db/pools.js';
import { answer, type Answer } from '../pipeline/answer.js';

export type ThrottleSettings = Pick<
  Settings,
  'THROTTLE_ENABLED' | 'THROTTLE_WINDOW_SECONDS' | 'THROTTLE_ACCOUNT_MAX_FAILURES' | 'THROTTLE_ADDRESS_MAX_FAILURES'
>;

/** The counts of wrong captcha codes, shared by registration and captcha issuance. */
export const CAPTCHA_FEATURE = 'captcha';

/** One thing whose failures are counted: an account (of one feature) or a client address. */
export interface ThrottleSubject {
  kind: 'account' | 'address';
  /** What is counted, e.g. "login" with the account name. */
  key: string;
}

/**
 * The subjects of one attempt: the client address and, when one is named,
 * the account. `feature` keeps the counts of different endpoints apart.
 */
export function throttleSubjects(
  feature: string,
  settings: ThrottleSettings,
  request: FastifyRequest,
  account?: string,
): ThrottleSubject[] {
  const subjects: ThrottleSubject[] = [{ kind: 'address', key: `${feature}\0${request.ip}` }];
  // Account names compare without regard to case, like the column.
  if (account) subjects.push({ kind: 'account', key: `${feature}\0${account.toLowerCase()}` });
  return subjects;
}

function subjectHash(subject: ThrottleSubject): Buffer {
  return createHash('sha256').update(`${subject.kind}\0${subject.key}`, 'utf8').digest();
}

function limitOf(settings: ThrottleSettings, subject: ThrottleSubject): number {
  return subject.kind === 'account' ? settings.THROTTLE_ACCOUNT_MAX_FAILURES : settings.THROTTLE_ADDRESS_MAX_FAILURES;
}

function windowSeconds(settings: ThrottleSettings): number {
  return Math.max(1, settings.THROTTLE_WINDOW_SECONDS);
}

/** The answer to an attempt while throttled. */
export function throttledAnswer(retryAfterSeconds: number): Answer {
  return {
    ...answer(429, { success: false, messageKey: 'LOGIN_ERROR_THROTTLED' }),
    headers: { 'Retry-After': String(retryAfterSeconds) },
  };
}

/**
 * Whether the attempt may go ahead: null when it may, else the 429 answer
 * (with the seconds until the fullest subject's window ends).
 */
export async function checkThrottle(
  conn: DbConnection,
  settings: ThrottleSettings,
  subjects: readonly ThrottleSubject[],
): Promise<Answer | null> {
  if (!settings.THROTTLE_ENABLED || subjects.length === 0) return null;
  const window = windowSeconds(settings);
  const [rows] = await conn.execute<RowDataPacket[]>(
    'SELECT subject_hash, failures, ' +
      'GREATEST(1, TIMESTAMPDIFF(SECOND, UTC_TIMESTAMP(), window_start + INTERVAL ? SECOND)) AS retry_after ' +
      `FROM auth_throttle WHERE subject_hash IN (${subjects.map(() => '?').join(', ')}) ` +
      'AND window_start > UTC_TIMESTAMP() - INTERVAL ? SECOND',
    [bindInt(window), ...subjects.map(subjectHash), bindInt(window)],
  );
  let retryAfter = 0;
  for (const subject of subjects) {
    const hash = subjectHash(subject);
    const row = rows.find((r) => Buffer.compare(r.subject_hash as Buffer, hash) === 0);
    if (row && Number(row.failures) >= limitOf(settings, subject)) {
      retryAfter = Math.max(retryAfter, Number(row.retry_after));
    }
  }
  return retryAfter > 0 ? throttledAnswer(retryAfter) : null;
}

/**
 * `checkThrottle` for an endpoint: a lost connection is thrown on (the caller
 * answers SERVER_DB); any other failure (say a database not yet migrated) is
 * logged and lets the attempt go ahead, so that sign-in never depends on the
 * counts being readable.
 */
export async function throttleGate(
  conn: DbConnection,
  settings: ThrottleSettings,
  subjects: readonly ThrottleSubject[],
  log: FastifyBaseLogger,
): Promise<Answer | null> {
  try {
    return await checkThrottle(conn, settings, subjects);
  } catch (err) {
    if (connectionLost(err)) throw err;
    log.error({ err }, 'failed attempts cannot be read; the attempt goes ahead');
    return null;
  }
}

/** Counts one failed attempt against every subject (a window that has ended starts again). */
export async function recordFailure(conn: DbConnection, settings: ThrottleSettings, subjects: readonly ThrottleSubject[]): Promise<void> {
  if (!settings.THROTTLE_ENABLED) return;
  const window = windowSeconds(settings);
  // Counts whose window ended long ago are of no use any more.
  await conn.execute('DELETE FROM auth_throttle WHERE window_start < UTC_TIMESTAMP() - INTERVAL ? SECOND LIMIT 100', [bindInt(window)]);
  for (const subject of subjects) {
    // The window test reads the row's old values: failures is assigned first, so it is
    // computed from the old window_start before that column is moved on.
    await conn.execute(
      'INSERT INTO auth_throttle (subject_hash, failures, window_start) VALUES (?, 1, UTC_TIMESTAMP()) ' +
        'ON DUPLICATE KEY UPDATE ' +
        'failures = IF(window_start > UTC_TIMESTAMP() - INTERVAL ? SECOND, failures + 1, 1), ' +
        'window_start = IF(failures = 1, UTC_TIMESTAMP(), window_start)',
      [subjectHash(subject), bindInt(window)],
    );
  }
}

/** Clears the counts of the account subjects after a success. */
export async function recordSuccess(conn: DbConnection, settings: ThrottleSettings, subjects: readonly ThrottleSubject[]): Promise<void> {
  if (!settings.THROTTLE_ENABLED) return;
  const accounts = subjects.filter((s) => s.kind === 'account');
  if (accounts.length === 0) return;
  await conn.execute(`DELETE FROM auth_throttle WHERE subject_hash IN (${accounts.map(() => '?').join(', ')})`, accounts.map(subjectHash));
}
