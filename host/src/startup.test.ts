import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import type { LaunchRequest, PatchProgressEvent } from './contract.js';
import { RequestError } from './operations.js';
import { keyFileProtection } from './protection/key-file-protection.js';
import type { ShellPort } from './shell-port.js';
import { startHost, type StartOptions } from './startup.js';
import { sendBody, startTestServer } from './testing/http-fixture.js';
import { recordingLogger } from './testing/recording-logger.js';
import { buildZip } from './testing/zip-fixture.js';

/**
 * Both paths are assigned before each test, so they may be read only inside tests and helpers. In
 * an `it.each` table, which is evaluated while tests are collected, they would still be undefined.
 */
let root: string;
let appDir: string;

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'vorda-startup-'));
  appDir = join(root, 'app');
  await mkdir(appDir);
  // Vitest runs a function returned from `beforeEach` as the cleanup after that test.
  return () => rm(root, { recursive: true, force: true });
});

/** A shell that records what the core asks of it, in order. */
function recordingShell(options: { failHardware?: boolean; folderResult?: () => Promise<string> } = {}) {
  // One list serves all recorded callbacks, so their order relative to each other can be asserted.
  const calls: string[] = [];
  // The folder follows the last name or path the host sets, which makes it matter that start-up
  // names the app before it asks for the folder. With the name `Vorda Launcher Retro` it becomes
  // `appdata/Vorda Launcher Retro` under `root`.
  let userData = join(root, 'appdata', 'default');
  const events: PatchProgressEvent[] = [];
  const shell: ShellPort = {
    appDataRoot: () => join(root, 'appdata'),
    setAppName: (name) => {
      calls.push(`name ${name}`);
      userData = join(root, 'appdata', name);
    },
    userDataDir: () => userData,
    setUserDataDir: (dir) => {
      userData = dir;
    },
    disableHardwareAcceleration: () => {
      calls.push('no hardware acceleration');
      // The call is recorded before the throw, so a failed attempt still shows in `calls`.
      if (options.failHardware) throw new Error('too late');
    },
    exposeOperations: () => calls.push('operations'),
    whenReady: async () => {
      calls.push('ready');
    },
    installFrameHeaderFilter: () => calls.push('filter'),
    openWindow: () => {
      calls.push('window');
    },
    registerShortcuts: () => calls.push('shortcuts'),
    openFolder: options.folderResult ?? (async () => ''),
    textProtection: keyFileProtection(join(root, 'key')),
    sendProgress: (event) => events.push(event),
    minimizeWindow: () => calls.push('minimise'),
    closeWindow: () => calls.push('close'),
    onQuit: () => calls.push('quit listener'),
  };
  // `userData` is handed out as a function because the host changes the folder after this object
  // is built; a plain value would stay at `default`.
  return { shell, calls, events, userData: () => userData };
}

/**
 * Shared by all tests and not emptied between them, so a test that reads it has to clear it first.
 */
const launches: LaunchRequest[] = [];
const sha256 = (data: Buffer) => createHash('sha256').update(data).digest('hex');
/**
 * `argv` and `env` default to empty, which keeps the test runner's own arguments and environment
 * from switching development mode on. `extra` is spread last and so replaces any of these values.
 * The host comes back as a pending promise beside its logger, and the caller decides how far to
 * await it.
 */
function start(shell: ShellPort, extra: Partial<StartOptions> = {}) {
  const logger = recordingLogger();
  const host = startHost({
    shell,
    appDir,
    argv: [],
    env: {},
    logger,
    createLauncher: () => ({
      launchGame: async (request) => {
        launches.push(request);
        return { success: true, zaap: false };
      },
      dispose: async () => {},
    }),
    ...extra,
  });
  return { host, logger };
}

