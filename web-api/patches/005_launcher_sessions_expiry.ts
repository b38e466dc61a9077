/**
 * Indexes `launcher_sessions.expires_at`, so that the background sweep of
 * expired sessions reads only the rows it removes instead of the whole
 * table. Safe to run any number of times.
 */
import { addIndexIfMissing, type Migration } from './migration.js';

export const launcherSessionsExpiry: Migration = {
  id: '005_launcher_sessions_expiry',
  apply: (conn) => addIndexIfMissing(conn, 'launcher_sessions', 'idx_launcher_sessions_expires', ['expires_at']),
};
