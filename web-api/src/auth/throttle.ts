/**
 * The attempt policy: how many attempts an account or a client address may
 * make at one thing (signing in, a reset answer, a game token, a captcha,
 * a registration, an order) within a fixed window, and the one answer when
 * the counts cannot be used.
 *
 * An attempt is counted before its outcome is shown, in one statement that
 * the database applies atomically, so parallel attempts, from one process or
 * many, can never get more than the limit evaluated. The statement itself
 * tells whether a subject went beyond its limit, so an attempt within every
 * limit costs that one statement. The endpoint then tells how it went: a
 * credential that held clears the account's count and takes the address's
 * attempt back (`succeeded`); an attempt that was never really made, say
 * because the service itself failed, is taken back whole (`takeBack`); a
 * failure keeps its count. Limits of uses (orders, registrations) keep the
 * count of every completed use. An endpoint that has already compared the
 * credential (login) counts it with `settle`; when its lookup also read the
 * counts (`lookAhead`), a held credential costs no counting statement at all,
 * since it adds nothing to any count.
 *
 * Accounts are counted by the account the lookup found (its `guid`), so every
 * spelling that the account column takes for the same name shares one count.
 * The counts live in the web database (`auth_throttle`), so every instance of
 * the service sees the same ones; only a hash of each subject is kept.
 */
import { createHash } from 'node:crypto';
import type { ResultSetHeader, RowDataPacket } from 'mysql2/promise';
import type { FastifyBaseLogger, FastifyRequest } from 'fastify';
import type { Settings } from '../settings/definitions.js';
import { retryOnDeadlock } from '../db/deadlock.js';
import { bindInt, type DbConnection } from '../db/pools.js';
import { answer, EndRequest, SERVER_DB, type Answer } from '../pipeline/answer.js';

/** What an attempt needs of its request. */
export interface AttemptScope {
  readonly settings: Settings;
  readonly request: FastifyRequest;
  readonly log: FastifyBaseLogger;
}

/** One thing whose attempts are counted: the client address, or an account by its `guid`. */
export type AttemptSubject = { kind: 'address'; address: string } | { kind: 'account'; guid: number };

/** The window and the limits of one policy; a limit of 0 or less is no limit. */
export interface AttemptLimits {
  windowSeconds: number;
  address: number;
  account: number;
}

/** The outcome of a counted attempt, told by the endpoint. */
export interface Attempt {
  /** The credential held: the account's count is cleared and the address's attempt taken back. */
  succeeded(): Promise<void>;
  /** The attempt was not really made (the service failed, or it was refused before anything was tried). */
  takeBack(): Promise<void>;
}

/** The answer to an attempt while throttled. */
export function throttledAnswer(retryAfterSeconds: number): Answer {
  return {
    ...answer(429, { success: false, messageKey: 'LOGIN_ERROR_THROTTLED' }),
    headers: { 'Retry-After': String(retryAfterSeconds) },
  };
}

/**
 * Joins and columns that read, within a lookup of one row of `accounts`, the
 * counts of the request's subjects as they stand (see `lookAhead`).
 */
export interface CountsLookAhead {
  /** Select-list columns, each led by a comma. */
  columns: string;
  /** LEFT JOINs to write after the table the lookup reads. */
  joins: string;
  /** The joins' parameters, in order: they come before those of the lookup's WHERE. */
  params: (Buffer | string)[];
}

/** The column names under which a look ahead reads one kind of subject's count. */
const looked = (kind: AttemptSubject['kind']) => ({ failures: `throttle_${kind}_failures`, retryAfter: `throttle_${kind}_retry` });

/** The window of `limits` in whole seconds, at least 1. */
const windowOf = (limits: AttemptLimits) => Math.max(1, Math.floor(limits.windowSeconds));
/** The limit of `limits` for one kind of subject, in whole attempts (0 or less: none). */
const limitOf = (limits: AttemptLimits, kind: AttemptSubject['kind']) => Math.floor(limits[kind]);

