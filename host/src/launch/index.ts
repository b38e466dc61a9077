/**
 * Start game: finds the client of the chosen mode, opens the ZaapConnect
 * server for a 64-bit launch, and starts the client detached.
 */
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import { isSwitchOn, type LaunchRequest, type LaunchResult, type ZaapConnectConfig } from '../contract.js';
import { consoleLogger, errorText, type HostLogger } from '../log.js';
import { DEFAULT_EXECUTABLE } from '../config/defaults.js';
import { nonEmptyText } from '../config/plain-values.js';
import { ZAAP_HOST, ZaapConnectServer } from '../zaap/server.js';
import { configured32BitPath, executable64Path, find32BitExecutable } from './executable.js';
import { gameArguments } from './arguments.js';
import { spawnDirect, spawnThroughShell } from './spawn-detached.js';

/**
 * `zaapConnect.port` as a number: a number as it is, numeric text read as a
 * number, anything else undefined. Range is left to the listener.
 */
export function readPort(value: unknown): number | undefined {
  if (typeof value === 'number') return value;
  if (typeof value === 'string' && value.trim() !== '') {
    const port = Number(value);
    if (Number.isFinite(port)) return port;
  }
  return undefined;
}

export interface GameLauncherOptions {
  gameDir: string;
  /** `game.executable`; without it the client is taken to be "Dofus Retro.exe". */
  executable: string | undefined;
  /**
   * Absolute, or relative to gameDir with either kind of slash; blank text falls back to
   * DEFAULT_EXECUTABLE32.
   */
  executable32: string;
  /** The normalised `zaapConnect` block. */
  zaapConnect: ZaapConnectConfig;
  /** The current `use32BitClient` preference, read at every launch. */
  use32BitClient: () => boolean;
  logger?: HostLogger;
  /** Time limit of one game token request; 10 s unless given. */
  tokenRequestTimeoutMs?: number;
}

export interface GameLauncher {
  /**
   * A missing client, an unusable port or a failed start is answered as success false with a
   * message, not as a rejection.
   */
  launchGame(request: LaunchRequest): Promise<LaunchResult>;
  /** Closes the ZaapConnect server and its connections; started clients keep running. */
  dispose(): Promise<void>;
}

/**
 * Creates one ZaapConnect server that all launches share. It is opened by launchGame, for a 64-bit
 * launch that wants it, and closed by dispose.
 */
