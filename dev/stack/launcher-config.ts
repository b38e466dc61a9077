/**
 * The launcher's development user configuration: `launcher.config.json` in
 * the launcher's user data folder, pointing at the local web service, update
 * host (its signed release) and game folder of the stack.
 */
import { mkdir, rename, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { CONFIG_FILE, DEFAULT_ZAAP_TIMEOUT } from '../../host/src/config/defaults.js';
import type { LauncherConfig } from '../../host/src/contract.js';
import { CLIENT_32_PATH, CLIENT_64_NAME } from '../update-host/archives.js';

export interface DevLauncherConfigOptions {
  /** Web service API root, e.g. http://127.0.0.1:8787/php-api (no trailing "/"). */
  apiRoot: string;
  /** Update host base address, ending with "/". */
  updateHostUrl: string;
  /** Public key of the update site's signed release (`updateSigning.publicKey`). */
  releasePublicKey: string;
  /** Shared secret of the game token endpoint; omitted from the file when absent. */
  tokenSecret?: string;
  /** Token endpoint address; defaults to the web service's. Empty disables token requests. */
  tokenUrl?: string;
  /** Admin hand-off token (the web service's LAUNCHER_ADMIN_TOKEN); omitted when absent. */
  adminToken?: string;
  zaapPort: number;
  gameDir: string;
  pollInterval?: number;
}

export function devLauncherConfig(options: DevLauncherConfigOptions): LauncherConfig {
  const tokenUrl = options.tokenUrl ?? `${options.apiRoot}/generate-auth-token.php`;
  return {
    serverName: 'Vorda Retro',
    serverDisplayName: 'VORDA',
    game: {
      executable: CLIENT_64_NAME,
      executable32: CLIENT_32_PATH,
      installPath: options.gameDir,
    },
    zaapConnect: {
      enabled: true,
      port: options.zaapPort,
      timeout: DEFAULT_ZAAP_TIMEOUT,
      generateAuthTokenUrl: tokenUrl,
      ...(options.tokenSecret ? { generateAuthTokenSecret: options.tokenSecret } : {}),
    },
    urls: {
      manifest: `${options.updateHostUrl}Launcher/manifest.json`,
      filesBase: `${options.updateHostUrl}Launcher/`,
    },
    updateSigning: { publicKey: options.releasePublicKey },
    serverStatus: {
      enabled: true,
      pollInterval: options.pollInterval ?? 15000,
    },
    performance: { lowResourceMode: false },
    ...(options.adminToken ? { adminPanel: { token: options.adminToken } } : {}),
  };
}

/** Writes the configuration into the user data folder (atomically). */
export async function writeDevLauncherConfig(userDataDir: string, config: LauncherConfig): Promise<string> {
  await mkdir(userDataDir, { recursive: true });
  const file = join(userDataDir, CONFIG_FILE);
  const partial = `${file}.partial`;
  await writeFile(partial, JSON.stringify(config, null, 2) + '\n', { mode: 0o600 });
  await rename(partial, file);
  return file;
}
