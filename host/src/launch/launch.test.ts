import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ZaapConnectConfig } from '../contract.js';
import { createGameLauncher, type GameLauncher } from './index.js';
import { memoryLogger, type MemoryLogger } from './testing/memory-logger.js';
import { ownSessionId, waitForRecord, wasStarted, writeStandInClient } from './testing/stand-in-client.js';
import { connectZaap, freePort, isListening } from './testing/zaap-client.js';

/**
 * The blank in the name is part of the check, since the path has to reach the process in one
 * piece. The fallback test at the end configures no file name and still expects this file, so the
 * two names must stay equal.
 */
const EXE = 'Dofus Retro.exe';

let root: string;
let gameDir: string;
/**
 * Undo steps of the running test, registered as soon as a resource exists so that a failed
 * assertion still releases it.
 */
let cleanup: Array<() => unknown>;

beforeEach(() => {
  // Blanks in every folder name, as in the default game folder.
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'vorda launch '));
  // The game folder sits below the root, which leaves room for a client outside the game folder
  // that is still removed with the root.
  gameDir = path.join(root, 'Games', 'Vorda Retro');
  fs.mkdirSync(gameDir, { recursive: true });
  cleanup = [];
});

afterEach(async () => {
  // Last registered goes first, one at a time: test sockets end before the launcher made earlier
  // is disposed, and a blocker opened before the launcher closes after it.
  for (const step of cleanup.reverse()) await step();
  fs.rmSync(root, { recursive: true, force: true });
});

interface Setup {
  use32Bit?: boolean;
  zaapConnect?: ZaapConnectConfig;
  executable?: string | undefined;
  executable32?: string;
}

/**
 * Builds a launcher on the current game folder with defaults for whatever the test leaves out, and
 * hands back its log and the preference object it reads.
 */
function launcher(setup: Setup = {}): { launcher: GameLauncher; logger: MemoryLogger; prefs: { use32Bit: boolean } } {
  const logger = memoryLogger();
  const prefs = { use32Bit: setup.use32Bit ?? false };
  // The two paths take their defaults differently. An `executable` key given as undefined is
  // passed on as undefined, which the fallback test needs, while `executable32` falls back on
  // undefined but lets an empty string through.
  const instance = createGameLauncher({
    gameDir,
    executable: 'executable' in setup ? setup.executable : EXE,
    executable32: setup.executable32 ?? 'resources/app/retroclient/Dofus.exe',
    zaapConnect: setup.zaapConnect ?? { enabled: true, port: 5559 },
    // Reads the shared object at call time, so a test can set `prefs.use32Bit` between two
    // launches of the same launcher.
    use32BitClient: () => prefs.use32Bit,
    logger,
  });
  cleanup.push(() => instance.dispose());
  return { launcher: instance, logger, prefs };
}

/**
 * Written only when a test calls it, so the missing-executable cases simply leave it out.
 */
const client64 = () => writeStandInClient(path.join(gameDir, EXE));
const retroclient = (...names: string[]) => path.join(gameDir, 'resources', 'app', 'retroclient', ...names);