/** What the counting statement found (see `count`). */
type CountMark = 'beyond' | 'clear' | 'none';
/** The mark of a subject at its limit: far above any value a clearing mark can take. */
const BEYOND = 2 ** 40;

const NOTHING_COUNTED: Attempt = { succeeded: () => Promise.resolve(), takeBack: () => Promise.resolve() };

interface Counted {
  subject: AttemptSubject;
  hash: Buffer;
  limit: number;
}

export class AttemptPolicy {
  /** The look ahead's columns and joins, by guid column, window and counted kinds. */
  private readonly lookAheadTexts = new Map<string, { columns: string; joins: string }>();

  /**
   * @param feature keeps the counts of this policy apart from every other's
   * @param limits the window and limits in force for a request's settings
   */
  constructor(
    readonly feature: string,
    private readonly limits: (settings: Settings) => AttemptLimits,
  ) {}

  /** The subjects of a request: its client address and, when the lookup found one, the account. */
  subjects(scope: AttemptScope, guid?: number | null): AttemptSubject[] {
    const subjects: AttemptSubject[] = [{ kind: 'address', address: scope.request.ip }];
    if (guid !== undefined && guid !== null) subjects.push({ kind: 'account', guid });
    return subjects;
  }

  /**
   * Counts one attempt against every subject, then answers how to go on:
   * within every limit, the attempt to report back on; beyond one, the
   * request ends with 429 (and this attempt is not counted). A database that
   * cannot count ends it with 503 SERVER_DB.
   */
  async begin(scope: AttemptScope, conn: DbConnection, subjects: readonly AttemptSubject[]): Promise<Attempt> {
    const { window, counted } = this.prepare(scope.settings, subjects);
    if (counted.length === 0) return NOTHING_COUNTED;
    try {
      const beyond = (await this.count(conn, window, counted, 1, [])) === 'beyond';
      const attempt = this.attempt(scope, conn, counted);
      if (!beyond) return attempt;
      const retryAfter = await this.beyondLimits(conn, window, counted, 0);
      await attempt.takeBack();
      throw new EndRequest(throttledAnswer(Math.max(1, retryAfter)));
    } catch (err) {
      throw this.failure(scope, err);
    }
  }

  /**
   * Counts one attempt whose credential the endpoint has already compared
   * (`held`) but whose outcome it has not shown yet. Beyond a limit the
   * request ends with 429 and nothing stays counted, through the same
   * statements whether the credential held or not, so neither the answer nor
   * its timing tells the one from the other. Within every limit, a failure
   * stays counted; a held credential is counted as nothing in the same
   * statement, and the account's count is cleared when that statement
   * found one (so an account without failures costs no clearing statement).
   * With `lookedRow`, the row of a lookup that read the counts (`lookAhead`),
   * the limits are checked against what it read, and a held credential runs
   * no counting statement. A database that cannot count ends the request with
   * 503 SERVER_DB.
   */
  async settle(
    scope: AttemptScope,
    conn: DbConnection,
    subjects: readonly AttemptSubject[],
    outcome: { held: boolean },
    lookedRow?: Record<string, unknown>,
  ): Promise<void> {
    const seen = lookedRow ? this.readLooked(scope.settings, subjects, lookedRow) : null;
    if (seen) {
      // The lookup read every count. Beyond a limit there, a held and a wrong credential alike end
      // here, with no statement. Within them, a held one adds nothing: admitting it is what the
      // count would have done at the moment of the read, so it needs no statement either, unless
      // the account has failures to clear. A wrong one is counted as always, and the count decides.
      if (seen.retryAfter > 0) throw new EndRequest(throttledAnswer(Math.max(1, seen.retryAfter)));
      if (outcome.held) {
        if (seen.accountFailures > 0) await this.clearAccounts(scope, conn, this.prepare(scope.settings, subjects).counted);
        return;
      }
    }
    const { window, counted } = this.prepare(scope.settings, subjects);
    if (counted.length === 0) return;
    const added = outcome.held ? 0 : 1;
    const accounts = outcome.held ? counted.filter((c) => c.subject.kind === 'account') : [];
    let mark: CountMark;
    try {
      mark = await this.count(conn, window, counted, added, accounts);
      if (mark === 'beyond') {
        const retryAfter = await this.beyondLimits(conn, window, counted, 0);
        await this.subtract(conn, counted, added, []);
        throw new EndRequest(throttledAnswer(Math.max(1, retryAfter)));
      }
    } catch (err) {
      throw this.failure(scope, err);
    }
    if (mark === 'clear') await this.clearAccounts(scope, conn, accounts);
  }

