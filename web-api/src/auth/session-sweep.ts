/**
 * Background removal of expired launcher sessions, and of attempt counts
 * whose window is over. Every login adds a session row, so without this the
 * table would keep every session ever issued. Each
 * round deletes in small batches (short locks, other queries interleave)
 * and stops after a bounded number of them; the next round goes on.
 * Every instance of the service may sweep: the deletes do not conflict.
 */
import type { ResultSetHeader } from 'mysql2/promise';
import { poolLimits, webTarget, type PoolRegistry } from '../db/pools.js';
import type { SettingsStore } from '../settings/store.js';
import { sweepEndedCounts } from './throttle.js';
import { settingsGeneration } from '../settings/store.js';

export const SWEEP_BATCH = 500;
/** One batch of the sweep (reads only expired rows, through `idx_launcher_sessions_expires`). */
export const SWEEP_SQL = `DELETE FROM launcher_sessions WHERE expires_at < UTC_TIMESTAMP() LIMIT ${SWEEP_BATCH}`;
const MAX_BATCHES_PER_ROUND = 40;

export interface SessionSweep {
  /** One round now (also what the timer runs); answers the rows removed. */
  sweepOnce(): Promise<number>;
  stop(): Promise<void>;
}

export function startSessionSweep(
  settings: SettingsStore,
  pools: PoolRegistry,
  warn: (message: string, err: unknown) => void,
  /** Told the rows each round removed (the metrics). */
  removedRows: (rows: number) => void = () => {},
): SessionSweep {
  let running: Promise<number> | null = null;
  let timer: NodeJS.Timeout | null = null;
  let stopped = false;

  const round = async (): Promise<number> => {
    const current = settings.current();
    const conn = await pools.connect(webTarget(current), 'web', settingsGeneration(current), poolLimits(current));
    if (!conn) return 0;
    let removed = 0;
    try {
      for (let i = 0; i < MAX_BATCHES_PER_ROUND && !stopped; i++) {
        const [result] = await conn.execute<ResultSetHeader>(SWEEP_SQL);
        removed += result.affectedRows;
        if (result.affectedRows < SWEEP_BATCH) break;
      }
      for (let i = 0; i < MAX_BATCHES_PER_ROUND && !stopped; i++) {
        if ((await sweepEndedCounts(conn, current, SWEEP_BATCH)) < SWEEP_BATCH) break;
      }
    } finally {
      conn.release();
      removedRows(removed);
    }
    return removed;
  };

  const sweepOnce = (): Promise<number> => {
    running ??= round()
      .catch((err: unknown) => {
        warn('expired launcher sessions could not be removed', err);
        return 0;
      })
      .finally(() => {
        running = null;
      });
    return running;
  };

  const schedule = () => {
    if (stopped) return;
    const seconds = settings.current().SESSION_SWEEP_SECONDS;
    // 0 or less: no background sweep; the setting is looked at again a minute later.
    const delay = seconds > 0 ? seconds * 1000 : 60_000;
    timer = setTimeout(() => {
      const work = seconds > 0 ? sweepOnce() : Promise.resolve(0);
      void work.then(schedule);
    }, delay);
    timer.unref();
  };
  schedule();

  return {
    sweepOnce,
    async stop() {
      stopped = true;
      if (timer) clearTimeout(timer);
      await running;
    },
  };
}
