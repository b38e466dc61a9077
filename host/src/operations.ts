/*
 * Builds the table of calls that the page can make on the host. Each operation that takes an
 * argument gets it as an unknown value, narrows it by hand and passes on what fits to the patcher,
 * the game start, the preferences store or the text protection. A badly shaped request usually
 * comes back as a result with `success` false, while a missing one can make the call itself fail
 * with a `RequestError`. The operations of one table share a single `InstallSources`:
 * `checkUpdates` gives it each check's result, and `installUpdate` has it vet a descriptor before
 * the patcher gets it.
 */
import type {
  GameDirResult,
  LaunchRequest,
  LaunchResult,
  LauncherConfig,
  OpenGameDirResult,
  ProtectTextResult,
  UnprotectTextResult,
  UpdateDescriptor,
} from './contract.js';
import { errorText, type HostLogger } from './log.js';
import type { PreferencesStore } from './config/preferences.js';
import { InstallSources } from './install-sources.js';
import { configForPage } from './config/page-config.js';
import { isPlainObject } from './config/plain-values.js';
import type { Patcher } from './patcher/patcher.js';
import type { TextProtection } from './protection/text-protection.js';
import type { OperationTable } from './shell-port.js';

/** A request that arrived without its request record: the call itself fails. */
export class RequestError extends Error {
  /**
   * Replaces the inherited name `Error`, so the text form of this failure tells it from other
   * errors.
   */
  override name = 'RequestError';
}

export interface OperationDeps {
  config: LauncherConfig;
  gameDir: string;
  prefs: PreferencesStore;
  patcher: Patcher;
  launchGame: (request: LaunchRequest) => Promise<LaunchResult>;
  openFolder: (path: string) => Promise<string>;
  textProtection: TextProtection;
  logger: HostLogger;
}

/** Runs one step and answers its result as a success, or its failure as `success` false with the error text. */
async function attempt<T extends object>(step: () => Promise<T>): Promise<({ success: true } & T) | { success: false; error: string }> {
  try {
    // The `await` has to stay inside the `try`: a promise returned without it would reject past
    // the `catch`. The spread comes after `success`, so a step must not answer a `success` member
    // of its own.
    return { success: true, ...(await step()) };
  } catch (err) {
    return { success: false, error: errorText(err) };
  }
}

/** Only the members the patcher uses, and only when they have the right type (the checksum aside). */
function descriptorFrom(value: unknown): UpdateDescriptor | undefined {
  if (!isPlainObject(value)) return undefined;
  // Wrong types are replaced here, not refused: a `type` of `'Patch'` or 3 becomes `'base'`, since
  // only the exact text `'patch'` counts.
  const update: UpdateDescriptor = {
    manifestUrl: typeof value.manifestUrl === 'string' ? value.manifestUrl : '',
    version: typeof value.version === 'string' ? value.version : '',
    type: value.type === 'patch' ? 'patch' : 'base',
  };
  if (typeof value.archiveUrl === 'string') update.archiveUrl = value.archiveUrl;
  // The checksum goes on as given: the patcher refuses one that is malformed rather than skipping the check.
  if (value.sha256 !== undefined && value.sha256 !== null) update.sha256 = value.sha256 as string;
  return update;
}

/** The operations offered to the page, each checking its argument before use. */
export function createOperations(deps: OperationDeps): OperationTable {
  const { logger } = deps;
  // Made once per table and not per call, because a check and the install that follows it are
  // separate calls that must reach the same object.
  const sources = new InstallSources(deps.config);
  return {
    async checkUpdates(arg) {
      const version = isPlainObject(arg) && typeof arg.version === 'string' ? arg.version : undefined;
      const result = await deps.patcher.checkUpdates(version);
      // Noted before the result is returned, so the page cannot ask for an install from a check
      // that is still unnoted.
      sources.noteCheck(result);
      return result;
    },

    async installUpdate(arg) {
      // Only null and undefined throw. An argument such as `'x'` or `{}` gives no descriptor and
      // is answered with `success` false below.
      if (arg === undefined || arg === null) throw new RequestError('Install update needs its request');
      const update = descriptorFrom(isPlainObject(arg) ? arg.update : undefined);
      if (!update) return { success: false, error: 'Invalid install request: update must be an update descriptor' };
      const vetted = sources.vet(update);
      if (!vetted.ok) {
        logger.error('Patch', vetted.error);
        return { success: false, error: vetted.error };
      }
      // The patcher gets the descriptor that `vet` answered, not the one built from the page's
      // argument.
      return deps.patcher.installUpdate(vetted.update);
    },

    async verifyFiles() {
      return deps.patcher.verifyFiles();
    },

    async launchGame(arg) {
      if (arg === undefined || arg === null) throw new RequestError('Start game needs its request');
      if (!isPlainObject(arg)) return { success: false, error: 'Invalid launch request' };
      // `??` replaces only null and undefined, so an account of 0 stays a number and is refused by
      // the type check below.
      const account = arg.account ?? '';
      const zaapToken = arg.zaapToken ?? null;
      if (typeof account !== 'string') return { success: false, error: 'Invalid launch request: account must be text' };
      if (zaapToken !== null && typeof zaapToken !== 'string') {
        return { success: false, error: 'Invalid launch request: zaapToken must be text or null' };
      }
      return deps.launchGame({ account, zaapToken });
    },

    async getGameDir(): Promise<GameDirResult> {
      return { path: deps.gameDir };
    },

    async openGameDir(): Promise<OpenGameDirResult> {
      return attempt(async () => {
        const failure = await deps.openFolder(deps.gameDir);
        if (failure) logger.warn('Launcher', `Could not open game folder: ${failure}`);
        return {};
      });
    },

    async getConfig() {
      return configForPage(deps.config);
    },

    async getLauncherPrefs() {
      return deps.prefs.get();
    },

    async setLauncherPrefs(arg) {
      // `ok` is answered only once the store's `set` has resolved. There is no `attempt` here, so
      // a rejection fails the call.
      await deps.prefs.set(isPlainObject(arg) ? arg : undefined);
      return { ok: true };
    },

    async protectText(arg): Promise<ProtectTextResult> {
      const text = isPlainObject(arg) ? arg.text : undefined;
      if (typeof text !== 'string') return { success: false, error: 'Protect text needs a text' };
      return attempt(async () => ({ data: await deps.textProtection.protect(text) }));
    },

    async unprotectText(arg): Promise<UnprotectTextResult> {
      const data = isPlainObject(arg) ? arg.data : undefined;
      if (typeof data !== 'string') return { success: false, error: 'Unprotect text needs the protected data' };
      return attempt(async () => ({ text: await deps.textProtection.unprotect(data) }));
    },
  };
}
