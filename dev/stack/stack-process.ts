/**
 * The local stack as a child process for test runners that cannot load this
 * folder's modules themselves (the browser suites). Started with
 * `node --import tsx dev/stack/stack-process.ts <options-json>`; the options
 * are those of `startStack` (without `log`).
 *
 * It writes one line `STACK <json>` with the addresses once everything runs,
 * then obeys commands on standard input, one per line, each answered by
 * `DONE <command>` (or `FAILED <command> <reason>`):
 *
 *   stop-web-api   stops the web service alone
 *   page-url       answers `PAGE-URL <address>`: a fresh one-time address of the
 *                  launcher page (each browser that opens the launcher needs its own)
 *
 * Standard input closing, SIGTERM or SIGINT stop everything and end the process.
 */
import { createInterface } from 'node:readline';
import { startStack, type RunningStack, type StackOptions } from './stack.js';

/** What the `STACK` line carries; the browser suites read it too. */
export interface StackDescription {
  dataDir: string;
  apiBaseUrl: string;
  updateHostUrl: string;
  launcherUrl: string | null;
  gameDir: string;
  userDataDir: string;
  zaapPort: number;
  gameLoginPort: number;
  gameWorldPort: number;
  db: { host: string; port: number; user: string; password: string; database: string };
  demoAccounts: { account: string; password: string; admin: boolean }[];
}

export function describeStack(stack: RunningStack): StackDescription {
  return {
    dataDir: stack.dataDir,
    apiBaseUrl: stack.apiBaseUrl,
    updateHostUrl: stack.updateHost.url,
    launcherUrl: stack.launcher?.url ?? null,
    gameDir: stack.gameDir,
    userDataDir: stack.userDataDir,
    zaapPort: stack.zaapPort,
    gameLoginPort: stack.gameServer.loginPort,
    gameWorldPort: stack.gameServer.gamePort,
    db: { host: stack.db.host, port: stack.db.port, user: stack.db.user, password: stack.db.password, database: stack.webDatabase },
    demoAccounts: stack.demoAccounts.map(({ account, password, admin }) => ({ account, password, admin })),
  };
}

async function main(): Promise<void> {
  const options = JSON.parse(process.argv[2] ?? '{}') as Omit<StackOptions, 'log'>;
  let starting: Promise<RunningStack> | null = null;
  let ending = false;
  const end = async (code: number) => {
    if (ending) return;
    ending = true;
    const running = await starting?.catch(() => null);
    await running?.stop();
    process.exit(code);
  };
  process.on('SIGTERM', () => void end(0));
  process.on('SIGINT', () => void end(0));

  starting = startStack({ ...options, log: (line) => process.stderr.write(line + '\n') });
  const stack = await starting;
  if (ending) return;
  process.stdout.write(`STACK ${JSON.stringify(describeStack(stack))}\n`);

  const commands = createInterface({ input: process.stdin });
  commands.on('line', (line) => {
    const command = line.trim();
    const run = async () => {
      if (command === 'stop-web-api') await stack.stopWebApi();
      else if (command === 'page-url') {
        if (!stack.launcher) throw new Error('no launcher in this stack');
        process.stdout.write(`PAGE-URL ${stack.launcher.newPageUrl()}\n`);
      } else throw new Error('unknown command');
    };
    run().then(
      () => process.stdout.write(`DONE ${command}\n`),
      (err: Error) => process.stdout.write(`FAILED ${command} ${err.message}\n`),
    );
  });
  commands.on('close', () => void end(0));
}

main().catch((err: Error) => {
  process.stderr.write(`[stack] could not start: ${err.stack ?? err.message}\n`);
  process.exit(1);
});
