/**
 * `npm start`: runs the local stack on the fixed local addresses with its
 * data under .dev-data/, prints where everything is and the demo accounts,
 * and stops everything on Ctrl+C (SIGINT) or SIGTERM.
 *
 *   npm start              starts and opens the launcher window
 *   npm start -- --no-open starts and only prints the addresses
 */
import { join } from 'node:path';
import { LOCAL_PORTS, startStack, type RunningStack } from './stack.js';

const repoRoot = join(import.meta.dirname, '..', '..');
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
    `  Update host            ${stack.updateHost.url}Launcher/version.txt`,
    `  Game server stand-in   127.0.0.1:${stack.gameServer.loginPort} (login), 127.0.0.1:${stack.gameServer.gamePort} (game)`,
    `  ZaapConnect            127.0.0.1:${stack.zaapPort}`,
    `  MariaDB                127.0.0.1:${stack.db.port} (user ${stack.db.user}, databases cc and cg)`,
    `  Data folder            ${stack.dataDir}`,
    `  Game folder            ${stack.gameDir}`,
    '',
    '  Demo accounts (account / password):',
    ...stack.demoAccounts.map(
      (a) => `    ${a.account.padEnd(12)} ${a.password.padEnd(18)} ${a.admin ? 'staff' : 'player'}`,
    ),
    '',
    'Press Ctrl+C to stop everything.',
    '',
  ];
  return lines.join('\n');
}

async function main(): Promise<void> {
  let stack: RunningStack | null = null;
  let stopping = false;
  const stop = async (signal: string) => {
    if (stopping) return;
    stopping = true;
    console.log(`\n[stack] ${signal}: stopping…`);
    try {
      await stack?.stop();
    } finally {
      console.log('[stack] stopped.');
      process.exit(0);
    }
  };
  process.on('SIGINT', () => void stop('SIGINT'));
  process.on('SIGTERM', () => void stop('SIGTERM'));
  process.on('SIGHUP', () => void stop('SIGHUP'));

  stack = await startStack({
    dataDir: join(repoRoot, '.dev-data'),
    ports: { ...LOCAL_PORTS },
    open,
    launcher: !noLauncher,
    // Slow enough to watch the progress of each archive, quick enough not to wait long.
    downloadBytesPerSecond: 1024 * 1024,
    log: (line) => console.log(line),
  });
  if (stopping) return;
  console.log(summary(stack));
}

main().catch((err: Error) => {
  console.error(`\n[stack] could not start: ${err.message}`);
  process.exit(1);
});
