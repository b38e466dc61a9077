import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { isSwitchOn, type LauncherConfig } from '../contract.js';
import { recordingLogger } from '../testing/recording-logger.js';
import { fixValues, gameFolder } from './fixed-values.js';
import { loadConfig, normaliseZaapConnect, readLauncherConfig } from './launcher-config.js';
import { PreferencesStore } from './preferences.js';

/**
 * Assigned again before each test. Table rows are built earlier, while the tests are being
 * collected, so a row cannot use these paths directly.
 */
let root: string;
let appDir: string;
let userDataDir: string;

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'vorda-config-'));
  appDir = join(root, 'app');
  userDataDir = join(root, 'user');
  await mkdir(appDir);
  await mkdir(userDataDir);
  // Vitest runs a function returned from beforeEach as the clean-up after that test.
  return () => rm(root, { recursive: true, force: true });
});

describe('choosing and loading the configuration', () => {
  // The block has no timeout, and `web.pageTitle` is a key the loader does nothing with; both must
  // come through loading unchanged.
  const shipped = { serverName: 'Vorda Retro', zaapConnect: { enabled: true, port: 5559 }, web: { pageTitle: 'x' } };

  it('reads the application configuration when the user has none, keeping unknown keys', async () => {
    await writeFile(join(appDir, 'launcher.config.json'), JSON.stringify(shipped));
    const logger = recordingLogger();
    const config = await readLauncherConfig(appDir, userDataDir, logger);
    // No timeout appears here because normalisation supplies one only when it replaces the whole
    // block, not when it fills in a single key.
    expect(config).toEqual({ ...shipped, zaapConnect: { enabled: true, port: 5559 } });
    // A missing user file is the ordinary case: the lookup stays silent on ENOENT and logs just
    // the path it settles on.
    expect(logger.text()).toBe(`[Launcher] Config: ${join(appDir, 'launcher.config.json')}`);
  });

  it('prefers the user configuration', async () => {
    await writeFile(join(appDir, 'launcher.config.json'), JSON.stringify(shipped));
    // The two files are never merged. Once the user file exists it is the one path loaded, so keys
    // it leaves out are not taken from the shipped file.
    await writeFile(join(userDataDir, 'launcher.config.json'), JSON.stringify({ serverName: 'Mine' }));
    const logger = recordingLogger();
    const config = await readLauncherConfig(appDir, userDataDir, logger);
    expect(config.serverName).toBe('Mine');
    expect(logger.text()).toBe(`[Launcher] Config: ${join(userDataDir, 'launcher.config.json')}`);
  });

  it.each([
    ['a syntax error', '{"serverName": "Mine",'],
    ['a JSON array', '["not", "an", "object"]'],
    ['JSON null', 'null'],
  ])('falls back to the built-in record for a user configuration with %s, never reading the shipped one', async (_title, text) => {
    // The choice of file rests on existence alone and is made before any parsing, so broken
    // content in the user file cannot lead back to this valid one. The array and null rows parse
    // as JSON but fail the plain-object check, which throws inside the same try block.
    await writeFile(join(appDir, 'launcher.config.json'), JSON.stringify(shipped));
    await writeFile(join(userDataDir, 'launcher.config.json'), text);
    const logger = recordingLogger();
    const config = await readLauncherConfig(appDir, userDataDir, logger);
    // Port 26117 belongs to the fallback record. Normalisation still runs on that record, but it
    // keeps the port because it is above zero, so 5559 does not appear.
    expect(config).toEqual({
      serverName: 'Dofus-Retro-Default',
      game: { executable: 'Dofus Retro.exe', executable32: 'resources/app/retroclient/Dofus.exe', installPath: '' },
      zaapConnect: { enabled: true, port: 26117, timeout: 60000 },
      urls: { manifest: '', filesBase: '', updates: '' },
    });
    expect(logger.lines.find((l) => l.level === 'error')?.line).toMatch(/^\[Launcher\] Failed to load config, using defaults /);
  });

  it('falls back when no configuration file exists at all', async () => {
    // Reading and parsing share one try block, so a missing file ends in the same fallback as bad
    // JSON.
    const config = await loadConfig(join(appDir, 'launcher.config.json'), recordingLogger());
    expect(config.serverName).toBe('Dofus-Retro-Default');
  });

  it('reads a configuration that starts with a UTF-8 byte-order mark as the same JSON', async () => {
    // JSON.parse rejects a leading U+FEFF, so without the skip in parseJsonText this valid file
    // would be replaced by the fallback record.
    await writeFile(join(appDir, 'launcher.config.json'), `\uFEFF${JSON.stringify(shipped)}`, 'utf8');
    const logger = recordingLogger();
    const config = await readLauncherConfig(appDir, userDataDir, logger);
    expect(config).toMatchObject(shipped);
    expect(logger.lines.filter((l) => l.level === 'error')).toEqual([]);
  });

  it('warns and uses the shipped file when looking for the user configuration fails', async () => {
    await writeFile(join(appDir, 'launcher.config.json'), JSON.stringify(shipped));
    // A file where the user data folder should be makes the lookup fail with ENOTDIR.
    const blocked = join(root, 'blocked');
    await writeFile(blocked, 'not a folder');
    const logger = recordingLogger();
    const config = await readLauncherConfig(appDir, blocked, logger);
    expect(config.serverName).toBe('Vorda Retro');
    // Any lookup error other than ENOENT is logged as a warning first, and the search then goes on
    // to the application folder, so the warning precedes the line that names the chosen path.
    expect(logger.lines[0]).toMatchObject({ level: 'warn', line: expect.stringMatching(/^\[Launcher\] userData config: .*ENOTDIR/) });
  });
});

