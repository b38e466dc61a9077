/*
 * Tests the web database migration both in process, by calling migrateWebDatabase on a scratch
 * database, and as the npm command, run in a child process with its own settings directory. The
 * upgrade tests build an older accounts table, migrate it and read the outcome back from
 * information_schema. Repeated runs must succeed without changing anything further. Every database
 * made here has a random name and is dropped afterwards through the shared admin connection.
 */
import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import type { Connection, RowDataPacket } from 'mysql2/promise';
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { connectTo } from '../../dev/db/schema.js';
import { databaseSettings, testServer } from '../../dev/testing/databases.js';
import { settingsFileText } from '../../dev/testing/web-api.js';
import { migrateWebDatabase } from '../src/db/migrate.js';

const server = testServer();
let admin: Connection;
let conn: Connection;
let name: string;

/**
 * The column text must bring its own trailing comma and the extra text its own leading one. That
 * way an empty string for either still leaves valid SQL, and an empty first argument gives a table
 * without the column.
 */
const OLD_TABLE = (zaapColumn: string, extra = '') => `
  CREATE TABLE accounts (
    guid int unsigned NOT NULL AUTO_INCREMENT,
    account varchar(30) NOT NULL,
    pass text NOT NULL,
    switchPacketKey varchar(36) DEFAULT NULL,
    ${zaapColumn}
    avatar varchar(255) DEFAULT NULL,
    PRIMARY KEY (guid),
    UNIQUE KEY idx_account_unique (account)
    ${extra}
  ) ENGINE=InnoDB DEFAULT CHARSET=utf8mb4 COLLATE=utf8mb4_unicode_ci`;

/**
 * Collects what the server reports about the token column, its place and its index. SUB_PART is
 * null when the whole column is indexed and a number for a prefix; an empty index list means there
 * is no such index.
 */
async function zaapColumn() {
  const [cols] = await conn.query<RowDataPacket[]>(
    `SELECT COLUMN_TYPE AS type, IS_NULLABLE AS nullable, COLUMN_DEFAULT AS def, COLUMN_COMMENT AS comment, ORDINAL_POSITION AS pos
     FROM information_schema.COLUMNS WHERE TABLE_SCHEMA = DATABASE() AND TABLE_NAME = 'accounts' AND COLUMN_NAME = 'zaapToken'`,
  );
  const [after] = await conn.query<RowDataPacket[]>(
    `SELECT ORDINAL_POSITION AS pos FROM information_schema.COLUMNS
     WHERE TABLE_SCHEMA = DATABASE() AND TABLE_NAME = 'accounts' AND COLUMN_NAME = 'switchPacketKey'`,
  );
  const [index] = await conn.query<RowDataPacket[]>(
    `SELECT SUB_PART AS subPart FROM information_schema.STATISTICS
     WHERE TABLE_SCHEMA = DATABASE() AND TABLE_NAME = 'accounts' AND INDEX_NAME = 'idx_zaapToken'`,
  );
  // If either column is absent the position test yields false, because undefined + 1 is NaN and
  // equals nothing.
  return { ...cols[0], afterSwitchKey: cols[0]?.pos === after[0]?.pos + 1, index: index.map((r) => r.subPart) };
}

/**
 * As long as a real login token: too long for varchar(32), but well within varchar(128).
 */
const longToken = 'a'.repeat(64);
/**
 * The account name is fixed and unique, so this can succeed once per database. The attempt before
 * migrating is expected to fail and leaves no row in the way.
 */
const storeLongToken = () => conn.query("INSERT INTO accounts (account, pass, zaapToken) VALUES ('T', 'p', ?)", [longToken]);

// These hooks also surround the command tests further down, which rely on admin being open to drop
// their own database. The admin connection is opened by the first test and then reused.
beforeEach(async () => {
  // Eight hex digits after the prefix keep parallel runs apart and need no quoting in SQL.
  name = `mig_${randomBytes(4).toString('hex')}`;
  admin ??= await connectTo(server);
  await admin.query(`CREATE DATABASE ${name}`);
  conn = await connectTo(server, name);
});
afterEach(async () => {
  await conn.end();
  await admin.query(`DROP DATABASE ${name}`);
});
afterAll(() => admin?.end());

