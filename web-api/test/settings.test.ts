/*
 * Runs the settings parser on plain text, then SettingsStore on a new temporary folder for each
 * test. A test writes config or config.local, makes the store look again through recheck() or an
 * injected clock, and compares what current() returns. Warnings collect in an array that is
 * renewed together with the store. The environment variables of the secrets are cleared around
 * each test, because the store falls back on them when no file sets a value.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { parseSettingsText } from '../src/settings/parse.js';
import { EMPTY_SETTLE_MS, RECHECK_MS, SETTLE_MS, SettingsStore } from '../src/settings/store.js';
import { writeSettledFile } from '../../dev/testing/web-api.js';

/**
 * The web-api package folder; the tests on shipped files read config, config.sample and
 * config.local.example from it.
 */
const SHIPPED = join(import.meta.dirname, '..');

describe('settings file format', () => {
  it('reads NAME = value lines, quoted values, and skips comments and blanks', () => {
    // Blanks around names and bare values are dropped, while quotes keep the inner ones and \"
    // becomes a plain quote. The # in the password does not start a comment, because comments are
    // only expected as lines of their own here.
    const parsed = parseSettingsText(
      ['# comment', '', 'DB_HOST = db.internal', 'DB_PASS = "  p#ss \\"q\\" "', 'EMPTY =', '  PADDED=  x  ', 'junk line'].join('\n'),
    );
    expect(Object.fromEntries(parsed.values)).toEqual({
      DB_HOST: 'db.internal',
      DB_PASS: '  p#ss "q" ',
      EMPTY: '',
      PADDED: 'x',
    });
    // Comments and blank lines count towards the number: the junk line is the seventh entry of the
    // array.
    expect(parsed.problems).toEqual(['line 7: not a NAME = value line']);
  });

  it('reports an unterminated quoted value', () => {
    expect(parseSettingsText('DB_PASS = "abc').problems).toHaveLength(1);
  });
});

