/**
 * Readiness: the web database answers, through the read pool and within its
 * time-outs, and it was migrated to this build's schema version. The answer
 * is kept for a second and shared by the requests that arrive meanwhile, so a
 * load balancer polling every second costs at most one query per second.
 */
import { recordedSchemaVersion, schemaVersion } from '../db/schema-version.js';
import type { EndpointContext } from '../pipeline/context.js';

export type Readiness = { ready: true } | { ready: false; reason: 'database_unreachable' | 'migrations_pending' };

const KEEP_MS = 1_000;

/** The last answer per web database (one process may serve several, e.g. in tests). */
const last = new Map<string, { at: number; answer: Promise<Readiness> }>();

async function check(ctx: EndpointContext): Promise<Readiness> {
  const conn = await ctx.marvane_mysql_try();
  if (!conn) return { ready: false, reason: 'database_unreachable' };
  try {
    const recorded = await recordedSchemaVersion(conn);
    return recorded === schemaVersion() ? { ready: true } : { ready: false, reason: 'migrations_pending' };
  } catch {
    return { ready: false, reason: 'database_unreachable' };
  }
}

export function readiness(ctx: EndpointContext, now = Date.now()): Promise<Readiness> {
  const key = JSON.stringify([ctx.settings.DB_HOST, ctx.settings.DB_PORT, ctx.settings.DB_NAME]);
  let entry = last.get(key);
  if (!entry || now - entry.at >= KEEP_MS) {
    entry = { at: now, answer: check(ctx) };
    last.set(key, entry);
  }
  return entry.answer;
}
