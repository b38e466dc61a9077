/**
 * Indexes `accounts.pseudo`, so that registration's check for a display
 * name already in use looks the name up instead of reading every account.
 * Safe to run any number of times.
 */
import { addIndexIfMissing, type Migration } from './migration.js';

export const accountsPseudo: Migration = {
  id: '006_accounts_pseudo',
  apply: (conn) => addIndexIfMissing(conn, 'accounts', 'idx_pseudo', ['pseudo']),
};
