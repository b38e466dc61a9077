/*
 * Writes and reads account rows directly in the test database, so tests can prepare accounts and
 * see what a request changed without going through the web service.
 */
import type { ResultSetHeader, RowDataPacket } from 'mysql2/promise';
import type { TestDatabases } from '../../../dev/testing/databases.js';

/**
 * Left-out fields become an empty pseudo, a NULL email and admin 0; an email of '' is stored as it
 * is.
 */
export interface AccountRow {
  account: string;
  pass: string;
  pseudo?: string;
  email?: string | null;
  admin?: number;
}

/** Inserts an account and answers its guid. */
export async function addAccount(db: TestDatabases, row: AccountRow): Promise<number> {
  const result = await db.query<ResultSetHeader>('INSERT INTO accounts (account, pass, pseudo, email, admin) VALUES (?, ?, ?, ?, ?)', [
    row.account,
    row.pass,
    row.pseudo ?? '',
    row.email === undefined ? null : row.email,
    row.admin ?? 0,
  ]);
  return result.insertId;
}

/** Every account row with the columns the web service writes, for before/after comparisons. */
export async function snapshot(db: TestDatabases): Promise<unknown[]> {
  // The fixed order lets two snapshots be compared directly, whatever order the server returns
  // rows in.
  const accounts = await db.query<RowDataPacket[]>('SELECT guid, account, pass, zaapToken FROM accounts ORDER BY guid');
  const sessions = await db.query<RowDataPacket[]>('SELECT HEX(token_hash) AS h, guid FROM launcher_sessions ORDER BY h');
  return [accounts, sessions];
}

/**
 * Null means either that the account does not exist or that its token is NULL.
 */
export async function zaapToken(db: TestDatabases, account: string): Promise<string | null> {
  const rows = await db.query<RowDataPacket[]>('SELECT zaapToken FROM accounts WHERE account = ?', [account]);
  return rows[0]?.zaapToken ?? null;
}
