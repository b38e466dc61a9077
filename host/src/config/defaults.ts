import type { LauncherConfig } from '../contract.js';

/** Names the user data folder of the installed launcher. */
export const APP_NAME = 'Vorda Launcher Retro';

export const CONFIG_FILE = 'launcher.config.json';
export const PREFS_FILE = 'launcher_prefs.json';
export const TEMP_ARCHIVE_FILE = 'temp_update.zip';
export const VERSION_FILE = 'game_version.json';

export const DEFAULT_ZAAP_PORT = 5559;
export const DEFAULT_ZAAP_TIMEOUT = 60000;
/** The 64-bit client file name when the configuration names none. */
export const DEFAULT_EXECUTABLE = 'Dofus Retro.exe';
export const DEFAULT_EXECUTABLE32 = 'resources/app/retroclient/Dofus.exe';
export const DEFAULT_SERVER_FOLDER = 'dofus-retro';

/** Environment variable set by the project's development start command. */
export const DEV_MODE_ENV = 'VORDA_DEV_MODE';

/** The record used when the configuration file cannot be read or parsed. */
export function fallbackConfig(): LauncherConfig {
  return {
    serverName: 'Dofus-Retro-Default',
    game: {
      executable: DEFAULT_EXECUTABLE,
      executable32: DEFAULT_EXECUTABLE32,
      installPath: '',
    },
    zaapConnect: {
      enabled: true,
      port: 26117,
      timeout: DEFAULT_ZAAP_TIMEOUT,
    },
    urls: {
      manifest: '',
      filesBase: '',
      updates: '',
    },
  };
}
