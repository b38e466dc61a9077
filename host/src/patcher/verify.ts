import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { rm, stat } from 'node:fs/promises';
import { resolve, sep } from 'node:path';
import { pipeline } from 'node:stream/promises';
import type { PatchProgressEvent, UpdateDescriptor, VerifyFailure, VerifyResult } from '../contract.js';
import { errorText } from '../log.js';
import { isPlainObject } from '../config/plain-values.js';
import { fetchUpdateList, readInstalledVersion, type CheckContext } from './check.js';
import { resumeRecordPath, TransferCutError } from './download.js';
import { extractArchive } from './extract.js';
import { descriptor, isVersionListUrl, type ManifestEntry, type ManifestFile } from './update-list.js';
import { compareVersions } from './version-order.js';

type Send = (event: PatchProgressEvent) => void;

export interface VerifyOptions {
  ctx: CheckContext;
  tempArchivePath: string;
  send: Send;
  /** The patcher's own archive download, checksum check included, into the temporary archive. */
  fetchArchive: (update: UpdateDescriptor, version: string, signed: boolean, send: Send) => Promise<void>;
}

interface FileList {
  manifestUrl: string;
  updates: ManifestEntry[];
  files: ManifestFile[];
  latest: string;
  signed: boolean;
}

/** Files read and hashed at the same time. */
const PARALLEL_FILES = 4;
/** A progress event at least every this many files, besides each new whole percent. */
const REPORT_EVERY_FILES = 50;

const FOLDS_CASE = process.platform === 'win32' || process.platform === 'darwin';

/** What a file of the list was found to be. */
type FileState = 'ok' | 'missing' | 'damaged';

/** Why the files cannot be checked now: told to the player, not an install failure. */
class NotVerifiable extends Error {
  constructor(
    readonly reason: Exclude<VerifyFailure, 'failed'>,
    message: string,
  ) {
    super(message);
  }
}

async function sha256Of(path: string): Promise<string> {
  const hash = createHash('sha256');
  await pipeline(createReadStream(path, { highWaterMark: 1024 * 1024 }), hash);
  return hash.digest('hex');
}

/** Size first (cheap), then the SHA-256 only of files whose size is right. */
async function stateOf(root: string, file: ManifestFile): Promise<FileState> {
  const path = resolve(root, file.path);
  let size: number;
  try {
    const info = await stat(path);
    if (!info.isFile()) return 'damaged';
    size = info.size;
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT' || (err as NodeJS.ErrnoException).code === 'ENOTDIR') return 'missing';
    throw err;
  }
  if (size !== file.size) return 'damaged';
  return (await sha256Of(path)) === file.sha256 ? 'ok' : 'damaged';
}

/** Where a listed file lives; the list was checked for safe paths, this keeps the extractor's rule as well. */
function placeOf(root: string, file: ManifestFile): string {
  const dest = resolve(root, file.path);
  if (!dest.startsWith(root + sep)) throw new Error(`Listed file ${file.path} leads outside the game folder`);
  return FOLDS_CASE ? dest.toLowerCase() : dest;
}

/**
 * Checks every file the manifest lists against the game folder and mends
 * the missing and damaged ones from the archives that hold their final
 * content, writing nothing else: a file that is right is never rewritten.
 */
export async function verifyAndRepair(options: VerifyOptions): Promise<VerifyResult> {
  const { send } = options;
  const { logger } = options.ctx;
  const root = resolve(options.ctx.gameDir);
  // Set once a repair downloads: only then is the temporary archive this check's own to clean up.
  const fetching = { started: false };
  try {
    const list = await loadList(options.ctx);
    const { files, latest } = list;
    logger.info('Patch', `Verifying ${files.length} files of ${latest}...`);

    const found = await checkAll(root, files, send);
    const missing = found.filter((f) => f.state === 'missing').map((f) => f.file);
    const damaged = found.filter((f) => f.state === 'damaged').map((f) => f.file);
    logger.info(
      'Patch',
      `Verify: ${files.length} files checked, ${missing.length} missing, ${damaged.length} damaged` +
        (missing.length + damaged.length > 0 ? `: ${[...missing, ...damaged].map((f) => f.path).join(', ')}` : ''),
    );

    const repaired = await repair(options, root, list, [...missing, ...damaged], fetching);
    if (repaired.length > 0) logger.info('Patch', `Repair complete: ${repaired.length} files mended`);
    return {
      success: true,
      checked: files.length,
      missing: missing.map((f) => f.path),
      damaged: damaged.map((f) => f.path),
      repaired,
    };
  } catch (err) {
    const message = errorText(err);
    if (err instanceof NotVerifiable) {
      logger.info('Patch', `Files not verified: ${message}`);
      return { success: false, reason: err.reason, error: message };
    }
    logger.error('Patch', 'Verify/Repair failed:', message);
    const cut = err instanceof TransferCutError;
    send({ state: 'error', fileName: message, ...(cut ? { messageKey: err.messageKey, messageParams: err.messageParams } : {}) });
    // As after an install: a download the network cut keeps its part for the next attempt to resume; anything else goes.
    if (fetching.started && !(cut && err.resumable)) {
      await rm(options.tempArchivePath, { force: true }).catch(() => {});
      await rm(resumeRecordPath(options.tempArchivePath), { force: true }).catch(() => {});
    }
    return { success: false, reason: 'failed', error: message };
  }
}