  /**
   * Joins and columns for the lookup of the account a credential names, in
   * the table `accounts` whose key column is `guidColumn`: they read the
   * count of the client address and of the account the lookup finds, as
   * `settle` takes them back from the row. Null when nothing is counted.
   * The account's subject is hashed by the database, from the row's guid,
   * exactly as `hash` does it here.
   */
  lookAhead(scope: AttemptScope, guidColumn: string): CountsLookAhead | null {
    if (!scope.settings.THROTTLE_ENABLED) return null;
    const limits = this.limits(scope.settings);
    const window = windowOf(limits);
    const kinds = (['address', 'account'] as const).filter((kind) => limitOf(limits, kind) > 0);
    if (kinds.length === 0) return null;
    // The text depends on the settings only: built once for each, and the same string every time after.
    const textKey = `${guidColumn}/${window}/${kinds.join()}`;
    let text = this.lookAheadTexts.get(textKey);
    if (!text) {
      const parts = kinds.map((kind) => {
        const alias = `throttle_${kind}`;
        const columns = looked(kind);
        const key = kind === 'account' ? `UNHEX(SHA2(CONCAT(?, ${guidColumn}), 256))` : '?';
        return {
          columns:
            `, ${alias}.failures AS ${columns.failures}, ` +
            `GREATEST(1, TIMESTAMPDIFF(SECOND, UTC_TIMESTAMP(), ${alias}.window_start + INTERVAL ${window} SECOND)) AS ${columns.retryAfter}`,
          joins:
            ` LEFT JOIN auth_throttle ${alias} ON ${alias}.subject_hash = ${key} ` +
            `AND ${alias}.window_start > UTC_TIMESTAMP() - INTERVAL ${window} SECOND`,
        };
      });
      text = { columns: parts.map((p) => p.columns).join(''), joins: parts.map((p) => p.joins).join('') };
      this.lookAheadTexts.set(textKey, text);
    }
    const params = kinds.map((kind) =>
      kind === 'account' ? this.subjectPrefix('account') : this.hash({ kind: 'address', address: scope.request.ip }),
    );
    return { ...text, params };
  }

  /**
   * What a row of a `lookAhead` lookup says of the subjects: the seconds to
   * wait when one is beyond its limit (else 0), and the account's failures.
   * Null when the row lacks the count of a subject (read under other settings).
   */
  private readLooked(
    settings: Settings,
    subjects: readonly AttemptSubject[],
    row: Record<string, unknown>,
  ): { retryAfter: number; accountFailures: number } | null {
    const seen = { retryAfter: 0, accountFailures: 0 };
    if (!settings.THROTTLE_ENABLED) return seen;
    const limits = this.limits(settings);
    for (const subject of subjects) {
      const limit = limitOf(limits, subject.kind);
      if (limit <= 0) continue;
      const columns = looked(subject.kind);
      if (!(columns.failures in row)) return null;
      const failures = Number(row[columns.failures] ?? 0);
      if (failures >= limit) seen.retryAfter = Math.max(seen.retryAfter, Number(row[columns.retryAfter] ?? 1));
      if (subject.kind === 'account') seen.accountFailures = failures;
    }
    return seen;
  }