describe('reading a switch', () => {
  it.each<[unknown, boolean]>([
    [undefined, false],
    [false, false],
    [null, false],
    [0, false],
    [-0, false],
    ['', false],
    [true, true],
    [1, true],
    [-1, true],
    ['yes', true],
    ['false', true],
    ['0', true],
    [' ', true],
    [{}, true],
    [[], true],
  ])('%j counts as on: %s', (value, on) => {
    // The rows follow JavaScript truthiness, so the texts "false" and "0" count as on, and so do
    // an empty object and an empty array. Only a real false, null, zero, empty text or a missing
    // value turns a switch off.
    expect(isSwitchOn(value)).toBe(on);
  });
});

describe('the hand-off block after normalisation', () => {
  // A block that is missing or not an object is replaced whole, timeout included; an existing one
  // is patched key by key. `enabled` is filled in only when the key is absent, so null stays null.
  // For text ports the numeric reading decides: "" and "0" both read as 0 and become 5559, "7000"
  // stays text, and "abc" reads as NaN and is left alone.
  it.each<[string, unknown, unknown]>([
    ['missing', undefined, { enabled: true, port: 5559, timeout: 60000 }],
    ['not an object', 'on', { enabled: true, port: 5559, timeout: 60000 }],
    ['an array', [], { enabled: true, port: 5559, timeout: 60000 }],
    ['only enabled false', { enabled: false }, { enabled: false, port: 5559 }],
    ['enabled null', { enabled: null, port: 7000 }, { enabled: null, port: 7000 }],
    ['port 0', { port: 0 }, { enabled: true, port: 5559 }],
    ['port -1', { port: -1 }, { enabled: true, port: 5559 }],
    ['port null', { port: null }, { enabled: true, port: 5559 }],
    ['port empty text', { port: '' }, { enabled: true, port: 5559 }],
    ['port "0"', { port: '0' }, { enabled: true, port: 5559 }],
    ['port numeric text', { port: '7000' }, { enabled: true, port: '7000' }],
    ['port other text', { port: 'abc' }, { enabled: true, port: 'abc' }],
    ['port true', { port: true }, { enabled: true, port: true }],
    [
      'other keys',
      { timeout: 5, generateAuthTokenUrl: 'https://x' },
      { enabled: true, port: 5559, timeout: 5, generateAuthTokenUrl: 'https://x' },
    ],
  ])('%s', (_title, block, expected) => {
    // For undefined the key is left out altogether, as in a file that never mentions it.
    const config: LauncherConfig = block === undefined ? {} : { zaapConnect: block as LauncherConfig['zaapConnect'] };
    // The function changes its argument and returns nothing, so the assertion looks at the same
    // object.
    normaliseZaapConnect(config);
    expect(config.zaapConnect).toEqual(expected);
  });
});

