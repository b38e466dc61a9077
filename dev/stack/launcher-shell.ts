/**
 * The launcher in the host's web shell: the built UI served from the
 * repository with the host's operations behind it, using the given user
 * data folder (and so its launcher.config.json).
 */
export interface LauncherShellOptions {
  /** 0 picks a free port. */
  port: number;
  userDataDir: string;
  /** Open the launcher in a browser window when the platform allows. */
  open: boolean;
}

export interface LauncherShell {
  url: string;
  close(): Promise<void>;
}

export async function startLauncherShell(_options: LauncherShellOptions): Promise<LauncherShell> {
  throw new Error('the host web shell is not available yet');
}