  /** Whether a lookup with this policy's `lookAhead` failed on the counts' table, not on its own. */
  unreadable(err: unknown): boolean {
    const e = err as { code?: string; sqlMessage?: string };
    return e?.code === 'ER_NO_SUCH_TABLE' && /\bauth_throttle\b/.test(e.sqlMessage ?? '');
  }

  /** The answer, logged, when the counts cannot be used: 503 SERVER_DB. */
  cannotCount(scope: AttemptScope, err: unknown): Answer {
    return (this.failure(scope, err) as EndRequest).answer;
  }

  /** Clears the counts of the accounts among `counted`. */
  private async clearAccounts(scope: AttemptScope, conn: DbConnection, counted: readonly Counted[]): Promise<void> {
    const accounts = counted.filter((c) => c.subject.kind === 'account');
    if (accounts.length === 0) return;
    try {
      await this.subtract(conn, accounts, 0, accounts);
    } catch (err) {
      // As for a take-back: the account is only left closer to its limit.
      scope.log.error({ err, feature: this.feature }, 'an attempt could not be taken back');
    }
  }

  /**
   * Looks without counting: null while every subject is below its limit,
   * else the 429 answer. A database that cannot answer ends the request with
   * 503 SERVER_DB.
   */
  async gate(scope: AttemptScope, conn: DbConnection, subjects: readonly AttemptSubject[]): Promise<Answer | null> {
    const { window, counted } = this.prepare(scope.settings, subjects);
    if (counted.length === 0) return null;
    try {
      const retryAfter = await this.beyondLimits(conn, window, counted, 1);
      return retryAfter > 0 ? throttledAnswer(retryAfter) : null;
    } catch (err) {
      throw this.failure(scope, err);
    }
  }

  /**
   * `added` more on every row (1: an attempt; 0: one counted and taken back
   * at once), in one statement (tried again when the database chose it to end
   * a deadlock). The statement marks what it found with LAST_INSERT_ID(n),
   * which becomes the result's insertId (the table has no auto-increment
   * column): the first row's values reset it to 0, a subject already at its
   * limit sets BEYOND, and a row of `clearing` with failures in its window
   * sets 1 unless a row before it set BEYOND (rows are counted one after
   * another, in the order of the values). So the answer is 'beyond' when a
   * limit is passed, else 'clear' when an account of `clearing` holds a count.
   */
  private async count(
    conn: DbConnection,
    window: number,
    counted: readonly Counted[],
    added: 0 | 1,
    clearing: readonly Counted[],
  ): Promise<CountMark> {
    // The window, the limits and `added` are whole numbers of the settings and of this code, written
    // into the text: a statement per setting, cached like any other, and no integer to encode per call.
    const limitOf = `CASE subject_hash ${counted.map((c) => `WHEN ? THEN ${c.limit}`).join(' ')} END`;
    const within =
      clearing.length > 0
        ? `IF(subject_hash IN (${clearing.map(() => '?').join(', ')}) AND failures > 0, ` +
          'IF(LAST_INSERT_ID(GREATEST(LAST_INSERT_ID(), 1)) > 0, failures, failures), failures)'
        : `failures + ${added}`;
    const statement =
      'INSERT INTO auth_throttle (subject_hash, failures, window_start) VALUES ' +
      counted.map((_, i) => `(?, ${added}${i === 0 ? ' + LAST_INSERT_ID(0)' : ''}, UTC_TIMESTAMP())`).join(', ') +
      // The window test reads the row's old values: failures is assigned first, so it is
      // computed from the old window_start before that column is moved on.
      ' ON DUPLICATE KEY UPDATE ' +
      `failures = IF(window_start > UTC_TIMESTAMP() - INTERVAL ${window} SECOND, ` +
      `IF(failures >= ${limitOf}, LAST_INSERT_ID(${BEYOND}) - ${BEYOND} + failures + ${added}, ${within}), ${added}), ` +
      // A count that starts again (a first failure) starts a new window.
      `window_start = IF(failures = 1 AND ${added} = 1, UTC_TIMESTAMP(), window_start)`;
    const params = [...counted.map((c) => c.hash), ...counted.map((c) => c.hash), ...clearing.map((c) => c.hash)];
    const [result] = await retryOnDeadlock(() => conn.execute<ResultSetHeader>(statement, params));
    const mark = Number(result.insertId);
    return mark >= BEYOND ? 'beyond' : mark > 0 ? 'clear' : 'none';
  }

