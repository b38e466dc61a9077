/**
 * `npm run launcher:web`: runs the launcher in a browser window.
 *
 *   --port <n>   listen on this port (default 8789; 0 picks a free one)
 *   --no-open    only print the address
 *   --serve      development mode (also VORDA_DEV_MODE=1)
 *
 * VORDA_USER_DATA_DIR places the user data folder, VORDA_APP_DIR the
 * application folder (launcher.config.json and the built page).
 */
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { existsSync } from 'node:fs';
import { DEV_MODE_ENV } from '../../config/defaults.js';
import { consoleLogger } from '../../log.js';
import { BUILD_HINT, PAGE_FOLDER, startWebShell } from './web-shell.js';

const DEFAULT_PORT = 8789;

/**
 * The text is undefined when --port is the last argument. Fractions, non-numbers and values
 * outside the range end the process with code 2, so callers always get a usable port.
 */
function parsePort(text: string | undefined): number {
  const port = Number(text);
  if (text === undefined || !Number.isInteger(port) || port < 0 || port > 65535) {
    console.error(`--port needs a number from 0 to 65535, got ${text ?? 'nothing'}`);
    process.exit(2);
  }
  return port;
}

const args = process.argv.slice(2);
let port = DEFAULT_PORT;
let open = true;
// Must finish before startWebShell is called, because --serve takes effect through an environment
// variable.
for (let i = 0; i < args.length; i++) {
  const arg = args[i]!;
  // Advancing the index here consumes the value, so the loop does not take it for an option of its
  // own.
  if (arg === '--port') port = parsePort(args[++i]);
  else if (arg.startsWith('--port=')) port = parsePort(arg.slice('--port='.length));
  else if (arg === '--no-open') open = false;
  else if (arg === '--serve') process.env[DEV_MODE_ENV] = '1';
  else {
    console.error(`Unknown option ${arg}. Options: --port <n>, --no-open, --serve`);
    process.exit(2);
  }
}

/**
 * Four levels up: from host/src/shells/web this gives the folder that contains host.
 */
const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..', '..', '..');
const appDir = process.env.VORDA_APP_DIR ? resolve(process.env.VORDA_APP_DIR) : repoRoot;
// Only warns; the shell still starts without a built page.
if (!existsSync(join(appDir, PAGE_FOLDER, 'index.html'))) {
  consoleLogger.warn('Launcher', `The launcher page is missing (${join(appDir, PAGE_FOLDER)}). ${BUILD_HINT}`);
}

let stopping = false;
const shell = await startWebShell({
  port,
  appDir,
  userDataDir: process.env.VORDA_USER_DATA_DIR ? resolve(process.env.VORDA_USER_DATA_DIR) : undefined,
  open,
  onWindowClosed: () => void stop(0),
}).catch((err: unknown) => {
  // A taken port gets a message naming the remedy; other failures show their own text.
  const reason =
    (err as NodeJS.ErrnoException).code === 'EADDRINUSE'
      ? `port ${port} is already in use (choose another with --port)`
      : String((err as Error).message ?? err);
  consoleLogger.error('Launcher', `Could not start the web shell: ${reason}`);
  process.exit(1);
});

async function stop(code: number): Promise<void> {
  // A closed window and a signal can both ask for a stop; only the first request goes on to close
  // the shell.
  if (stopping) return;
  stopping = true;
  await shell.close();
  process.exit(code);
}

if (shell.opened) {
  // The window has its own one-time address; printing another would leave a live one in the terminal.
  consoleLogger.info('Launcher', `Launcher window opened (page on http://127.0.0.1:${shell.port}/)`);
} else {
  consoleLogger.info('Launcher', `Launcher page: ${shell.url}`);
  if (open) consoleLogger.info('Launcher', 'No Chromium window could be opened here; open the address above in a browser.');
}
process.on('SIGINT', () => void stop(0));
process.on('SIGTERM', () => void stop(0));