describe('Start game, 64-bit client', () => {
  it('opens the server and starts the client directly, detached, with port, language and account in order', async () => {
    const port = await freePort();
    const exe = client64();
    const { launcher: l, logger } = launcher({ zaapConnect: { enabled: true, port } });

    expect(await l.launchGame({ account: 'alice', zaapToken: 'login-token-64' })).toEqual({ success: true, zaap: true });

    const record = await waitForRecord(exe);
    // Array equality also fixes the order: port, language, account.
    expect(record.argv).toEqual([`--zaapconnectport=${port}`, '--lang=es', '--username=alice']);
    expect(record.cwd).toBe(gameDir);
    // These targets are read from /proc, so this check and the session check below rely on Linux.
    // A detached child leads a session of its own, hence a different id.
    expect(record.stdio).toEqual(['/dev/null', '/dev/null', '/dev/null']);
    expect(record.sid).not.toBe(ownSessionId());

    const c = await connectZaap(port);
    cleanup.push(() => c.end());
    // One write carries two commands with different endings, a line break and a NUL, so the server
    // has to split the piece itself.
    await c.send('connect\r\nauth_getGameToken\0');
    // Both sides are sorted because the test demands both replies but not their order.
    expect([await c.nextReply(), await c.nextReply()].sort()).toEqual(['connect alice ', 'auth_getGameToken login-token-64 '].sort());

    // Other lines may stand between these, and their order is not checked. The logged length 14 is
    // that of `login-token-64`.
    expect(logger.lines).toEqual(
      expect.arrayContaining([
        '[Game] Launch requested',
        '[Game] Zaap wanted=true 32bit=false tokenLen=14',
        `[Game] ZaapConnect server listening on 127.0.0.1:${port}`,
        `[Game] Args: ${JSON.stringify(record.argv)}`,
      ]),
    );
    // The log may give the length of the token, not its text.
    expect(logger.lines.some((line) => line.includes('login-token-64'))).toBe(false);
  });

  // `enabled` is typed unknown so that null can be tried as a switch value. An empty account drops
  // the `--username` argument altogether, and the account with shell characters must arrive as one
  // unchanged argument, which would fail if a shell read it.
  it.each<{ name: string; account: string; enabled: unknown; args: string[]; zaap: boolean }>([
    { name: 'server disabled', account: 'alice', enabled: false, args: ['--lang=es', '--username=alice'], zaap: false },
    { name: 'server switched off by null', account: 'alice', enabled: null, args: ['--lang=es', '--username=alice'], zaap: false },
    { name: 'empty account', account: '', enabled: true, args: ['--zaapconnectport=PORT', '--lang=es'], zaap: true },
    {
      name: 'account with blanks and shell characters',
      account: "o'neil $(touch x) & y",
      enabled: true,
      args: ['--zaapconnectport=PORT', '--lang=es', "--username=o'neil $(touch x) & y"],
      zaap: true,
    },
  ])('command line with $name', async ({ account, enabled, args, zaap }) => {
    const port = await freePort();
    const exe = client64();
    const { launcher: l, logger } = launcher({ zaapConnect: { enabled, port } });
    expect(await l.launchGame({ account, zaapToken: 't' })).toEqual({ success: true, zaap });
    // PORT is a placeholder because the table is built before a free port is known.
    expect((await waitForRecord(exe)).argv).toEqual(args.map((arg) => arg.replace('PORT', String(port))));
    expect(await isListening(port)).toBe(zaap);
    if (!zaap) expect(logger.lines).toContain('[Game] ZaapConnect omitted (disabled in launcher.config.json)');
  });

  it('takes the port from numeric text', async () => {
    const port = await freePort();
    const exe = client64();
    // The leading blank must vanish: the number goes into the argument, not the configured text.
    const { launcher: l } = launcher({ zaapConnect: { enabled: true, port: ` ${port}` } });
    expect(await l.launchGame({ account: 'alice', zaapToken: 't' })).toEqual({ success: true, zaap: true });
    expect((await waitForRecord(exe)).argv[0]).toBe(`--zaapconnectport=${port}`);
  });

  // Null and the empty string both count as no token, so in both cases a generated one has to
  // reach the client.
  it.each([
    { brings: 'no token', zaapToken: null },
    { brings: 'an empty token', zaapToken: '' },
  ])('hands the client a fresh 32-character token when the launch brings $brings, and never logs it', async ({ zaapToken }) => {
    const port = await freePort();
    const exe = client64();
    const { launcher: l, logger } = launcher({ zaapConnect: { enabled: true, port } });
    expect((await l.launchGame({ account: 'alice', zaapToken })).success).toBe(true);
    await waitForRecord(exe);

    const c = await connectZaap(port);
    cleanup.push(() => c.end());
    await c.send('auth_getGameToken\n');
    // The reply is the command name, the token and a closing blank. If that shape changed, the
    // replacement would leave the reply whole and the pattern below would fail.
    const token = (await c.nextReply()).replace(/^auth_getGameToken (.*) $/, '$1');
    expect(token).toMatch(/^[0-9a-f]{32}$/);
    expect(logger.lines).toContain('[Game] Zaap wanted=true 32bit=false tokenLen=32');
    expect(logger.lines.some((line) => line.includes(token))).toBe(false);
  });

  it('a second launch replaces the first server on the same port with the new account and token', async () => {
    const port = await freePort();
    const exe = client64();
    const { launcher: l } = launcher({ zaapConnect: { enabled: true, port } });
    expect((await l.launchGame({ account: 'alice', zaapToken: 'first' })).success).toBe(true);
    await waitForRecord(exe);
    const first = await connectZaap(port);
    cleanup.push(() => first.end());
    await first.send('connect\0');
    expect(await first.nextReply()).toBe('connect alice ');

    // Both launches write the same record file. Without this removal the wait below would return
    // at once with the arguments of the first launch.
    fs.rmSync(`${exe}.record`);
    expect(await l.launchGame({ account: 'bob', zaapToken: 'second' })).toEqual({ success: true, zaap: true });
    expect((await waitForRecord(exe)).argv).toEqual([`--zaapconnectport=${port}`, '--lang=es', '--username=bob']);
    // A new connection is needed to reach the replacing server, as the first socket was accepted
    // by the one before it.
    const second = await connectZaap(port);
    cleanup.push(() => second.end());
    await second.send('connect\0');
    expect(await second.nextReply()).toBe('connect bob ');
    await second.send('auth_getGameToken\0');
    expect(await second.nextReply()).toBe('auth_getGameToken second ');
  });

  it('a 32-bit launch leaves the open server with its account and token', async () => {
    const port = await freePort();
    const exe64 = client64();
    const exe32 = writeStandInClient(retroclient('Dofus.exe'));
    const { launcher: l, prefs, logger } = launcher({ zaapConnect: { enabled: true, port } });
    expect((await l.launchGame({ account: 'alice', zaapToken: 'first' })).success).toBe(true);
    await waitForRecord(exe64);

    // Switches the same launcher to 32-bit while the server of the first launch is open.
    prefs.use32Bit = true;
    expect(await l.launchGame({ account: 'bob', zaapToken: 'second' })).toEqual({ success: true, zaap: false });
    expect((await waitForRecord(exe32)).argv).toEqual([]);
    expect(logger.lines).toContain('[Game] ZaapConnect omitted (32-bit client in settings — no --zaapconnectport)');
    const c = await connectZaap(port);
    cleanup.push(() => c.end());
    await c.send('connect\0');
    // Still alice, not bob: the 32-bit launch neither closes the server nor gives it the new
    // account.
    expect(await c.nextReply()).toBe('connect alice ');
  });
});

