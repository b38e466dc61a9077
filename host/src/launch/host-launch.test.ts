/**
 * Start game through the host as it starts up: launcher.config.json and the
 * preferences decide what the launch module starts.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { OperationTable, ShellPort } from '../shell-port.js';
import { unavailableProtection } from '../protection/text-protection.js';
import { startHost, type RunningHost } from '../startup.js';
import { memoryLogger } from './testing/memory-logger.js';
import { waitForRecord, writeStandInClient } from './testing/stand-in-client.js';
import { connectZaap, freePort } from './testing/zaap-client.js';

/** A shell without a desktop: no window, nothing shown. */
function headlessShell(userData: string): ShellPort & { operations?: OperationTable } {
  // Kept in the closure so that a folder set during startup is the one later reads return.
  let userDataDir = userData;
  const shell: ShellPort & { operations?: OperationTable } = {
    appDataRoot: () => path.dirname(userData),
    setAppName: () => undefined,
    userDataDir: () => userDataDir,
    setUserDataDir: (dir) => (userDataDir = dir),
    disableHardwareAcceleration: () => undefined,
    // Keeps the operation table on the shell, the test's only way to call the host as a page
    // would.
    exposeOperations: (operations) => (shell.operations = operations),
    whenReady: () => Promise.resolve(),
    installFrameHeaderFilter: () => undefined,
    openWindow: () => undefined,
    registerShortcuts: () => undefined,
    openFolder: () => Promise.resolve(''),
    textProtection: unavailableProtection('no desktop'),
    sendProgress: () => undefined,
    minimizeWindow: () => undefined,
    closeWindow: () => undefined,
    onQuit: () => undefined,
  };
  return shell;
}

let root: string;
let host: RunningHost | undefined;
afterEach(async () => {
  // The host is disposed before its folder is deleted, and the variable is cleared so that a later
  // cleanup can't dispose it twice.
  await host?.dispose();
  host = undefined;
  fs.rmSync(root, { recursive: true, force: true });
});

describe('Start game from the host operations', () => {
  it('starts the configured clients of both modes as the preferences say', async () => {
    // The folder names contain spaces, so the launch must cope with them in paths.
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'vorda host launch '));
    const gameDir = path.join(root, 'Vorda Games');
    const port = await freePort();
    const appDir = path.join(root, 'app');
    fs.mkdirSync(appDir);
    // The padded installPath and the port given as text are deliberate: the expectations below
    // hold only if the host trims the one and accepts the other.
    fs.writeFileSync(
      path.join(appDir, 'launcher.config.json'),
      JSON.stringify({
        serverName: 'Vorda Retro',
        game: { executable: 'Dofus Retro.exe', executable32: 'legacy/Retro 32.exe', installPath: ` ${gameDir} ` },
        zaapConnect: { port: String(port) },
      }),
    );
    const exe64 = writeStandInClient(path.join(gameDir, 'Dofus Retro.exe'));
    // Nothing exists under resources/app/retroclient, so the first 32-bit candidate is passed over
    // and the configured path, the second, is chosen.
    const exe32 = writeStandInClient(path.join(gameDir, 'legacy', 'Retro 32.exe'));

    const shell = headlessShell(path.join(root, 'user'));
    // Empty argv and env keep the test run's own arguments and environment out of the host's
    // settings.
    host = await startHost({ shell, appDir, argv: [], env: {}, userDataDir: path.join(root, 'user'), logger: memoryLogger() });
    const ops = shell.operations!;

    expect(await ops.launchGame({ account: 'alice', zaapToken: 'login-token' })).toEqual({ success: true, zaap: true });
    // The order is that of gameArguments: port, language, then the account.
    expect((await waitForRecord(exe64)).argv).toEqual([`--zaapconnectport=${port}`, '--lang=es', '--username=alice']);
    const c = await connectZaap(port);
    await c.send('auth_getGameToken\0');
    // The token handed to launchGame comes back over the connection; it isn't on the command line.
    expect(await c.nextReply()).toBe('auth_getGameToken login-token ');
    c.end();

    // The same running host must pick up the new preference at the next launch, without a restart.
    await ops.setLauncherPrefs({ use32Bit: true });
    expect(await ops.launchGame({ account: 'alice', zaapToken: null })).toEqual({ success: true, zaap: false });
    // The 32-bit client gets no arguments, not even the account, and starts in its own folder,
    // `legacy`, rather than the game folder.
    expect(await waitForRecord(exe32)).toMatchObject({ argv: [], cwd: path.dirname(exe32) });
  });
});
