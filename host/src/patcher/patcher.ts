import { rename, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import type { InstallResult, LauncherConfig, PatchProgressEvent, UpdateCheckResult, UpdateDescriptor } from '../contract.js';
import { errorText, type HostLogger } from '../log.js';
import { VERSION_FILE } from '../config/defaults.js';
import { isPlainObject } from '../config/switches.js';
import { checkForUpdates, type CheckContext } from './check.js';
import { downloadToFile } from './download.js';
import { extractArchive } from './extract.js';
import type { GetOptions } from './http-get.js';
import { archiveBase, clientArchiveUrl, isSha256Text } from './update-list.js';

export interface PatcherOptions {
  config: LauncherConfig;
  gameDir: string;
  tempArchivePath: string;
  logger: HostLogger;
  /** Delivers one progress event to the window (dropped when there is none). */
  sendProgress: (event: PatchProgressEvent) => void;
  /** Pause before the check that follows each archive. */
  pauseMs?: number;
  http?: GetOptions;
  maxRedirects?: number;
}

export interface Patcher {
  checkUpdates(version?: string): Promise<UpdateCheckResult>;
  installUpdate(update: UpdateDescriptor): Promise<InstallResult>;
}

/** Extraction progress is reported every this many entries. */
const EXTRACT_REPORT_EVERY = 50;

export function versionFileText(version: string): string {
  return JSON.stringify({ version }, null, 2);
}

export function createPatcher(options: PatcherOptions): Patcher {
  const { logger, sendProgress, gameDir, tempArchivePath } = options;
  const pauseMs = options.pauseMs ?? 1000;
  const ctx: CheckContext = { config: options.config, gameDir, logger, http: options.http };
  const urls = isPlainObject(options.config.urls) ? options.config.urls : {};
  let running: Promise<InstallResult> | undefined;

  function archiveAddress(update: UpdateDescriptor): string {
    if (typeof update.archiveUrl === 'string' && update.archiveUrl !== '') return update.archiveUrl;
    if (typeof update.version === 'string' && update.version !== '') return clientArchiveUrl(archiveBase(urls.filesBase), update.version);
    throw new Error('No download URL provided for update');
  }

  /** The archive's SHA-256 that the descriptor asks for, lower-case; undefined when it names none. */
  function expectedChecksum(update: UpdateDescriptor, version: string): string | undefined {
    const checksum: unknown = update.sha256;
    if (checksum === undefined || checksum === null) return undefined;
    if (!isSha256Text(checksum)) throw new Error(`Invalid sha256 for ${version}: expected 64 hexadecimal digits`);
    return checksum.toLowerCase();
  }

  /** Records the installed version; answers whether the file was written. */
  async function recordVersion(version: string): Promise<boolean> {
    const path = join(gameDir, VERSION_FILE);
    const temp = `${path}.tmp`;
    try {
      await writeFile(temp, versionFileText(version), 'utf8');
      await rename(temp, path);
      logger.info('Patch', `Updated version file to ${version}`);
      return true;
    } catch (err) {
      logger.error('Patch', 'Failed to write game_version.json', errorText(err));
      await rm(temp, { force: true }).catch(() => {});
      return false;
    }
  }

  /** Download, extract and record one archive. Answers whether the version was recorded. */
  async function installOne(update: UpdateDescriptor, version: string): Promise<boolean> {
    logger.info('Patch', 'Starting download flow...', update);
    const address = archiveAddress(update);
    const expected = expectedChecksum(update, version);
    logger.info('Patch', `Downloading from ${address}`);
    sendProgress({ state: 'downloading', percent: 0 });
    const download = await downloadToFile(address, tempArchivePath, {
      ...options.http,
      maxRedirects: options.maxRedirects,
      sha256: expected !== undefined,
      onProgress: (received, total) => sendProgress({ state: 'downloading', percent: (received * 100) / total, received, total }),
    });
    if (expected !== undefined && download.sha256 !== expected) {
      throw new Error(`Checksum mismatch for ${version}: expected ${expected}, got ${download.sha256}`);
    }

    logger.info('Patch', 'Download complete. Starting extraction...');
    sendProgress({ state: 'extracting', percent: 0 });
    await extractArchive(tempArchivePath, gameDir, (count, entryCount, name) => {
      if (count % EXTRACT_REPORT_EVERY === 0) {
        sendProgress({ state: 'extracting', percent: Math.round((count * 100) / entryCount), details: `Extracting ${name}` });
      }
    });
    logger.info('Patch', 'Extraction complete.');

    const recorded = await recordVersion(version);
    try {
      await rm(tempArchivePath);
    } catch (err) {
      logger.warn('Patch', 'Could not delete temp zip', errorText(err));
    }
    sendProgress({ state: 'completed', percent: 100 });
    logger.info('Patch', `Successfully installed ${version}`);
    return recorded;
  }

  async function runChain(first: UpdateDescriptor): Promise<InstallResult> {
    let update = first;
    for (;;) {
      const version = typeof update.version === 'string' && update.version !== '' ? update.version : '0.0.1';
      try {
        const recorded = await installOne(update, version);
        if (!recorded) {
          // The next check would find the old version and offer this archive again.
          logger.warn('Patch', `Version ${version} could not be recorded; not looking for further updates`);
          return { success: true, version };
        }
        logger.info('Patch', 'Checking for additional updates...');
        await sleep(pauseMs);
        const next = await checkForUpdates(ctx);
        if (next.status !== 'need-update' && next.status !== 'need-install') return { success: true, version };
        logger.info('Patch', `Additional update found: ${next.update.version}. Starting download...`);
        update = next.update;
      } catch (err) {
        const message = errorText(err);
        logger.error('Patch', 'Download/Extract failed:', message);
        sendProgress({ state: 'error', fileName: message });
        await rm(tempArchivePath, { force: true }).catch(() => {});
        return { success: false, error: message };
      }
    }
  }

  return {
    checkUpdates: (version) => checkForUpdates(ctx, version),
    installUpdate(update) {
      // One temporary archive, so one chain at a time: a second request joins
      // the running chain and hears its result.
      if (running) {
        logger.info('Patch', 'An install is already running; waiting for it to end.');
        return running;
      }
      const chain = runChain(update).finally(() => {
        running = undefined;
      });
      running = chain;
      return chain;
    },
  };
}