describe('start-up', () => {
  it('names the app, reads settings, creates the game folder and offers operations before the window', async () => {
    await writeFile(join(appDir, 'launcher.config.json'), JSON.stringify({ serverName: 'Vorda Retro' }));
    const { shell, calls, userData } = recordingShell();
    const { host } = start(shell);
    const running = await host;
    // The filter, window and shortcut entries are added in the callback behind `ready`, so the
    // full list exists only once it has resolved.
    await running.ready;
    // The exact list also proves absences: hardware acceleration is not touched here, because
    // low-resource mode is off.
    expect(calls).toEqual(['name Vorda Launcher Retro', 'operations', 'quit listener', 'ready', 'filter', 'window', 'shortcuts']);
    expect(running.devMode).toBe(false);
    expect(userData()).toBe(join(root, 'appdata', 'Vorda Launcher Retro'));
    expect(existsSync(join(userData(), 'Games', 'Vorda Retro'))).toBe(true);
  });

  it('creates the user data folder too when the game lives elsewhere, so the preferences can be saved on a first run', async () => {
    // The game folder lies outside the user data folder on purpose. Inside it, the recursive
    // creation of the game folder would make the user data folder as a side effect and hide a
    // missing step.
    await writeFile(join(appDir, 'launcher.config.json'), JSON.stringify({ game: { installPath: join(root, 'elsewhere', 'game') } }));
    const { shell, userData } = recordingShell();
    const { host, logger } = start(shell);
    const running = await host;
    expect(running.fixed.gameDir).toBe(join(root, 'elsewhere', 'game'));
    expect(existsSync(userData())).toBe(true);
    // The request says `use32Bit` while the file stores `use32BitClient`; the field left out of
    // the request is written with its current value, false.
    expect(await running.operations.setLauncherPrefs({ use32Bit: true })).toEqual({ ok: true });
    expect(await readFile(join(userData(), 'launcher_prefs.json'), 'utf8')).toBe(
      '{\n  "use32BitClient": true,\n  "lowResourceMode": false\n}',
    );
    // A first run has neither folder nor preferences file, and that must not produce a warning or
    // an error.
    expect(logger.lines.filter((l) => l.level !== 'info')).toEqual([]);
  });

  it.each([
    ['the --serve argument', { argv: ['electron', 'main.js', '--serve'] }],
    ['the development start command', { env: { VORDA_DEV_MODE: '1' } }],
  ])('moves the user data folder in development mode, started by %s', async (_title, extra) => {
    const { shell, userData } = recordingShell();
    const { host, logger } = start(shell, extra);
    const running = await host;
    // The application name loses its blanks and gains `-Dev`, so `Vorda Launcher Retro` becomes
    // `VordaLauncherRetro-Dev`.
    const devDir = join(root, 'appdata', 'VordaLauncherRetro-Dev');
    expect(running.devMode).toBe(true);
    expect(userData()).toBe(devDir);
    // The game folder is derived after the move, so it lies under the development folder too. No
    // configuration file is written here, hence the default last part.
    expect(running.fixed.gameDir).toBe(join(devDir, 'Games', 'Dofus-Retro-Default'));
    expect(logger.text()).toContain(`[Launcher] Dev mode: userData set to ${devDir}`);
  });

  // The preferences win over the configuration in both directions; without a preferences file the
  // configuration decides. In the last row the configuration says true and the file says false, so
  // the shell must not be called.
  it.each([
    ['is on in the configuration', { performance: { lowResourceMode: true } }, undefined, true],
    ['is on in the preferences', { performance: { lowResourceMode: false } }, '{"use32BitClient": false, "lowResourceMode": true}', true],
    ['is off in the preferences', { performance: { lowResourceMode: true } }, '{"lowResourceMode": false}', false],
  ])('turns hardware acceleration off when low-resource mode %s', async (_title, config, prefs, expected) => {
    await writeFile(join(appDir, 'launcher.config.json'), JSON.stringify(config));
    const { shell, calls, userData } = recordingShell();
    if (prefs) {
      // The test has to make this folder itself, since start-up reads the preferences before it
      // creates the user data folder.
      await mkdir(join(root, 'appdata', 'Vorda Launcher Retro'), { recursive: true });
      await writeFile(join(root, 'appdata', 'Vorda Launcher Retro', 'launcher_prefs.json'), prefs);
    }
    await (
      await start(shell).host
    ).ready;
    expect(calls.includes('no hardware acceleration')).toBe(expected);
    expect(userData()).toContain('Vorda Launcher Retro');
  });

  it('removes what an install cut short left behind, and nothing else, before the next install runs', async () => {
    const server = await startTestServer();
    try {
      server.routes.set('/Launcher/1.0.0.zip', sendBody(await buildZip([{ name: 'client.txt', data: 'client' }]), 'application/zip'));
      server.routes.set('/Launcher/version.txt', sendBody('1.0.0\n'));
      const gameDir = join(root, 'game');
      const urls = { manifest: `${server.base}/Launcher/version.txt`, filesBase: `${server.base}/Launcher` };
      await writeFile(join(appDir, 'launcher.config.json'), JSON.stringify({ game: { installPath: gameDir }, urls }));
      const userData = join(root, 'appdata', 'Vorda Launcher Retro');
      await mkdir(join(gameDir, 'data', 'deep'), { recursive: true });
      await mkdir(userData, { recursive: true });
      // One leftover sits at the top of the game folder and one two levels down, so the search has
      // to descend.
      const left = [join(gameDir, 'game_version.json.vorda-tmp'), join(gameDir, 'data', 'deep', 'map.d2p.vorda-tmp')];
      // Neither of these ends in `.vorda-tmp`: the first is a finished file, the second has the
      // suffix in the middle of its name.
      const kept = [join(gameDir, 'data', 'deep', 'map.d2p'), join(gameDir, 'data', 'notes.vorda-tmp.txt')];
      for (const path of [...left, ...kept]) await writeFile(path, 'x');
      // A temporary archive cut short: the install downloads its own in its place.
      await writeFile(join(userData, 'temp_update.zip'), 'cut short');

      const { host, logger } = start(recordingShell().shell, { patcher: { pauseMs: 0 } });
      // The cleanup started by `startHost` is not awaited there and may still be running now. The
      // install waits for it, so the checks on the files come after the install.
      const { operations } = await host;
      const check = await operations.checkUpdates(undefined);
      // The throw narrows the type, so that `check.update` compiles below, and puts the actual
      // status into the failure message.
      if (check.status !== 'need-install') throw new Error(`expected need-install, got ${check.status}`);
      expect(await operations.installUpdate({ update: check.update })).toEqual({ success: true, version: '1.0.0' });

      // Comparing filtered lists with an empty one makes a failure name the paths concerned.
      expect(left.filter((path) => existsSync(path))).toEqual([]);
      expect(kept.filter((path) => !existsSync(path))).toEqual([]);
      expect(existsSync(join(userData, 'temp_update.zip'))).toBe(false);
      // The count covers the two paths in `left`; the archive is reported separately.
      expect(logger.text()).toContain('[Patch] Removed the temporary archive and 2 temporary files left by an install that did not finish');
    } finally {
      await server.close();
    }
  });

  it('goes on when hardware acceleration cannot be turned off or the game folder cannot be made', async () => {
    // A folder cannot be created beneath a plain file, so even a recursive `mkdir` for the game
    // folder fails.
    const blocker = join(root, 'blocker');
    await writeFile(blocker, 'a file, not a folder');
    await writeFile(
      join(appDir, 'launcher.config.json'),
      JSON.stringify({ performance: { lowResourceMode: true }, game: { installPath: join(blocker, 'game') } }),
    );
    const { shell, calls } = recordingShell({ failHardware: true });
    const { host, logger } = start(shell);
    await (
      await host
    ).ready;
    expect(calls).toContain('window');
    expect(logger.lines).toContainEqual({ level: 'warn', line: '[Prefs] Could not turn off hardware acceleration: too late' });
    // The expected text stops after the colon because the rest is the system's own error message,
    // which differs between platforms.
    expect(logger.text()).toContain(`[Launcher] Could not create game folder ${join(blocker, 'game')}: `);
  });
});

