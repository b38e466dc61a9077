import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import type { LauncherConfig, LauncherPrefs } from './contract.js';
import { consoleLogger, errorText, type HostLogger } from './log.js';
import { APP_NAME, DEV_MODE_ENV } from './config/defaults.js';
import { fixValues, type FixedValues } from './config/fixed-values.js';
import { readLauncherConfig } from './config/launcher-config.js';
import { PreferencesStore } from './config/preferences.js';
import { createPatcher, type Patcher } from './patcher/patcher.js';
import type { GetOptions } from './patcher/http-get.js';
import { createOperations } from './operations.js';
import type { OperationTable, ShellPort } from './shell-port.js';
import { frameHeaderFilterFor } from './window/frame-headers.js';
import { webServiceOrigins } from './config/web-service-origin.js';
import { createGameLauncher, type GameLauncher, type GameLauncherOptions } from './launch/index.js';

export type GameLauncherFactory = (options: GameLauncherOptions) => GameLauncher;

export interface StartOptions {
  shell: ShellPort;
  /** The host's own files: launcher.config.json, the page, the icon. */
  appDir: string;
  argv?: readonly string[];
  env?: NodeJS.ProcessEnv;
  /** A fixed user data folder (tests, local stack); development mode then leaves it alone. */
  userDataDir?: string;
  logger?: HostLogger;
  /** Start game is carried out by the launch module; tests may put another in. */
  createLauncher?: GameLauncherFactory;
  /** Patcher tuning for tests. */
  patcher?: { pauseMs?: number; http?: GetOptions };
  /** Called with the configuration once it is loaded, before the platform is ready. */
  onConfig?: (config: LauncherConfig) => void;
}

export interface RunningHost {
  devMode: boolean;
  config: LauncherConfig;
  fixed: FixedValues;
  userDataDir: string;
  prefs: PreferencesStore;
  patcher: Patcher;
  operations: OperationTable;
  /** Resolves once the window is open (or the shell's stand-in for it). */
  ready: Promise<void>;
  /** Ends what the host holds open (the hand-off server); started game clients keep running. */
  dispose(): Promise<void>;
}

/** Development name of the user data folder: the application name without blanks, then -Dev. */
export function devUserDataDir(appDataRoot: string): string {
  return join(appDataRoot, `${APP_NAME.replace(/\s+/g, '')}-Dev`);
}

export function isDevMode(argv: readonly string[], env: NodeJS.ProcessEnv): boolean {
  return argv.includes('--serve') || env[DEV_MODE_ENV] === '1';
}

/** The host's start-up order, the same for every shell. */
export async function startHost(options: StartOptions): Promise<RunningHost> {
  const { shell } = options;
  const logger = options.logger ?? consoleLogger;
  const devMode = isDevMode(options.argv ?? process.argv, options.env ?? process.env);

  shell.setAppName(APP_NAME);
  if (options.userDataDir !== undefined) {
    shell.setUserDataDir(options.userDataDir);
  } else if (devMode) {
    const dir = devUserDataDir(shell.appDataRoot());
    shell.setUserDataDir(dir);
    logger.info('Launcher', `Dev mode: userData set to ${dir}`);
  }
  const userDataDir = shell.userDataDir();

  const config = await readLauncherConfig(options.appDir, userDataDir, logger);
  options.onConfig?.(config);
  const fixed = fixValues(config, userDataDir);
  const prefs = new PreferencesStore(fixed.prefsPath, config, logger);
  const loaded: LauncherPrefs = await prefs.load();

  if (loaded.lowResourceMode) {
    try {
      shell.disableHardwareAcceleration();
    } catch (err) {
      logger.warn('Prefs', `Could not turn off hardware acceleration: ${errorText(err)}`);
    }
  }

  // The preferences file and the temporary archive live in the user data
  // folder, which is not there yet on a first run when the game lives elsewhere.
  try {
    await mkdir(userDataDir, { recursive: true });
  } catch (err) {
    logger.error('Launcher', `Could not create user data folder ${userDataDir}: ${errorText(err)}`);
  }
  try {
    await mkdir(fixed.gameDir, { recursive: true });
  } catch (err) {
    // The window still opens: the update check and the install report their own failures.
    logger.error('Launcher', `Could not create game folder ${fixed.gameDir}: ${errorText(err)}`);
  }

  const patcher = createPatcher({
    config,
    gameDir: fixed.gameDir,
    tempArchivePath: fixed.tempArchivePath,
    logger,
    sendProgress: (event) => shell.sendProgress(event),
    // Read as the data comes, so a change in the options panel applies to a download under way.
    downloadLimit: () => prefs.downloadBytesPerSecond(),
    ...options.patcher,
  });
  // In the background: an install asked for meanwhile waits for it.
  void patcher.removeLeftovers();

  // The one place where Start game is wired in.
  const launcher = (options.createLauncher ?? createGameLauncher)({
    gameDir: fixed.gameDir,
    executable: fixed.executable,
    executable32: fixed.executable32,
    zaapConnect: fixed.zaapConnect,
    use32BitClient: () => prefs.get().use32BitClient,
    logger,
  });

  const operations = createOperations({
    config,
    gameDir: fixed.gameDir,
    prefs,
    patcher,
    launchGame: (request) => launcher.launchGame(request),
    openFolder: (path) => shell.openFolder(path),
    textProtection: shell.textProtection,
    logger,
  });
  shell.exposeOperations(operations, {
    minimizeWindow: () => shell.minimizeWindow(),
    closeWindow: () => shell.closeWindow(),
  });

  let disposed: Promise<void> | undefined;
  const dispose = () => (disposed ??= launcher.dispose());
  shell.onQuit(dispose);

  const ready = shell.whenReady().then(async () => {
    try {
      shell.installFrameHeaderFilter(frameHeaderFilterFor(webServiceOrigins(config)));
    } catch (err) {
      logger.warn('Launcher', `Could not register frame header hook: ${errorText(err)}`);
    }
    await shell.openWindow();
    shell.registerShortcuts();
  });

  return { devMode, config, fixed, userDataDir, prefs, patcher, operations, ready, dispose };
}
