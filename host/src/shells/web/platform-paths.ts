/*
 * Picks the per-user data folder for each platform, with the environment and platform as
 * parameters so that a caller can supply its own.
 */
import { homedir } from 'node:os';
import { join } from 'node:path';

/** The per-user application-data root, where desktop applications keep their data. */
export function appDataRoot(env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform): string {
  if (platform === 'win32') return env.APPDATA ?? join(homedir(), 'AppData', 'Roaming');
  if (platform === 'darwin') return join(homedir(), 'Library', 'Application Support');
  // An empty XDG_CONFIG_HOME counts as unset.
  return env.XDG_CONFIG_HOME && env.XDG_CONFIG_HOME !== '' ? env.XDG_CONFIG_HOME : join(homedir(), '.config');
}