describe('operations', () => {
  it('answer records, fail only requests without their record, and check every argument', async () => {
    await writeFile(
      join(appDir, 'launcher.config.json'),
      JSON.stringify({ serverName: 'S', adminToken: 'tok', zaapConnect: { generateAuthTokenSecret: 'host_only_secret' } }),
    );
    const { shell } = recordingShell();
    const { operations, fixed, config } = await start(shell).host;

    await expect(operations.installUpdate(undefined)).rejects.toBeInstanceOf(RequestError);
    await expect(operations.launchGame(undefined)).rejects.toBeInstanceOf(RequestError);
    expect(await operations.installUpdate({ update: 'latest' })).toEqual({
      success: false,
      error: 'Invalid install request: update must be an update descriptor',
    });
    expect(await operations.launchGame({ account: 5, zaapToken: null })).toEqual({
      success: false,
      error: 'Invalid launch request: account must be text',
    });
    expect(await operations.launchGame({ account: 'a', zaapToken: 12 })).toEqual({
      success: false,
      error: 'Invalid launch request: zaapToken must be text or null',
    });
    launches.length = 0;
    expect(await operations.launchGame({ account: 'player', zaapToken: 'tok', extra: 'dropped' })).toEqual({ success: true, zaap: false });
    expect(launches).toEqual([{ account: 'player', zaapToken: 'tok' }]);

    expect(await operations.getGameDir(undefined)).toEqual({ path: fixed.gameDir });
    const pageConfig = await operations.getConfig(undefined);
    expect(pageConfig).toMatchObject({
      serverName: 'S',
      adminToken: 'tok',
      zaapConnect: { enabled: true, port: 5559 },
    });
    // The token endpoint's secret stays with the host.
    expect(JSON.stringify(pageConfig)).not.toContain('host_only_secret');
    expect(config.zaapConnect?.['generateAuthTokenSecret']).toBe('host_only_secret');
    expect(await operations.setLauncherPrefs('garbage')).toEqual({ ok: true });
    expect(await readFile(fixed.prefsPath, 'utf8')).toBe('{\n  "use32BitClient": false,\n  "lowResourceMode": false\n}');
    expect(await operations.checkUpdates({ version: 5 })).toEqual({ status: 'error', error: 'urls.manifest is not configured' });
    expect(await operations.unprotectText({ data: null })).toEqual({ success: false, error: 'Unprotect text needs the protected data' });
  });

  // The checksum and the expected answer are functions of the archive, because it is built inside
  // the test and does not exist yet when this table is evaluated.
  it.each<[string, (zip: Buffer) => string, (zip: Buffer) => object]>([
    ['that of its own archive', (zip) => sha256(zip), () => ({ success: true, version: '1.0.0' })],
    [
      'that of another archive',
      () => sha256(Buffer.from('another archive')),
      (zip) => ({
        success: false,
        error: `Checksum mismatch for 1.0.0: expected ${sha256(Buffer.from('another archive'))}, got ${sha256(zip)}`,
      }),
    ],
    [
      'a checksum that is not one',
      () => 'abc',
      () => ({ success: false, error: 'Invalid sha256 for 1.0.0: expected 64 hexadecimal digits' }),
    ],
  ])('install update checks the archive against the checksum of the descriptor it is given, %s', async (_title, checksum, expected) => {
    const server = await startTestServer();
    try {
      const zip = await buildZip([{ name: 'client.txt', data: 'client' }]);
      server.routes.set('/Launcher/1.0.0.zip', sendBody(zip, 'application/zip'));
      server.routes.set('/Launcher/version.txt', sendBody('1.0.0\n'));
      await writeFile(
        join(appDir, 'launcher.config.json'),
        JSON.stringify({ urls: { manifest: `${server.base}/Launcher/version.txt`, filesBase: `${server.base}/Launcher` } }),
      );
      const { operations, fixed } = await start(recordingShell().shell, { patcher: { pauseMs: 10 } }).host;
      const check = await operations.checkUpdates(undefined);
      if (check.status !== 'need-install') throw new Error(`expected need-install, got ${check.status}`);

      // The descriptor as it travels back from the page, with the checksum of a manifest entry.
      const result = await operations.installUpdate({ update: { ...check.update, sha256: checksum(zip) } });

      expect(result).toEqual(expected(zip));
      // The extracted file must exist exactly when the install succeeded, so a refused archive
      // leaves no `client.txt` in the game folder.
      expect(existsSync(join(fixed.gameDir, 'client.txt'))).toBe(result.success);
    } finally {
      await server.close();
    }
  });

  // Only a rejected promise counts as failure. Text that the shell resolves with, as in the second
  // row, still gives success.
  it.each<[string, () => Promise<string>, object]>([
    ['shown', async () => '', { success: true }],
    ['not shown by the desktop', async () => 'Failed to open path', { success: true }],
    ['refused with an error', async () => Promise.reject(new Error('no desktop here')), { success: false, error: 'no desktop here' }],
  ])('open game folder when the folder is %s', async (_title, folderResult, expected) => {
    const { shell } = recordingShell({ folderResult });
    const { operations } = await start(shell).host;
    expect(await operations.openGameDir(undefined)).toEqual(expected);
  });
});