describe('values fixed at start', () => {
  // `USER/` marks results that lie under the user data folder, whose path is not known yet when
  // these rows are built.
  it.each<[string, LauncherConfig, string]>([
    ['an install path', { serverName: 'S', game: { installPath: '  /opt/Marvane-Retro  ' } }, '/opt/Marvane-Retro'],
    ['a relative install path', { game: { installPath: 'games/retro' } }, join('games', 'retro')],
    ['a blank install path', { serverName: 'Vorda Retro', game: { installPath: '   ' } }, 'USER/Games/Vorda Retro'],
    ['no game block', { serverName: 'Vorda Retro' }, 'USER/Games/Vorda Retro'],
    ['no server name either', {}, 'USER/Games/dofus-retro'],
    ['an empty server name', { serverName: '' }, 'USER/Games/dofus-retro'],
  ])('game folder with %s', (_title, config, expected) => {
    // Dropping the five characters of the marker turns "USER/Games/Vorda Retro" into "Games/Vorda
    // Retro", which is then joined to this test's folder.
    expect(gameFolder(config, userDataDir)).toBe(expected.startsWith('USER/') ? join(userDataDir, expected.slice(5)) : expected);
  });

  it('derives the client names and the files of the user data folder', () => {
    // An empty `executable32` counts as not given and takes the default, while a missing
    // `executable` stays undefined.
    const fixed = fixValues({ game: { executable32: '' }, zaapConnect: { enabled: true, port: 5559 } }, userDataDir);
    expect(fixed).toMatchObject({
      executable: undefined,
      executable32: 'resources/app/retroclient/Dofus.exe',
      zaapPort: 5559,
      prefsPath: join(userDataDir, 'launcher_prefs.json'),
      tempArchivePath: join(userDataDir, 'temp_update.zip'),
    });
    // There is no hand-off block here; fixValues puts an empty one in its place instead of failing
    // on the port.
    expect(fixValues({ game: { executable: 'Dofus Retro.exe', executable32: 'x/32.exe' } }, userDataDir)).toMatchObject({
      executable: 'Dofus Retro.exe',
      executable32: 'x/32.exe',
    });
  });
});