describe('Start game, 32-bit client', () => {
  it('starts the client through the shell with no arguments in its own folder, without a server', async () => {
    const port = await freePort();
    const exe = writeStandInClient(retroclient('Dofus.exe'));
    const { launcher: l } = launcher({ use32Bit: true, zaapConnect: { enabled: true, port } });
    expect(await l.launchGame({ account: 'alice', zaapToken: 't' })).toEqual({ success: true, zaap: false });
    const record = await waitForRecord(exe);
    // The working folder is that of the executable, unlike the 64-bit case, where it coincides
    // with the game folder.
    expect(record).toMatchObject({ argv: [], cwd: path.dirname(exe), script: exe });
    expect(record.stdio).toEqual(['/dev/null', '/dev/null', '/dev/null']);
    expect(record.sid).not.toBe(ownSessionId());
    expect(await isListening(port)).toBe(false);
  });

  // Fixes the search order by removing the leading candidate from case to case. The files
  // `Dofus.exe` and `dofus.exe` stand side by side, which takes a file system that distinguishes
  // case. The backslash case also has blanks around the setting, which must be trimmed while the
  // blank inside the folder name stays.
  it.each<{ name: string; present: string[]; executable32?: string; started: string }>([
    {
      name: 'the client file name in retroclient comes first',
      present: ['retroclient/EXE', 'retroclient/Dofus.exe', 'retroclient/dofus.exe'],
      started: 'retroclient/EXE',
    },
    { name: 'then the configured path', present: ['retroclient/Dofus.exe', 'retroclient/dofus.exe'], started: 'retroclient/Dofus.exe' },
    { name: 'then dofus.exe in lower case', present: ['retroclient/dofus.exe'], started: 'retroclient/dofus.exe' },
    {
      name: 'a relative configured path with backslashes and doubled slashes',
      present: ['old client/Dofus.exe'],
      executable32: ' old client\\\\Dofus.exe ',
      started: 'old client/Dofus.exe',
    },
    {
      name: 'an absolute configured path outside the game folder',
      present: ['ABS/elsewhere/Retro Client.exe'],
      executable32: 'ABS/elsewhere/Retro Client.exe',
      started: 'ABS/elsewhere/Retro Client.exe',
    },
  ])('$name', async ({ present, executable32, started }) => {
    // Turns the short names of the table into real paths once the folders exist. For example,
    // `retroclient/EXE` loses its first 12 characters and becomes `Dofus Retro.exe` in the
    // retroclient folder, while `ABS/` names land under the root. The replacement is
    // case-sensitive, so the ending `.exe` is untouched.
    const resolve = (name: string) =>
      name.startsWith('ABS/')
        ? path.join(root, name.slice(4))
        : name.startsWith('retroclient/')
          ? retroclient(name.slice(12).replace('EXE', EXE))
          : path.join(gameDir, name);
    const files = present.map((name) => writeStandInClient(resolve(name)));
    // Only the absolute setting is rewritten; the others go in raw, and undefined selects the
    // helper's default.
    const setting = executable32?.startsWith('ABS/') ? path.join(root, executable32.slice(4)) : executable32;
    const { launcher: l } = launcher({ use32Bit: true, executable32: setting });

    expect(await l.launchGame({ account: 'alice', zaapToken: 't' })).toEqual({ success: true, zaap: false });
    const expected = resolve(started);
    expect((await waitForRecord(expected)).script).toBe(expected);
    // Checked after the expected client has left its record, so that a second start has had time
    // to show.
    for (const file of files) if (file !== expected) expect(wasStarted(file)).toBe(false);
  });
});

