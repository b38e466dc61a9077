import { rename, rm, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import type { InstallResult, LauncherConfig, PatchProgressEvent, UpdateCheckResult, UpdateDescriptor, VerifyResult } from '../contract.js';
import { errorText, type HostLogger } from '../log.js';
import { VERSION_FILE } from '../config/defaults.js';
import { isPlainObject } from '../config/plain-values.js';
import { checkForUpdates, fetchUpdateList, type CheckContext } from './check.js';
import { downloadToFile, resumeRecordPath, TransferCutError } from './download.js';
import { extractArchive } from './extract.js';
import { ExtractionAhead } from './extract-ahead.js';
import { GrowingFileHash } from './file-hash.js';
import { GrowingFile } from './growing-file.js';
import { stallLimitMs, type GetOptions } from './http-get.js';
import { removeTempFiles, tempNameFor } from './temp-files.js';
import { manifestKey } from './signature.js';
import { archiveBase, clientArchiveUrl, descriptor, isSha256Text } from './update-list.js';
import { verifyAndRepair } from './verify.js';
import { ChainProgress } from './chain-progress.js';

export interface PatcherOptions {
  config: LauncherConfig;
  gameDir: string;
  tempArchivePath: string;
  logger: HostLogger;
  /** Delivers one progress event to the window (dropped when there is none). */
  sendProgress: (event: PatchProgressEvent) => void;
  /** Pause before the check that follows each archive. */
  pauseMs?: number;
  /** Wait before the first retry of a cut download (doubled for each one after). */
  retryDelayMs?: number;
  /** The player's download speed cap in bytes per second, read as data comes (0: none). */
  downloadLimit?: () => number;
  http?: GetOptions;
  maxRedirects?: number;
}

export interface Patcher {
  checkUpdates(version?: string): Promise<UpdateCheckResult>;
  installUpdate(update: UpdateDescriptor): Promise<InstallResult>;
  /** Checks the installed files against the manifest's list and mends what is missing or damaged. */
  verifyFiles(): Promise<VerifyResult>;
  /**
   * Removes what an install cut short by a crash left behind: the temporary
   * archive and the temporary files in the game folder. Run once at start;
   * an install asked for meanwhile waits for it.
   */
  removeLeftovers(): Promise<void>;
}

/** Extraction progress is reported every this many entries. */
const EXTRACT_REPORT_EVERY = 50;

/** A byte count from a descriptor, or undefined. */
function sizeOf(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0 ? value : undefined;
}

export function versionFileText(version: string): string {
  return JSON.stringify({ version }, null, 2);
}

export function createPatcher(options: PatcherOptions): Patcher {
  const { logger, sendProgress, gameDir, tempArchivePath } = options;
  const pauseMs = options.pauseMs ?? 1000;
  const http: GetOptions = { ...options.http, stallMs: options.http?.stallMs ?? stallLimitMs(options.config) };
  const ctx: CheckContext = { config: options.config, gameDir, logger, http };
  const urls = isPlainObject(options.config.urls) ? options.config.urls : {};
  let running: Promise<InstallResult> | undefined;
  /** Verify files shares the temporary archive and the game folder with installs: one or the other runs. */
  let verifying: Promise<VerifyResult> | undefined;
  let leftovers: Promise<void> | undefined;
  /** The update the last check offered and how many archives came after it. */
  let lastCheck: { version: string; laterSizes: (number | undefined)[] } | undefined;

  function archiveAddress(update: UpdateDescriptor): string {
    if (typeof update.archiveUrl === 'string' && update.archiveUrl !== '') return update.archiveUrl;
    if (typeof update.version === 'string' && update.version !== '') return clientArchiveUrl(archiveBase(urls.filesBase), update.version);
    throw new Error('No download URL provided for update');
  }

  /** The archive's SHA-256 that the descriptor asks for, lower-case; undefined when it names none. */
  function expectedChecksum(update: UpdateDescriptor, version: string, signed: boolean): string | undefined {
    const checksum: unknown = update.sha256;
    if (signed && !isSha256Text(checksum)) {
      // A signature over a list without checksums would vouch for nothing the archive holds.
      throw new Error(
        `Archive ${version} has no sha256 in the signed manifest; with updateSigning.publicKey set, every archive must carry one`,
      );
    }
    if (checksum === undefined || checksum === null) return undefined;
    if (!isSha256Text(checksum)) throw new Error(`Invalid sha256 for ${version}: expected 64 hexadecimal digits`);
    return checksum.toLowerCase();
  }

  /**
   * Records the installed version. Without it the next check would offer the
   * same archive again, so a failure fails the install.
   */
  async function recordVersion(version: string): Promise<void> {
    const path = join(gameDir, VERSION_FILE);
    const temp = tempNameFor(path);
    try {
      await writeFile(temp, versionFileText(version), 'utf8');
      await rename(temp, path);
      logger.info('Patch', `Updated version file to ${version}`);
    } catch (err) {
      logger.error('Patch', 'Failed to write game_version.json', errorText(err));
      await rm(temp, { force: true }).catch(() => {});
      throw new Error(
        `Version ${version} was unpacked but could not be recorded in ${path} (${errorText(err)}). Check that the game folder can be written to and try again.`,
        { cause: err },
      );
    }
  }

  /**
   * With a manifest key configured, the archive to install is the signed
   * manifest's own entry for the version asked for, whatever the request
   * said about its address or checksum; a list that does not verify installs
   * nothing. Answers the descriptor unchanged without a key.
   */
  async function pinToSignedList(update: UpdateDescriptor): Promise<{ update: UpdateDescriptor; signed: boolean }> {
    if (manifestKey(options.config) === undefined) return { update, signed: false };
    const list = await fetchUpdateList(ctx);
    const entry = list.entries.find((candidate) => candidate.version === update.version);
    if (!entry) throw new Error(`Version ${String(update.version)} is not in the signed manifest ${list.manifestUrl}`);
    return { update: descriptor(list.manifestUrl, entry, update.type), signed: true };
  }

  /**
   * Downloads one archive to the temporary archive, telling `growth` how far
   * it is on disk; answers the check of its SHA-256 (none when the manifest
   * gives no checksum), to run before any of its files takes its place. The
   * checksum is taken in a worker as the data lands.
   */
  async function downloadArchive(
    update: UpdateDescriptor,
    version: string,
    signed: boolean,
    send: (event: PatchProgressEvent) => void,
    growth?: GrowingFile,
  ): Promise<() => Promise<void>> {
    const address = archiveAddress(update);
    const expected = expectedChecksum(update, version, signed);
    logger.info('Patch', `Downloading from ${address}`);
    send({ state: 'downloading', percent: 0 });
    const hash = expected === undefined ? undefined : new GrowingFileHash(tempArchivePath);
    try {
      await downloadToFile(address, tempArchivePath, {
        ...http,
        maxRedirects: options.maxRedirects,
        ...(expected === undefined ? {} : { expectedSha256: expected }),
        ...(options.retryDelayMs === undefined ? {} : { retryDelayMs: options.retryDelayMs }),
        ...(options.downloadLimit === undefined ? {} : { bytesPerSecond: options.downloadLimit }),
        onRetry: (reason, attempt, from) => logger.warn('Patch', `${reason}; trying again (retry ${attempt}) from byte ${from}`),
        onProgress: (received, total) =>
          send({ state: 'downloading', percent: (received * 100) / total, received, total, bytesDone: received, bytesTotal: total }),
        onBody: (start) => {
          growth?.restart(start);
          hash?.restart(start);
        },
        onWritten: (end) => {
          growth?.grew(end);
          hash?.grew(end);
        },
      });
    } catch (err) {
      hash?.stop();
      throw err;
    } finally {
      growth?.end();
    }
    if (hash === undefined) return async () => {};
    return async () => {
      const actual = await hash.finish();
      if (actual !== expected) throw new Error(`Checksum mismatch for ${version}: expected ${expected}, got ${actual}`);
    };
  }

  /**
   * Downloads one archive to the temporary archive and checks it against
   * its SHA-256 before anything reads it (what a repair does).
   */
  async function fetchArchive(update: UpdateDescriptor, version: string, signed: boolean, send: (event: PatchProgressEvent) => void) {
    const check = await downloadArchive(update, version, signed, send);
    await check();
  }

  /**
   * Extracts the temporary archive with `checked` as the gate before the
   * commit. When the extraction fails and the checksum does not match
   * either, the archive is simply not the one listed: that is what is said.
   */
  async function extractUnlessDamaged(
    checked: Promise<void>,
    ...rest: Parameters<typeof extractArchive> extends [string, ...infer R] ? R : never
  ) {
    try {
      await extractArchive(tempArchivePath, ...rest);
    } catch (err) {
      await checked;
      throw err;
    }
  }

  /** Download, extract and record one archive. */
  async function installOne(asked: UpdateDescriptor, version: string, send: (event: PatchProgressEvent) => void): Promise<void> {
    logger.info('Patch', 'Starting download flow...', asked);
    // Files are written under temporary names while the archive comes in and after, with its checksum taken alongside; none takes its place unless it matches.
    // The workers start at once: they take a moment to start, which the signed list's fetch covers.
    const growth = new GrowingFile();
    const ahead = new ExtractionAhead(tempArchivePath, gameDir, growth);
    let check: () => Promise<void>;
    try {
      const { update, signed } = await pinToSignedList(asked);
      check = await downloadArchive(update, version, signed, send, growth);
    } catch (err) {
      growth.end();
      await ahead.discard();
      throw err;
    }
    const checked = check();
    checked.catch(() => {});

    logger.info('Patch', 'Download complete. Starting extraction...');
    send({ state: 'extracting', percent: 0 });
    await extractUnlessDamaged(
      checked,
      gameDir,
      ({ count, entryCount, name, bytesReached, bytesTotal }) => {
        if (count % EXTRACT_REPORT_EVERY === 0) {
          send({
            state: 'extracting',
            percent: Math.round((count * 100) / entryCount),
            details: `Extracting ${name}`,
            entryName: name,
            bytesDone: bytesReached,
            bytesTotal,
          });
        }
      },
      undefined,
      () => checked,
      ahead,
    );
    logger.info('Patch', 'Extraction complete.');

    await recordVersion(version);
    try {
      await rm(tempArchivePath);
    } catch (err) {
      logger.warn('Patch', 'Could not delete temp zip', errorText(err));
    }
    send({ state: 'completed', percent: 100 });
    logger.info('Patch', `Successfully installed ${version}`);
  }

  /** Sizes of the archives after `first`, as the last check answered; undefined when that check was about another archive. */
  function knownLater(first: UpdateDescriptor): (number | undefined)[] | undefined {
    return lastCheck !== undefined && lastCheck.version === first.version ? lastCheck.laterSizes : undefined;
  }

  async function check(version?: string): Promise<UpdateCheckResult> {
    const result = await checkForUpdates(ctx, version);
    lastCheck =
      result.status === 'need-install' || result.status === 'need-update'
        ? { version: result.update.version, laterSizes: result.pendingUpdates.map((later) => sizeOf(later.size)) }
        : undefined;
    return result;
  }

  async function runChain(first: UpdateDescriptor): Promise<InstallResult> {
    await leftovers;
    let update = first;
    const chain = new ChainProgress(knownLater(first), sizeOf(first.size));
    const send = (event: PatchProgressEvent) => sendProgress(chain.decorate(event));
    for (;;) {
      const version = typeof update.version === 'string' && update.version !== '' ? update.version : '0.0.1';
      try {
        await installOne(update, version, send);
        logger.info('Patch', 'Checking for additional updates...');
        await sleep(pauseMs);
        const next = await check();
        if (next.status !== 'need-update' && next.status !== 'need-install') return { success: true, version };
        logger.info('Patch', `Additional update found: ${next.update.version}. Starting download...`);
        update = next.update;
        chain.next(
          next.pendingUpdates.map((later) => sizeOf(later.size)),
          sizeOf(update.size),
        );
      } catch (err) {
        const message = errorText(err);
        logger.error('Patch', 'Download/Extract failed:', message);
        const translated = err instanceof TransferCutError ? { messageKey: err.messageKey, messageParams: err.messageParams } : {};
        send({ state: 'error', fileName: message, ...translated });
        // A download the network cut keeps its part for the next install to resume.
        if (!(err instanceof TransferCutError && err.resumable)) await rm(tempArchivePath, { force: true }).catch(() => {});
        return { success: false, error: message };
      }
    }
  }

  async function sweep(): Promise<void> {
    try {
      // The temporary archive lives from the start of a download until its
      // archive is recorded, and every temporary file of the game folder is
      // gone before it is removed: without it there is nothing to look for.
      const interrupted = await stat(tempArchivePath).then(
        () => true,
        () => false,
      );
      if (!interrupted) return;
      // A download cut by the network left its part with a resume record: the next install goes on from there.
      const resumable = await stat(resumeRecordPath(tempArchivePath)).then(
        () => true,
        () => false,
      );
      if (!resumable) await rm(tempArchivePath, { force: true });
      const removed = await removeTempFiles(gameDir);
      const files = removed > 0 ? ` ${removed} temporary files` : '';
      logger.info(
        'Patch',
        resumable
          ? `Kept the partial download for the next install to resume${files ? `; removed${files}` : ''}`
          : `Removed the temporary archive${files ? ` and${files}` : ''} left by an install that did not finish`,
      );
    } catch (err) {
      logger.warn('Patch', 'Could not remove what an unfinished install left behind', errorText(err));
    }
  }

  async function runVerify(): Promise<VerifyResult> {
    await leftovers;
    return verifyAndRepair({ ctx, tempArchivePath, send: sendProgress, fetchArchive });
  }

  return {
    checkUpdates: (version) => check(version),
    installUpdate(update) {
      // One temporary archive, so one chain at a time: a second request joins
      // the running chain and hears its result.
      if (running) {
        logger.info('Patch', 'An install is already running; waiting for it to end.');
        return running;
      }
      if (verifying) return Promise.resolve({ success: false, error: 'The game files are being verified; install when that has ended' });
      const chain = runChain(update).finally(() => {
        running = undefined;
      });
      running = chain;
      return chain;
    },
    verifyFiles() {
      if (running)
        return Promise.resolve({ success: false, reason: 'failed', error: 'An install is running; verify the files when it has ended' });
      if (!verifying) {
        verifying = runVerify().finally(() => {
          verifying = undefined;
        });
      }
      return verifying;
    },
    removeLeftovers() {
      leftovers ??= sweep();
      return leftovers;
    },
  };
}
