/**
 * Starts the game client as a process of its own: detached, in the
 * executable's folder, without standard streams, so it keeps running when
 * the host quits. Answers once the operating system has created the process
 * or refused to.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { errorText } from '../log.js';

export type SpawnOutcome = { ok: true; pid: number | undefined } | { ok: false; message: string };

/** Starts the executable directly with its arguments (no shell in between). */
export function spawnDirect(executable: string, args: readonly string[]): Promise<SpawnOutcome> {
  return settle(() =>
    spawn(executable, [...args], {
      cwd: path.dirname(executable),
      detached: true,
      stdio: 'ignore',
      shell: false,
    }),
  );
}

/**
 * Starts the executable through the system command shell, without arguments,
 * so the system resolves what the client depends on. The path is quoted for
 * that shell so blanks in it survive; nothing else reaches the command text.
 */
export function spawnThroughShell(executable: string, platform: NodeJS.Platform = process.platform): Promise<SpawnOutcome> {
  const cwd = path.dirname(executable);
  if (platform === 'win32') {
    // `start` hands the client its own process; the empty title keeps the quoted
    // path from being taken as the window title. Windows paths hold no quotes.
    const command = `start "" "${executable}"`;
    return settle(() =>
      spawn(process.env['ComSpec'] ?? 'cmd.exe', ['/d', '/s', '/c', `"${command}"`], {
        cwd,
        detached: true,
        stdio: 'ignore',
        windowsHide: true,
        windowsVerbatimArguments: true,
      }),
    );
  }
  // The shell itself always starts; ask first whether it could run the client,
  // so an unrunnable file is reported instead of dying unseen in the shell.
  try {
    fs.accessSync(executable, fs.constants.X_OK);
  } catch (error) {
    return Promise.resolve({ ok: false, message: errorText(error) });
  }
  return settle(() =>
    spawn('/bin/sh', ['-c', `exec ${shellQuote(executable)}`], {
      cwd,
      detached: true,
      stdio: 'ignore',
    }),
  );
}

/** One word for a POSIX shell, whatever the text holds. */
export function shellQuote(text: string): string {
  return `'${text.replace(/'/g, `'\\''`)}'`;
}

function settle(start: () => ChildProcess): Promise<SpawnOutcome> {
  return new Promise((resolve) => {
    let child: ChildProcess;
    try {
      child = start();
    } catch (error) {
      resolve({ ok: false, message: errorText(error) });
      return;
    }
    child.once('spawn', () => {
      child.removeAllListeners('error');
      // Errors after creation (none are expected without streams) must not crash the host.
      child.on('error', () => undefined);
      child.unref();
      resolve({ ok: true, pid: child.pid });
    });
    child.once('error', (error) => resolve({ ok: false, message: error.message }));
  });
}