describe('web database migration', () => {
  // The last value is the expected index length: null for the whole column, 64 for a prefix,
  // undefined where the length is left open. A full index is kept as it is, while the 20-character
  // prefix is replaced by one of 64.
  it.each([
    ['a too-short column', OLD_TABLE('zaapToken varchar(32) DEFAULT NULL,'), undefined],
    ['a too-short column with a full index', OLD_TABLE('zaapToken varchar(32) DEFAULT NULL,', ', KEY idx_zaapToken (zaapToken)'), null],
    ['a fixed-length index', OLD_TABLE('zaapToken varchar(32) DEFAULT NULL,', ', KEY idx_zaapToken (zaapToken(20))'), 64],
    ['a missing column', OLD_TABLE(''), 64],
  ])('widens %s to varchar(128) and can then store the login token', async (_case, ddl, indexLength) => {
    await conn.query(ddl);
    // Proves first that the old table really cannot take the token. A missing column raises a
    // different error from a short one, so the message is checked just for the short one.
    if (!ddl.includes('zaapToken varchar')) {
      await expect(storeLongToken()).rejects.toThrow();
    } else {
      await expect(storeLongToken()).rejects.toThrow(/too long/i);
    }
    await migrateWebDatabase(conn);
    // MariaDB reports a default of NULL as the text 'NULL' in information_schema, where MySQL
    // gives a real null.
    expect(await zaapColumn()).toMatchObject({
      type: 'varchar(128)',
      nullable: 'YES',
      def: 'NULL',
      comment: 'Token sesión launcher / validación Zaap (hex; login.php lo actualiza)',
      afterSwitchKey: true,
    });
    const { index } = await zaapColumn();
    expect(index).toHaveLength(1);
    // The index length where it is prescribed: 64 characters when the index is (re)created, the whole column when kept.
    if (indexLength !== undefined) expect(index).toEqual([indexLength]);
    await storeLongToken();
    // Running again changes nothing and does not fail.
    const before = await zaapColumn();
    await migrateWebDatabase(conn);
    // The comparison includes position and index length, so a moved column or a rebuilt index of
    // another length would show up.
    expect(await zaapColumn()).toEqual(before);
  });

  it('creates the full schema on an empty database, indexing the whole token column', async () => {
    await migrateWebDatabase(conn);
    await migrateWebDatabase(conn);
    // A new schema indexes the full column, unlike the 64-character prefix added when an old table
    // lacks the index.
    expect(await zaapColumn()).toMatchObject({ type: 'varchar(128)', index: [null] });
    const [tables] = await conn.query<RowDataPacket[]>(
      `SELECT TABLE_NAME AS t, TABLE_COLLATION AS c, ROW_FORMAT AS f, TABLE_COMMENT AS comment
       FROM information_schema.TABLES WHERE TABLE_SCHEMA = DATABASE() AND TABLE_NAME = 'accounts'`,
    );
    expect(tables[0]).toMatchObject({
      c: 'utf8mb4_unicode_ci',
      f: 'Dynamic',
      comment: 'User accounts table for authentication and profile management',
    });
    // Every text column compares ignoring case, like the table.
    const [collations] = await conn.query<RowDataPacket[]>(
      `SELECT DISTINCT COLLATION_NAME AS c FROM information_schema.COLUMNS
       WHERE TABLE_SCHEMA = DATABASE() AND TABLE_NAME = 'accounts' AND COLLATION_NAME IS NOT NULL`,
    );
    expect(collations).toEqual([{ c: 'utf8mb4_unicode_ci' }]);
    await conn.query("INSERT INTO accounts (account, pass, ipGuardadas) VALUES ('Alice', 'x', '')");
    // The collation ignores case, so ALICE collides with Alice under the unique key on account.
    await expect(conn.query("INSERT INTO accounts (account, pass) VALUES ('ALICE', 'y')")).rejects.toThrow(/Duplicate/);
  });
});

describe('npm run db:migrate', () => {
  it('creates the configured database when missing, migrates an old table, and runs again cleanly', async () => {
    // Not created here, because the first run of the command has to do that.
    const target = `cli_${randomBytes(4).toString('hex')}`;
    const dir = mkdtempSync(join(tmpdir(), 'vorda-migrate-'));
    writeFileSync(join(dir, 'config.local'), settingsFileText(databaseSettings(server, target, 'unused_game')));
    // Each call starts a new process. The promise rejects on a non-zero exit code, so awaiting it
    // also checks that the command succeeded.
    const migrate = () =>
      promisify(execFile)('npm', ['run', '--silent', 'db:migrate'], {
        cwd: join(__dirname, '..', '..'),
        env: { ...process.env, WEB_API_SETTINGS_DIR: dir },
      });
    try {
      const first = await migrate();
      expect(first.stdout).toContain(`created database ${target}`);
      const db = await connectTo(server, target);
      // Puts an old accounts table into the otherwise current database, so the second run has
      // exactly this table to upgrade.
      await db.query('DROP TABLE accounts');
      await db.query(OLD_TABLE('zaapToken varchar(32) DEFAULT NULL,', ', KEY idx_zaapToken (zaapToken(32))'));
      const second = await migrate();
      // It says what it changed, column by column.
      expect(second.stdout).toContain(`${target}: changed column accounts.zaapToken: varchar(32) null -> varchar(128) null`);
      expect(second.stdout).not.toContain('created database');
      const [cols] = await db.query<RowDataPacket[]>(
        `SELECT COLUMN_TYPE AS type FROM information_schema.COLUMNS WHERE TABLE_SCHEMA = ? AND TABLE_NAME = 'accounts' AND COLUMN_NAME = 'zaapToken'`,
        [target],
      );
      expect(cols[0]?.type).toBe('varchar(128)');
      expect((await migrate()).stdout).toContain(`${target}: web database already up to date; nothing changed`);
      await db.end();
    } finally {
      // IF EXISTS matters when the first run failed before it created the database.
      await admin.query(`DROP DATABASE IF EXISTS ${target}`);
      rmSync(dir, { recursive: true, force: true });
    }
  }, 90_000); // three runs of the command, each its own npm and tsx process

  it('refuses clearly when no database user is configured', async () => {
    // The directory stays empty, so the command finds no settings file in it and must stop with a
    // message on stderr.
    const dir = mkdtempSync(join(tmpdir(), 'vorda-migrate-'));
    try {
      await expect(
        promisify(execFile)('npm', ['run', '--silent', 'db:migrate'], {
          cwd: join(__dirname, '..', '..'),
          env: { ...process.env, WEB_API_SETTINGS_DIR: dir },
        }),
      ).rejects.toMatchObject({ stderr: expect.stringContaining('DB_USER is not set') });
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