/** The manifest's updates and files, when verification can run against the installed version. */
async function loadList(ctx: CheckContext): Promise<FileList> {
  const urls = isPlainObject(ctx.config.urls) ? ctx.config.urls : {};
  // A version list names no files: nothing to fetch to learn that.
  if (typeof urls.manifest === 'string' && isVersionListUrl(urls.manifest)) {
    throw new NotVerifiable('unavailable', 'The update host publishes a version list, which names no files');
  }
  const list = await fetchUpdateList(ctx);
  if (list.files.length === 0) throw new NotVerifiable('unavailable', 'The update manifest lists no files');
  const latest = list.entries[list.entries.length - 1]!.version;
  const installed = await readInstalledVersion(ctx.gameDir, ctx.logger);
  if (installed === undefined || installed === null || installed === '' || installed === '0' || installed === 0) {
    throw new NotVerifiable('not-installed', 'The game is not installed yet: install it first');
  }
  // The list describes the newest version; checking an older one against it would "mend" files into a mix of both.
  if (String(installed) !== latest) {
    throw new NotVerifiable('outdated', `Version ${String(installed)} is installed and ${latest} is out: update first`);
  }
  return { manifestUrl: list.manifestUrl, updates: list.entries, files: list.files, latest, signed: list.signed };
}

async function checkAll(
  root: string,
  files: ManifestFile[],
  send: VerifyOptions['send'],
): Promise<{ file: ManifestFile; state: FileState }[]> {
  const bytesTotal = files.reduce((sum, f) => sum + f.size, 0);
  const results: { file: ManifestFile; state: FileState }[] = new Array(files.length);
  let next = 0;
  let done = 0;
  let bytesDone = 0;
  let lastPercent = -1;
  const report = (file: ManifestFile) => {
    const percent = bytesTotal > 0 ? Math.floor((bytesDone * 100) / bytesTotal) : Math.floor((done * 100) / files.length);
    if (percent === lastPercent && done % REPORT_EVERY_FILES !== 0 && done !== files.length) return;
    lastPercent = percent;
    send({ state: 'verifying', percent, filesDone: done, filesTotal: files.length, entryName: file.path, bytesDone, bytesTotal });
  };
  send({ state: 'verifying', percent: 0, filesDone: 0, filesTotal: files.length, bytesDone: 0, bytesTotal });
  const worker = async () => {
    for (let index = next++; index < files.length; index = next++) {
      const file = files[index]!;
      results[index] = { file, state: await stateOf(root, file) };
      done++;
      bytesDone += file.size;
      report(file);
    }
  };
  await Promise.all(Array.from({ length: Math.min(PARALLEL_FILES, files.length) }, worker));
  return results;
}

/** Fetches each archive that holds a broken file once, and writes only those files from it. Answers the paths mended. */
async function repair(
  options: VerifyOptions,
  root: string,
  list: FileList,
  broken: ManifestFile[],
  fetching: { started: boolean },
): Promise<string[]> {
  if (broken.length === 0) return [];
  const { send } = options;
  const { logger } = options.ctx;
  const byVersion = new Map<string, ManifestFile[]>();
  for (const file of broken) byVersion.set(file.version, [...(byVersion.get(file.version) ?? []), file]);
  const versions = [...byVersion.keys()].sort(compareVersions);
  const repaired: string[] = [];

  for (const [at, version] of versions.entries()) {
    const wanted = byVersion.get(version)!;
    const entry = list.updates.find((u) => u.version === version)!;
    const position = { archiveIndex: at + 1, archiveCount: versions.length };
    logger.info('Patch', `Repairing ${wanted.length} files from ${version}`);
    fetching.started = true;
    await options.fetchArchive(descriptor(list.manifestUrl, entry, 'patch'), version, list.signed, (event) =>
      send({ ...event, ...position }),
    );

    const places = new Set(wanted.map((file) => placeOf(root, file)));
    send({ state: 'extracting', percent: 0, ...position });
    await extractArchive(
      options.tempArchivePath,
      root,
      ({ count, name, bytesReached, bytesTotal }) => {
        // As an install reports: every 50th entry, and here the last one too, so a short repair shows its file.
        if (count % REPORT_EVERY_FILES !== 0 && count !== places.size) return;
        send({
          state: 'extracting',
          percent: bytesTotal > 0 ? Math.round((bytesReached * 100) / bytesTotal) : 100,
          details: `Extracting ${name}`,
          entryName: name,
          bytesDone: bytesReached,
          bytesTotal,
          ...position,
        });
      },
      (dest) => places.has(FOLDS_CASE ? dest.toLowerCase() : dest),
    );
    await rm(options.tempArchivePath, { force: true });

    // What the archive gave must now be what the list says, or the repair did not mend it.
    for (const file of wanted) {
      const state = await stateOf(root, file);
      if (state === 'missing') throw new Error(`The archive of ${version} does not hold ${file.path}, which the manifest places there`);
      if (state === 'damaged')
        throw new Error(`${file.path} from the archive of ${version} does not match the manifest's size and SHA-256`);
      logger.info('Patch', `Repaired ${file.path} from ${version}`);
      repaired.push(file.path);
    }
  }
  return repaired;
}
