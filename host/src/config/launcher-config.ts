import { readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import type { LauncherConfig } from '../contract.js';
import { errorText, type HostLogger } from '../log.js';
import { CONFIG_FILE, DEFAULT_ZAAP_PORT, DEFAULT_ZAAP_TIMEOUT, fallbackConfig } from './defaults.js';
import { parseJsonText } from './json-text.js';
import { isPlainObject } from './plain-values.js';

// Start-up reads are synchronous on purpose: the low-resource switch they
// decide must reach the platform before it reports ready.

/**
 * The configuration file to read: the user configuration when it exists,
 * otherwise the one shipped in the application folder.
 */
export async function resolveConfigPath(appDir: string, userDataDir: string, logger: HostLogger): Promise<string> {
  const userPath = join(userDataDir, CONFIG_FILE);
  try {
    statSync(userPath);
    logger.info('Launcher', `Config: ${userPath}`);
    return userPath;
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') {
      logger.warn('Launcher', `userData config: ${errorText(err)}`);
    }
  }
  const appPath = join(appDir, CONFIG_FILE);
  logger.info('Launcher', `Config: ${appPath}`);
  return appPath;
}

/** Reads one configuration file; any failure gives the fallback record. */
export async function loadConfig(path: string, logger: HostLogger): Promise<LauncherConfig> {
  let config: LauncherConfig;
  try {
    const parsed: unknown = parseJsonText(readFileSync(path, 'utf8'));
    if (!isPlainObject(parsed)) throw new Error(`${path} does not hold a JSON object`);
    config = parsed as LauncherConfig;
  } catch (err) {
    logger.error('Launcher', 'Failed to load config, using defaults', errorText(err));
    config = fallbackConfig();
  }
  normaliseZaapConnect(config);
  return config;
}

/** Fills in the hand-off block in place, so Get configuration shows the result. */
export function normaliseZaapConnect(config: LauncherConfig): void {
  const block = config.zaapConnect;
  if (!isPlainObject(block)) {
    config.zaapConnect = { enabled: true, port: DEFAULT_ZAAP_PORT, timeout: DEFAULT_ZAAP_TIMEOUT };
    return;
  }
  if (!('enabled' in block)) block.enabled = true;
  if (portNeedsDefault(block.port)) block.port = DEFAULT_ZAAP_PORT;
}

function portNeedsDefault(port: unknown): boolean {
  if (port === undefined || port === null) return true;
  if (typeof port === 'number') return !(port > 0);
  if (typeof port === 'string') {
    const reading = Number(port);
    // Text that is not numeric is left for the hand-off server to refuse.
    return !Number.isNaN(reading) && !(reading > 0);
  }
  return false;
}

/** Resolves, loads and normalises the configuration in one go. */
export async function readLauncherConfig(appDir: string, userDataDir: string, logger: HostLogger): Promise<LauncherConfig> {
  return loadConfig(await resolveConfigPath(appDir, userDataDir, logger), logger);
}