  /**
   * Takes `amount` back from every row of `counted` in one statement, and
   * clears the rows of `cleared` instead.
   */
  private async subtract(conn: DbConnection, counted: readonly Counted[], amount: 0 | 1, cleared: readonly Counted[]): Promise<void> {
    const list = (items: readonly Counted[]) => items.map(() => '?').join(', ');
    await retryOnDeadlock(() =>
      conn.execute(
        'UPDATE auth_throttle SET failures = ' +
          (cleared.length > 0
            ? `IF(subject_hash IN (${list(cleared)}), 0, IF(failures > ${amount}, failures - ${amount}, 0)) `
            : `IF(failures > ${amount}, failures - ${amount}, 0) `) +
          `WHERE subject_hash IN (${list(counted)})`,
        [...cleared.map((c) => c.hash), ...counted.map((c) => c.hash)],
      ),
    );
  }

  private prepare(settings: Settings, subjects: readonly AttemptSubject[]): { window: number; counted: Counted[] } {
    if (!settings.THROTTLE_ENABLED) return { window: 0, counted: [] };
    const limits = this.limits(settings);
    // In the order of the key, so that every statement locks the rows in the same order.
    const counted = subjects
      .map((subject) => ({
        subject,
        hash: this.hash(subject),
        limit: limitOf(limits, subject.kind),
      }))
      .filter((c) => c.limit > 0)
      .sort((a, b) => Buffer.compare(a.hash, b.hash));
    return { window: windowOf(limits), counted };
  }

  private hash(subject: AttemptSubject): Buffer {
    const key = subject.kind === 'account' ? String(subject.guid) : subject.address;
    return createHash('sha256')
      .update(`${this.subjectPrefix(subject.kind)}${key}`, 'utf8')
      .digest();
  }

  /** What a subject's hashed text starts with: its kind and this policy's feature. */
  private subjectPrefix(kind: AttemptSubject['kind']): string {
    return `${kind}\0${this.feature}\0`;
  }

  /**
   * The seconds until the window of the fullest subject beyond its limit
   * ends, or 0 when none is. `spare` is what the count may still take:
   * 0 once this attempt is counted, 1 for a look ahead of an attempt.
   */
  private async beyondLimits(conn: DbConnection, window: number, counted: readonly Counted[], spare: number): Promise<number> {
    const [rows] = await conn.execute<RowDataPacket[]>(
      'SELECT subject_hash, failures, ' +
        'GREATEST(1, TIMESTAMPDIFF(SECOND, UTC_TIMESTAMP(), window_start + INTERVAL ? SECOND)) AS retry_after ' +
        `FROM auth_throttle WHERE subject_hash IN (${counted.map(() => '?').join(', ')}) ` +
        'AND window_start > UTC_TIMESTAMP() - INTERVAL ? SECOND',
      [bindInt(window), ...counted.map((c) => c.hash), bindInt(window)],
    );
    let retryAfter = 0;
    for (const c of counted) {
      const row = rows.find((r) => Buffer.compare(r.subject_hash as Buffer, c.hash) === 0);
      if (row && Number(row.failures) + spare > c.limit) retryAfter = Math.max(retryAfter, Number(row.retry_after));
    }
    return retryAfter;
  }