describe('settings folder', () => {
  let dir: string;
  let warnings: string[];
  let store: SettingsStore;
  // Written as a finished edit the store is told about, as the test stacks do.
  const write = (name: string, text: string) => {
    writeSettledFile(join(dir, name), text);
    // Without this, a second write in the same test could stay unseen until RECHECK_MS had passed
    // on the store's clock.
    store.recheck();
  };

  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'vorda-settings-'));
    warnings = [];
    store = new SettingsStore(dir, (m) => warnings.push(m));
    // A value exported in the developer's own shell would otherwise reach the tests that expect
    // empty secrets.
    delete process.env.LAUNCHER_ADMIN_TOKEN;
    delete process.env.ZAAP_GENERATE_SECRET;
    delete process.env.ADMIN_BRIDGE_SECRET;
  });
  afterEach(() => {
    rmSync(dir, { recursive: true, force: true });
    delete process.env.LAUNCHER_ADMIN_TOKEN;
    delete process.env.ZAAP_GENERATE_SECRET;
    delete process.env.ADMIN_BRIDGE_SECRET;
  });

  it('gives the defaults without files, with no credential or secret built in', () => {
    const s = store.current();
    // Only the listed settings are compared, so a new definition does not break this test.
    expect(s).toMatchObject({
      DB_HOST: '127.0.0.1',
      DB_NAME: 'cc',
      DB_NAMEG: 'cg',
      DB_USER: '',
      DB_PASS: '',
      DB_CHARSET: 'utf8mb4',
      LAUNCHER_ADMIN_TOKEN: '',
      ZAAP_GENERATE_SECRET: '',
      PASSWORD_COMPARE_MODE: 'plain',
      STATUS_AUTH_PORT: 844,
      STATUS_GAME_PORT: 666,
      STATUS_AUTH_MIRROR_GAME: true,
      MARVANE_BREED_ZERO_BASED: false,
      PAGO_METODO_1: 'Transferencia Bancaria (Chile)',
      SESSION_LIFETIME_DAYS: 7,
    });
  });

  it('lets the local file win over the main file, and the main file over defaults', () => {
    // DB_USER stands in both files and comes from the local one; DB_NAME and the port stand only
    // in the main file; DB_HOST is in neither and keeps its default. The text 1844 arrives as a
    // number and off as false.
    write('config', 'DB_NAME = main_db\nDB_USER = main_user\nSTATUS_AUTH_PORT = 1844\n');
    write('config.local', 'DB_USER = local_user\nSTATUS_AUTH_MIRROR_GAME = off\n');
    expect(store.current()).toMatchObject({
      DB_NAME: 'main_db',
      DB_USER: 'local_user',
      STATUS_AUTH_PORT: 1844,
      STATUS_AUTH_MIRROR_GAME: false,
      DB_HOST: '127.0.0.1',
    });
  });

  it('takes the two secrets from the environment only when no file defines them', () => {
    process.env.LAUNCHER_ADMIN_TOKEN = 'env-admin';
    process.env.ZAAP_GENERATE_SECRET = 'env-zaap';
    write('config.local', 'ZAAP_GENERATE_SECRET = file-zaap\n');
    expect(store.current()).toMatchObject({ LAUNCHER_ADMIN_TOKEN: 'env-admin', ZAAP_GENERATE_SECRET: 'file-zaap' });
    // No file changes here, so a store that compared files alone would go on answering env-admin;
    // a changed environment value has to count as well.
    process.env.LAUNCHER_ADMIN_TOKEN = 'env-admin-2';
    store.recheck();
    expect(store.current().LAUNCHER_ADMIN_TOKEN).toBe('env-admin-2');
  });

  it('picks up a changed, added or removed file on the next read', () => {
    expect(store.current().DB_NAME).toBe('cc');
    write('config', 'DB_NAME = one\n');
    expect(store.current().DB_NAME).toBe('one');
    write('config.local', 'DB_NAME = two\n');
    expect(store.current().DB_NAME).toBe('two');
    // As long as the text it replaces, so the file size alone cannot give the change away.
    write('config.local', 'DB_NAME = tw2\n');
    expect(store.current().DB_NAME).toBe('tw2');
    // With the local file gone, the main file's value shows through again, not the default.
    rmSync(join(dir, 'config.local'));
    store.recheck();
    expect(store.current().DB_NAME).toBe('one');
  });

  it('looks at the files again only once the re-check time has passed, and takes a settled change in then', () => {
    let now = Date.now();
    // This store has its own clock, and the files are written without the write helper, which
    // would only re-check the other store.
    const clocked = new SettingsStore(dir, undefined, () => now);
    writeSettledFile(join(dir, 'config'), 'DB_NAME = one\n');
    expect(clocked.current().DB_NAME).toBe('one');
    writeSettledFile(join(dir, 'config'), 'DB_NAME = two\n');
    // One millisecond short of the re-check time the old value stands; at exactly RECHECK_MS the
    // files are looked at again.
    now += RECHECK_MS - 1;
    expect(clocked.current().DB_NAME).toBe('one');
    now += 1;
    expect(clocked.current().DB_NAME).toBe('two');
    // A fresh edit is taken in once it has settled, not a re-check later.
    writeFileSync(join(dir, 'config'), 'DB_NAME = three\n');
    // The last look was at the starting time plus RECHECK_MS, so another one is due by now. The
    // edit is seen but still too fresh, and the old value stays.
    now = Date.now() + 2 * RECHECK_MS;
    expect(clocked.current().DB_NAME).toBe('two');
    now = Date.now() + SETTLE_MS + 1;
    expect(clocked.current().DB_NAME).toBe('three');
  });

  it('reuses the parsed settings while nothing changed', () => {
    write('config', 'DB_NAME = one\n');
    // toBe compares identity, so both calls must hand out the very same object, not an equal copy.
    expect(store.current()).toBe(store.current());
  });

  // A word and a fraction where a whole port number is needed, and a word that is neither on nor
  // off. The third column is the default that has to survive.
  it.each([
    ['STATUS_AUTH_PORT = eight', 'STATUS_AUTH_PORT', 844],
    ['STATUS_GAME_PORT = 12.5', 'STATUS_GAME_PORT', 666],
    ['MARVANE_ITEMSET_ENABLED = maybe', 'MARVANE_ITEMSET_ENABLED', true],
  ] as const)('keeps the default and warns for "%s"', (line, name, expected) => {
    write('config', `${line}\n`);
    expect(store.current()[name]).toBe(expected);
    expect(warnings.join('\n')).toContain(name);
  });

  it('keeps the last good settings while a changed file is fresh or unreadable, then takes it in', () => {
    let now = Date.now();
    const clocked = new SettingsStore(
      dir,
      (m) => warnings.push(m),
      () => now,
    );
    write('config.local', 'DB_USER = good\n');
    expect(clocked.current().DB_USER).toBe('good');
    // Rewritten a moment ago: not taken in yet; once settled, it is.
    writeFileSync(join(dir, 'config.local'), 'DB_USER = better\n');
    now = Date.now();
    expect(clocked.current().DB_USER).toBe('good');
    now += SETTLE_MS + 1;
    expect(clocked.current().DB_USER).toBe('better');
    // Truncated by an editor: an empty file must stay so for longer before it counts.
    writeFileSync(join(dir, 'config.local'), '');
    // Long enough for a file with text in it, yet an empty one is still held back; the step of
    // EMPTY_SETTLE_MS below takes it past the longer wait.
    now = Date.now() + SETTLE_MS + 1;
    expect(clocked.current().DB_USER).toBe('better');
    now += EMPTY_SETTLE_MS;
    expect(clocked.current().DB_USER).toBe('');
    // A file that cannot be read (here a folder in its place, which fails for root as well) keeps the last good settings.
    rmSync(join(dir, 'config.local'));
    mkdirSync(join(dir, 'config.local'));
    now += RECHECK_MS;
    // The last good value is itself empty by now, the same as the default, so it is the warning
    // below that shows the settings were kept.
    expect(clocked.current().DB_USER).toBe('');
    expect(warnings.join('\n')).toContain('keeping the last good settings');
  });

  it('leaves both secrets unset with the shipped local example copied as it is', () => {
    write('config.local', readFileSync(join(SHIPPED, 'config.local.example'), 'utf8'));
    write('config', readFileSync(join(SHIPPED, 'config'), 'utf8'));
    expect(store.current()).toMatchObject({ LAUNCHER_ADMIN_TOKEN: '', ADMIN_BRIDGE_SECRET: '', ZAAP_GENERATE_SECRET: '' });
  });

  // Each row passes a function instead of a result, because the folder and the store exist only
  // once beforeEach has run.
  it.each<[string, () => void]>([
    ['the sample settings file', () => write('config', readFileSync(join(SHIPPED, 'config.sample'), 'utf8'))],
    [
      'the example lines uncommented',
      () =>
        write(
          'config.local',
          'LAUNCHER_ADMIN_TOKEN = replace-with-a-long-random-secret\nADMIN_BRIDGE_SECRET = replace-with-a-third-long-random-secret\nZAAP_GENERATE_SECRET = "replace-with-another-long-random-secret"\n',
        ),
    ],
    [
      'the environment',
      () => {
        process.env.LAUNCHER_ADMIN_TOKEN = 'replace-with-a-long-random-secret';
        process.env.ADMIN_BRIDGE_SECRET = 'replace-with-a-third-long-random-secret';
        // The blanks around the placeholder must not make it pass for a real secret.
        process.env.ZAAP_GENERATE_SECRET = ' replace-with-another-long-random-secret ';
      },
    ],
  ])('keeps the admin and token features off with the shipped placeholders from %s', (_title, place) => {
    place();
    expect(store.current()).toMatchObject({ LAUNCHER_ADMIN_TOKEN: '', ADMIN_BRIDGE_SECRET: '', ZAAP_GENERATE_SECRET: '' });
    // The filtered list is compared whole, so each secret has to be warned about exactly once and
    // in this order.
    expect(warnings.filter((w) => /placeholder/.test(w))).toEqual([
      expect.stringContaining('LAUNCHER_ADMIN_TOKEN'),
      expect.stringContaining('ADMIN_BRIDGE_SECRET'),
      expect.stringContaining('ZAAP_GENERATE_SECRET'),
    ]);
  });

  it('keeps a secret that only contains a placeholder', () => {
    // A placeholder is recognised by the whole value: the same text with -4f9c2e added is a secret
    // like any other.
    write('config.local', 'ZAAP_GENERATE_SECRET = replace-with-a-long-random-secret-4f9c2e\n');
    expect(store.current().ZAAP_GENERATE_SECRET).toBe('replace-with-a-long-random-secret-4f9c2e');
  });
});
