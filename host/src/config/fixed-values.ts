import { join, normalize } from 'node:path';
import type { LauncherConfig, ZaapConnectConfig } from '../contract.js';
import { DEFAULT_EXECUTABLE32, DEFAULT_SERVER_FOLDER, PREFS_FILE, TEMP_ARCHIVE_FILE } from './defaults.js';
import { isPlainObject, nonEmptyText } from './plain-values.js';

/** Values derived once at start; a configuration change applies at the next start. */
export interface FixedValues {
  zaapConnect: ZaapConnectConfig;
  /**
   * Unknown because normalisation lets through text such as "7000" or "abc"; check it before using
   * it as a number.
   */
  zaapPort: unknown;
  /** 64-bit client file name; undefined when the configuration names none. */
  executable: string | undefined;
  executable32: string;
  gameDir: string;
  prefsPath: string;
  tempArchivePath: string;
}

export function gameFolder(config: LauncherConfig, userDataDir: string): string {
  const game = isPlainObject(config.game) ? config.game : {};
  // A path of spaces counts as unset. A relative one such as "games/retro" stays relative and is
  // not placed under the user data folder.
  const installPath = typeof game.installPath === 'string' ? game.installPath.trim() : '';
  if (installPath !== '') return normalize(installPath);
  const serverName = typeof config.serverName === 'string' && config.serverName !== '' ? config.serverName : DEFAULT_SERVER_FOLDER;
  return join(userDataDir, 'Games', serverName);
}

export function fixValues(config: LauncherConfig, userDataDir: string): FixedValues {
  const game = isPlainObject(config.game) ? config.game : {};
  // The record holds the configuration's own block, not a copy, so later changes to either show in
  // both.
  const zaapConnect = config.zaapConnect ?? {};
  return {
    zaapConnect,
    zaapPort: zaapConnect.port,
    executable: nonEmptyText(game.executable),
    executable32: nonEmptyText(game.executable32) ?? DEFAULT_EXECUTABLE32,
    gameDir: gameFolder(config, userDataDir),
    prefsPath: join(userDataDir, PREFS_FILE),
    tempArchivePath: join(userDataDir, TEMP_ARCHIVE_FILE),
  };
}