describe('preferences', () => {
  // A function, because the folder is not known until beforeEach has run.
  const prefsPath = () => join(userDataDir, 'launcher_prefs.json');

  // The two switches are read by different rules. The 32-bit one goes through isSwitchOn, so 1 is
  // on and "" is off. The low-resource one is taken only when it is a boolean, so "yes" is ignored
  // and the configuration's true remains. The last column says whether a load warning is expected:
  // broken JSON gives one, a missing file does not.
  it.each<[string, string | undefined, boolean, { use32BitClient: boolean; lowResourceMode: boolean }, boolean]>([
    ['no file, configuration off', undefined, false, { use32BitClient: false, lowResourceMode: false }, false],
    ['no file, configuration on', undefined, true, { use32BitClient: false, lowResourceMode: true }, false],
    [
      'a file that sets both',
      '{"use32BitClient": true, "lowResourceMode": false}',
      true,
      { use32BitClient: true, lowResourceMode: false },
      false,
    ],
    [
      'a 32-bit switch of 1 and a text low-resource value',
      '{"use32BitClient": 1, "lowResourceMode": "yes"}',
      true,
      { use32BitClient: true, lowResourceMode: true },
      false,
    ],
    ['a 32-bit switch of "" ', '{"use32BitClient": ""}', false, { use32BitClient: false, lowResourceMode: false }, false],
    ['a file that is not JSON', '{"use32BitClient": tr', true, { use32BitClient: false, lowResourceMode: true }, true],
  ])('loads %s', async (_title, text, configLow, expected, warns) => {
    if (text !== undefined) await writeFile(prefsPath(), text);
    const logger = recordingLogger();
    const store = new PreferencesStore(prefsPath(), { performance: { lowResourceMode: configLow } }, logger);
    expect(await store.load()).toEqual(expected);
    expect(logger.lines.some((l) => l.level === 'warn' && l.line.startsWith('[Prefs] load failed: '))).toBe(warns);
  });

  it('takes only boolean members and rewrites the file in its exact form every time', async () => {
    const store = new PreferencesStore(prefsPath(), {}, recordingLogger());
    await store.load();
    // Text is not a boolean, so neither switch changes, yet the file is still written. The cast
    // gets the wrong type past the compiler.
    await store.set({ use32Bit: 'true' as unknown as boolean });
    expect(await readFile(prefsPath(), 'utf8')).toBe('{\n  "use32BitClient": false,\n  "lowResourceMode": false\n}');
    // `use32Bit` is left out and keeps its value.
    await store.set({ lowResource: true });
    expect(store.get()).toEqual({ use32BitClient: false, lowResourceMode: true });
    await store.set({ use32Bit: true, lowResource: false });
    expect(await readFile(prefsPath(), 'utf8')).toBe('{\n  "use32BitClient": true,\n  "lowResourceMode": false\n}');
  });

  it.each<[string, unknown, number | undefined]>([
    ['a cap of 512 KiB/s', 512, 512],
    ['no cap (0)', 0, undefined],
    ['a negative cap', -1, undefined],
    ['a fractional cap', 1.5, undefined],
    ['a cap in text', '512', undefined],
    ['a cap over the maximum', 2 * 1024 * 1024, undefined],
  ])('loads a download speed cap only when it is a whole number of KiB/s: %s', async (_title, value, expected) => {
    await writeFile(prefsPath(), JSON.stringify({ use32BitClient: false, lowResourceMode: false, downloadLimitKBps: value }));
    const store = new PreferencesStore(prefsPath(), {}, recordingLogger());
    expect((await store.load()).downloadLimitKBps).toBe(expected);
    expect(store.downloadBytesPerSecond()).toBe((expected ?? 0) * 1024);
  });

  it('writes the download speed cap as a third key while it is set, and drops it again at 0', async () => {
    const store = new PreferencesStore(prefsPath(), {}, recordingLogger());
    await store.load();
    await store.set({ downloadLimitKBps: 2048 });
    expect(await readFile(prefsPath(), 'utf8')).toBe(
      '{\n  "use32BitClient": false,\n  "lowResourceMode": false,\n  "downloadLimitKBps": 2048\n}',
    );
    await store.set({ downloadLimitKBps: -5 });
    expect(store.get().downloadLimitKBps).toBe(2048);
    await store.set({ downloadLimitKBps: 0 });
    expect(store.get()).toEqual({ use32BitClient: false, lowResourceMode: false });
    expect(await readFile(prefsPath(), 'utf8')).toBe('{\n  "use32BitClient": false,\n  "lowResourceMode": false\n}');
  });

  it('leaves a whole file holding the last values after many overlapping saves', async () => {
    const logger = recordingLogger();
    const store = new PreferencesStore(prefsPath(), {}, logger);
    await store.load();
    // Each call updates the values before its first await, so all 60 changes are in place before
    // the first queued write runs. The writes then follow one another; run together they would
    // share one temporary file, and a rename could find it already moved.
    const saves = Array.from({ length: 60 }, (_, i) => store.set({ use32Bit: i % 2 === 0, lowResource: i % 3 === 0 }));
    await Promise.all(saves);
    // 59 is odd and not a multiple of 3: both switches end off.
    expect(await readFile(prefsPath(), 'utf8')).toBe('{\n  "use32BitClient": false,\n  "lowResourceMode": false\n}');
    // A failed write is caught and logged, so Promise.all would resolve regardless; the log is
    // where such a failure shows.
    expect(logger.lines.filter((l) => l.level === 'warn')).toEqual([]);
    // The configuration says on and the file says off: a boolean in the file wins, even when it is
    // false.
    const reread = new PreferencesStore(prefsPath(), { performance: { lowResourceMode: true } }, recordingLogger());
    expect(await reread.load()).toEqual({ use32BitClient: false, lowResourceMode: false });
  });

  it('reads a preferences file that starts with a UTF-8 byte-order mark', async () => {
    await writeFile(prefsPath(), '\uFEFF{"use32BitClient": true, "lowResourceMode": true}', 'utf8');
    const logger = recordingLogger();
    const store = new PreferencesStore(prefsPath(), {}, logger);
    expect(await store.load()).toEqual({ use32BitClient: true, lowResourceMode: true });
    expect(logger.lines.filter((l) => l.level === 'warn')).toEqual([]);
  });

  it('keeps new values for the run when the file cannot be written', async () => {
    const logger = recordingLogger();
    // The parent folder does not exist, so writing the temporary file fails with ENOENT.
    const store = new PreferencesStore(join(root, 'missing-folder', 'launcher_prefs.json'), {}, logger);
    // This resolves although the save fails, because the value is changed in memory before the
    // write is tried.
    await store.set({ use32Bit: true });
    expect(store.get().use32BitClient).toBe(true);
    expect(logger.lines).toEqual([
      expect.objectContaining({ level: 'warn', line: expect.stringMatching(/^\[Prefs\] save failed: .*ENOENT/) }),
    ]);
  });
});
