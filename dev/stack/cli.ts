/**
 * `npm start`: runs the local stack on the fixed local addresses with its
 * data under .dev-data/, prints where everything is and the demo accounts,
 * and stops everything on Ctrl+C (SIGINT) or SIGTERM.
 *
 *   npm start              starts and opens the launcher window
 *   npm start -- --no-open starts and only prints the addresses
 */
import { existsSync } from 'node:fs';
import { mkdir, readlink, rm, symlink } from 'node:fs/promises';
import { join } from 'node:path';
import { LOCAL_PORTS, REPO_ROOT, startStack, type RunningStack } from './stack.js';

/** Where `npm start` builds the UI against the local web service. */
const LOCAL_UI_BUILD = join(REPO_ROOT, 'dist', 'launcher-vorda-local');
const dataDir = join(REPO_ROOT, '.dev-data');
const args = new Set(process.argv.slice(2));
const open = !args.has('--no-open');
const noLauncher = args.has('--no-launcher');

function summary(stack: RunningStack): string {
  const lines = [
    '',
    'Vorda Launcher Retro — local stack is running',
    '',
    `  Launcher (web shell)   ${stack.launcher ? stack.launcher.url : '(not started)'}`,
    `  Web service            ${stack.apiBaseUrl}`,
    `  Update host            ${stack.updateHost.url}Launcher/manifest.json (signed)`,
    `  Game server stand-in   127.0.0.1:${stack.gameServer.loginPort} (login), 127.0.0.1:${stack.gameServer.gamePort} (game)`,
    `  ZaapConnect            127.0.0.1:${stack.zaapPort}`,
    `  MariaDB                127.0.0.1:${stack.db.port} (user ${stack.db.user}, databases cc and cg)`,
    `  Data folder            ${stack.dataDir}`,
    `  Game folder            ${stack.gameDir}`,
    '',
    '  Demo accounts (account / password):',
    ...stack.demoAccounts.map((a) => `    ${a.account.padEnd(12)} ${a.password.padEnd(18)} ${a.admin ? 'staff' : 'player'}`),
    `  Password recovery: ${stack.demoAccounts[0].account} answers "${stack.demoAccounts[0].answer}" to "${stack.demoAccounts[0].question}"`,
    '',
    'Press Ctrl+C to stop everything.',
    '',
  ];
  return lines.join('\n');
}

/**
 * An application folder whose page is the local build: the web shell serves
 * <appDir>/dist/launcher-vorda/browser, so that name points at the local build.
 */
async function localAppDir(): Promise<string> {
  const appDir = join(dataDir, 'app');
  const link = join(appDir, 'dist', 'launcher-vorda');
  await mkdir(join(appDir, 'dist'), { recursive: true });
  const current = await readlink(link).catch(() => null);
  if (current !== LOCAL_UI_BUILD) {
    await rm(link, { recursive: true, force: true });
    await symlink(LOCAL_UI_BUILD, link, 'dir');
  }
  if (!existsSync(join(LOCAL_UI_BUILD, 'browser', 'index.html'))) {
    console.warn(`[stack] no local UI build in ${LOCAL_UI_BUILD}; npm start builds it`);
  }
  return appDir;
}

async function main(): Promise<void> {
  let starting: Promise<RunningStack> | null = null;
  let stopping = false;
  const stop = async (signal: string) => {
    if (stopping) return;
    stopping = true;
    console.log(`\n[stack] ${signal}: stopping…`);
    try {
      // A stop during start-up waits for the pieces started so far to come up, then stops them.
      const stack = await starting?.catch(() => null);
      await stack?.stop();
    } finally {
      console.log('[stack] stopped.');
      process.exit(0);
    }
  };
  process.on('SIGINT', () => void stop('SIGINT'));
  process.on('SIGTERM', () => void stop('SIGTERM'));
  process.on('SIGHUP', () => void stop('SIGHUP'));

  starting = localAppDir().then((appDir) =>
    startStack({
      dataDir,
      ports: { ...LOCAL_PORTS },
      open,
      launcher: !noLauncher,
      appDir,
      devMode: true,
      // Slow enough to watch the progress of each archive, quick enough not to wait long.
      downloadBytesPerSecond: 1024 * 1024,
      log: (line) => console.log(line),
    }),
  );
  const stack = await starting;
  if (!stopping) console.log(summary(stack));
}

main().catch((err: Error) => {
  console.error(`\n[stack] could not start: ${err.message}`);
  process.exit(1);
});