describe('Start game failures', () => {
  // The expected error is a function because the game folder is created per test, after this
  // table.
  it.each<{ name: string; use32Bit: boolean; executable32?: string; error: (dir: string) => string }>([
    { name: '64-bit', use32Bit: false, error: (dir) => `Game executable not found at ${path.join(dir, EXE)}` },
    {
      name: '32-bit with the default setting',
      use32Bit: true,
      executable32: '',
      // An empty setting is expected to mean the default path, so the message names that path
      // twice, as the file looked for and as the one expected.
      error: (dir) => {
        const configured = path.join(dir, 'resources', 'app', 'retroclient', 'Dofus.exe');
        return `Game executable not found at ${configured} — 32-bit mode expects: ${configured}`;
      },
    },
    {
      name: '32-bit with a configured path',
      use32Bit: true,
      executable32: 'bin/Retro.exe',
      error: (dir) => {
        const configured = path.join(dir, 'bin', 'Retro.exe');
        return `Game executable not found at ${configured} — 32-bit mode expects: ${configured}`;
      },
    },
  ])('missing executable, $name', async ({ use32Bit, executable32, error }) => {
    const port = await freePort();
    const { launcher: l } = launcher({ use32Bit, executable32, zaapConnect: { enabled: true, port } });
    expect(await l.launchGame({ account: 'alice', zaapToken: 't' })).toEqual({ success: false, error: error(gameDir) });
    // A launch that fails on the missing file must not leave a listener behind.
    expect(await isListening(port)).toBe(false);
  });

  it('reports a taken port', async () => {
    // The client exists, so the port is the only thing left that can fail.
    client64();
    const blocker = net.createServer();
    // Port 0 lets the system choose, and the blocker keeps that port open during the launch.
    await new Promise<void>((resolve) => blocker.listen({ host: '127.0.0.1', port: 0 }, resolve));
    cleanup.push(() => new Promise((resolve) => blocker.close(resolve)));
    const port = (blocker.address() as net.AddressInfo).port;
    const { launcher: l, logger } = launcher({ zaapConnect: { enabled: true, port } });

    expect(await l.launchGame({ account: 'alice', zaapToken: 't' })).toEqual({
      success: false,
      error: `Zaap port ${port} busy — change zaapConnect.port in launcher.config.json`,
    });
    // Only the start of the line is compared, because the system's own error text follows.
    expect(logger.levels.error.some((line) => line.startsWith('[ZaapConnect] failed to start (local TCP on 127.0.0.1):'))).toBe(true);
    expect(wasStarted(path.join(gameDir, EXE))).toBe(false);
  });

  // The first two values cannot be read as a number and are quoted in the message as JSON. 70000
  // is a number and passes `readPort`, but lies above 65535, so it fails only when the server
  // starts and gets the general message.
  it.each<{ name: string; port: unknown; error: string }>([
    {
      name: 'text that is not a number',
      port: 'auto',
      error: 'zaapConnect.port "auto" is not a port number — change zaapConnect.port in launcher.config.json',
    },
    {
      name: 'an object',
      port: { value: 5559 },
      error: 'zaapConnect.port {"value":5559} is not a port number — change zaapConnect.port in launcher.config.json',
    },
    { name: 'a number out of range', port: 70000, error: 'ZaapConnect failed to start' },
  ])('refuses a port that is $name', async ({ port, error }) => {
    client64();
    const { launcher: l } = launcher({ zaapConnect: { enabled: true, port } });
    expect(await l.launchGame({ account: 'alice', zaapToken: 't' })).toEqual({ success: false, error });
    expect(wasStarted(path.join(gameDir, EXE))).toBe(false);
  });

  // The paths are functions because the game folder is not yet set when the table is built.
  it.each([
    { mode: '64-bit', use32Bit: false, file: () => path.join(gameDir, EXE) },
    { mode: '32-bit', use32Bit: true, file: () => retroclient('Dofus.exe') },
  ])('answers the platform message when the $mode client cannot be executed', async ({ use32Bit, file }) => {
    // Written with mode 0644, so the file is found but may not be executed. `spawnDirect` learns
    // this from the spawn itself, `spawnThroughShell` from its access check before the shell
    // starts.
    const exe = writeStandInClient(file(), { executable: false });
    const { launcher: l, logger } = launcher({ use32Bit, zaapConnect: { enabled: false } });
    const result = await l.launchGame({ account: 'alice', zaapToken: 't' });
    expect(result).toEqual({ success: false, error: expect.stringContaining('EACCES') });
    expect(logger.levels.error.some((line) => line.startsWith('[Game] spawn error:') && line.endsWith(exe))).toBe(true);
  });

  it('falls back to "Dofus Retro.exe" when no client file name is configured', async () => {
    const exe = client64();
    // The key is present with the value undefined, which keeps the helper from putting in its own
    // default.
    const { launcher: l, logger } = launcher({ executable: undefined, zaapConnect: { enabled: false } });
    expect((await l.launchGame({ account: '', zaapToken: 't' })).success).toBe(true);
    expect((await waitForRecord(exe)).argv).toEqual(['--lang=es']);
    expect(logger.levels.warn).toContain('[Game] game.executable is not configured; using "Dofus Retro.exe"');
  });
});