  private attempt(scope: AttemptScope, conn: DbConnection, counted: readonly Counted[]): Attempt {
    let reported = false;
    // Once, whatever the caller does; a count that cannot be taken back only
    // leaves the subject one attempt closer to its limit, so it is logged.
    const release = async (clearAccounts: boolean) => {
      if (reported) return;
      reported = true;
      try {
        await this.subtract(conn, counted, 1, clearAccounts ? counted.filter((c) => c.subject.kind === 'account') : []);
      } catch (err) {
        scope.log.error({ err, feature: this.feature }, 'an attempt could not be taken back');
      }
    };
    return { succeeded: () => release(true), takeBack: () => release(false) };
  }

  private failure(scope: AttemptScope, err: unknown): unknown {
    if (err instanceof EndRequest) return err;
    scope.log.error({ err, feature: this.feature }, 'attempts cannot be counted');
    return new EndRequest(SERVER_DB);
  }
}

const failureLimits = (settings: Settings): AttemptLimits => ({
  windowSeconds: settings.THROTTLE_WINDOW_SECONDS,
  address: settings.THROTTLE_ADDRESS_MAX_FAILURES,
  account: settings.THROTTLE_ACCOUNT_MAX_FAILURES,
});

/** Wrong passwords at login.php. */
export const LOGIN_ATTEMPTS = new AttemptPolicy('login', failureLimits);
/** Wrong answers on the reset step of forgot-password.php. */
export const RESET_ATTEMPTS = new AttemptPolicy('reset', failureLimits);
/** Wrong shared secrets and foreign sessions at generate-auth-token.php (per address only). */
export const GAME_TOKEN_ATTEMPTS = new AttemptPolicy('game-token', failureLimits);
/** Refused hand-offs at admin-auth.php: a wrong shared admin token, account or launcher session (per address only). */
export const STAFF_ATTEMPTS = new AttemptPolicy('staff', failureLimits);
/** Wrong captcha codes at register.php; captcha.php issues none to an address beyond the limit. */
export const CAPTCHA_ATTEMPTS = new AttemptPolicy('captcha', failureLimits);

/** Captchas issued by captcha.php. */
export const CAPTCHA_ISSUES = new AttemptPolicy('captcha-issue', (s) => ({
  windowSeconds: s.CAPTCHA_ISSUE_WINDOW_SECONDS,
  address: s.CAPTCHA_ISSUE_MAX_PER_ADDRESS,
  account: 0,
}));
/** Accounts created by register.php. */
export const REGISTRATIONS = new AttemptPolicy('register', (s) => ({
  windowSeconds: s.REGISTER_WINDOW_SECONDS,
  address: s.REGISTER_MAX_PER_ADDRESS,
  account: 0,
}));
/** Orders stored by purchase.php. */
export const ORDERS = new AttemptPolicy('order', (s) => ({
  windowSeconds: s.ORDER_WINDOW_SECONDS,
  address: s.ORDER_MAX_PER_ADDRESS,
  account: 0,
}));

/** The longest window of any policy: counts older than that are of no use any more. */
export function longestWindowSeconds(settings: Settings): number {
  return Math.max(
    1,
    settings.THROTTLE_WINDOW_SECONDS,
    settings.CAPTCHA_ISSUE_WINDOW_SECONDS,
    settings.REGISTER_WINDOW_SECONDS,
    settings.ORDER_WINDOW_SECONDS,
  );
}

/** Removes counts whose window ended (a bounded batch; the session sweep calls it). */
export async function sweepEndedCounts(conn: DbConnection, settings: Settings, batch: number): Promise<number> {
  const [result] = await conn.execute<ResultSetHeader>(
    `DELETE FROM auth_throttle WHERE window_start < UTC_TIMESTAMP() - INTERVAL ? SECOND LIMIT ${Math.max(1, Math.floor(batch))}`,
    [bindInt(longestWindowSeconds(settings))],
  );
  return result.affectedRows;
}