export function createGameLauncher(options: GameLauncherOptions): GameLauncher {
  const logger = options.logger ?? consoleLogger;
  const zaap = options.zaapConnect;
  const server = new ZaapConnectServer({
    logger,
    tokens: {
      generateAuthTokenUrl: zaap.generateAuthTokenUrl,
      generateAuthTokenSecret: zaap.generateAuthTokenSecret,
      timeoutMs: options.tokenRequestTimeoutMs,
    },
  });

  // Blank text counts as not configured. This is settled here, so the warning appears once per
  // launcher and not at each launch.
  const configured = nonEmptyText(options.executable);
  const clientName = configured ?? DEFAULT_EXECUTABLE;
  if (configured === undefined) logger.warn('Game', `game.executable is not configured; using "${DEFAULT_EXECUTABLE}"`);

  async function launchGame(request: LaunchRequest): Promise<LaunchResult> {
    logger.info('Game', 'Launch requested');
    // Read once and kept, so a preference changed while this launch is waiting cannot mix the two
    // modes.
    const use32Bit = options.use32BitClient();
    // Absent means on (the normalised block always has it); null and false switch it off.
    const zaapWanted = zaap.enabled === undefined || isSwitchOn(zaap.enabled);

    // 1. The client of the mode.
    const exePath = use32Bit
      ? find32BitExecutable(options.gameDir, clientName, options.executable32)
      : executable64Path(options.gameDir, clientName);
    // Checked before the server is opened, so a missing client leaves the port alone. When no
    // 32-bit candidate exists, exePath is the configured path and fails here.
    if (!fs.existsSync(exePath)) {
      let error = `Game executable not found at ${exePath}`;
      if (use32Bit) {
        error += ` — 32-bit mode expects: ${configured32BitPath(options.gameDir, options.executable32)}`;
      }
      logger.error('Game', error);
      return { success: false, error };
    }

    // 2. The launch's token (never logged).
    const account = typeof request.account === 'string' ? request.account : '';
    // The request comes from the page, so its types are checked at run time. Without a usable
    // token, 16 random bytes give 32 hex digits, and the log line below shows tokenLen=32.
    const token = typeof request.zaapToken === 'string' && request.zaapToken !== '' ? request.zaapToken : randomBytes(16).toString('hex');
    logger.info('Game', `Zaap wanted=${zaapWanted} 32bit=${use32Bit} tokenLen=${token.length}`);

    // 3. The hand-off server, for a 64-bit launch only.
    let zaapPort: number | undefined;
    // zaapPort gets a value only in this branch; it later decides both the --zaapconnectport
    // argument and the zaap flag of the reply.
    if (zaapWanted && !use32Bit) {
      const port = readPort(zaap.port);
      if (port === undefined) {
        // JSON.stringify shows text in quotes, so "abc" is recognisable as text; for undefined it
        // returns undefined, and String then supplies the word.
        const error = `zaapConnect.port ${JSON.stringify(zaap.port) ?? String(zaap.port)} is not a port number — change zaapConnect.port in launcher.config.json`;
        logger.error('ZaapConnect', `failed to start (local TCP on ${ZAAP_HOST}):`, error);
        return { success: false, error };
      }
      try {
        // Awaited before the client is started, so the port on its command line is already
        // listening.
        zaapPort = await server.open(port, account, token);
      } catch (failure) {
        logger.error('ZaapConnect', `failed to start (local TCP on ${ZAAP_HOST}):`, errorText(failure));
        // A busy port gets its own message because the user can cure it by choosing another; for
        // other failures the reply stays general and the detail goes to the log.
        const busy = (failure as NodeJS.ErrnoException).code === 'EADDRINUSE';
        return {
          success: false,
          error: busy ? `Zaap port ${port} busy — change zaapConnect.port in launcher.config.json` : 'ZaapConnect failed to start',
        };
      }
      logger.info('Game', `ZaapConnect server listening on ${ZAAP_HOST}:${zaapPort}`);
    } else if (!zaapWanted) {
      // Tested before the 32-bit case, so when both apply the log names the configuration switch.
      logger.info('Game', 'ZaapConnect omitted (disabled in launcher.config.json)');
    } else {
      logger.info('Game', 'ZaapConnect omitted (32-bit client in settings — no --zaapconnectport)');
    }

    // 4. The process.
    const args = use32Bit ? [] : gameArguments({ zaapPort, account });
    logger.info('Game', `Mode: ${use32Bit ? '32-bit (through the system shell)' : '64-bit (direct)'} — ${exePath}`);
    // The token is not among these. With port 5559 and account alice they are
    // --zaapconnectport=5559, --lang=es and --username=alice; a 32-bit launch logs an empty list.
    logger.info('Game', 'Args:', JSON.stringify(args));
    logger.info(
      'Game',
      "After the local hand-off the client contacts the game's login server from its own configuration; the launcher sends nothing to it.",
    );

    const outcome = use32Bit ? await spawnThroughShell(exePath) : await spawnDirect(exePath, args);
    if (!outcome.ok) {
      logger.error('Game', 'spawn error:', outcome.message, exePath);
      return { success: false, error: outcome.message };
    }
    logger.info('Game', `Game client started (pid ${outcome.pid ?? 'unknown'})`);
    // zaap tells that the server was opened for this launch, not that the client has connected to
    // it.
    return { success: true, zaap: zaapPort !== undefined };
  }

  return {
    launchGame,
    dispose: () => server.close(),
  };
}
