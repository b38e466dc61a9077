import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { LauncherConfig, UpdateCheckResult } from '../contract.js';
import { errorText, type HostLogger } from '../log.js';
import { VERSION_FILE } from '../config/defaults.js';
import { isPlainObject } from '../config/plain-values.js';
import { drain, httpGet, readBytes, type GetOptions } from './http-get.js';
import { manifestKey, signatureMatches, signatureUrl } from './signature.js';
import {
  archiveBase,
  descriptor,
  isVersionListUrl,
  parseManifest,
  parseVersionList,
  pending,
  versionListArchiveUrl,
  type Manifest,
  type ManifestEntry,
  type ManifestFile,
} from './update-list.js';
import { compareVersions } from './version-order.js';

export interface CheckContext {
  config: LauncherConfig;
  gameDir: string;
  logger: HostLogger;
  http?: GetOptions;
}

/** The installed version as recorded in the game folder, or undefined. */
export async function readInstalledVersion(gameDir: string, logger: HostLogger): Promise<unknown> {
  const path = join(gameDir, VERSION_FILE);
  let text: string;
  try {
    text = await readFile(path, 'utf8');
  } catch (err) {
    // A missing file is the normal state before a first install, so it is not logged. Other read
    // failures are logged but give the same answer, so an unreadable version file also leads to a
    // full install.
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    logger.info('Patch', `Could not read local version: ${errorText(err)}`);
    return undefined;
  }
  try {
    const parsed: unknown = JSON.parse(text);
    if (!isPlainObject(parsed)) throw new Error(`${VERSION_FILE} does not hold a JSON object`);
    // The type of `version` is not checked: a number passes through as it is, which is why callers
    // hold `unknown` and apply `String()`. A null becomes undefined.
    return parsed.version ?? undefined;
  } catch (err) {
    logger.info('Patch', `Could not read local version: ${errorText(err)}`);
    return undefined;
  }
}

/** No version at all: nothing given and nothing (or empty text) recorded. */
function hasNoVersion(local: unknown): boolean {
  return local === undefined || local === null || local === '';
}

/**
 * The text `0` and the number 0 count as no install too, although the log line in
 * `checkForUpdates` shows them as 0 rather than as none.
 */
function isNoInstall(local: unknown): boolean {
  return hasNoVersion(local) || local === '0' || local === 0;
}

/** A manifest with the file list of thousands of files stays far below this. */
const LIST_LIMIT = 64 * 1024 * 1024;
const SIGNATURE_LIMIT = 4096;

async function fetchBytes(url: string, ctx: CheckContext, limit: number, failure: (status: number) => string): Promise<Buffer> {
  const { response } = await httpGet(url, ctx.http);
  if (response.statusCode !== 200) {
    drain(response);
    throw new Error(failure(response.statusCode ?? 0));
  }
  return readBytes(response, limit, url);
}

/** The operator's update list as fetched (and, with a key configured, verified). */
export interface UpdateList {
  manifestUrl: string;
  kind: 'version-list' | 'json';
  /** Ascending. Version-list entries always carry their archive address; JSON entries only with `download_url`. */
  entries: ManifestEntry[];
  /** The JSON manifest's list of installed files of the final version; empty when it has none. */
  files: ManifestFile[];
  /** Whether the list's signature was checked against `updateSigning.publicKey`. */
  signed: boolean;
}

/**
 * With `updateSigning.publicKey` configured, the list counts only when
 * `<address>.sig` holds a valid Ed25519 signature of its exact bytes.
 */
async function verifySignature(manifestUrl: string, bytes: Buffer, ctx: CheckContext): Promise<boolean> {
  const key = manifestKey(ctx.config);
  if (key === undefined) return false;
  const sigUrl = signatureUrl(manifestUrl);
  const signature = await fetchBytes(
    sigUrl,
    ctx,
    SIGNATURE_LIMIT,
    (status) =>
      `Manifest signature missing: ${sigUrl} answered ${status}. With updateSigning.publicKey set, only a signed manifest is used.`,
  );
  if (!signatureMatches(bytes, signature.toString('utf8'), key)) {
    throw new Error(
      `Manifest signature does not verify: ${manifestUrl} is not signed by the key in updateSigning.publicKey, so nothing is installed from it.`,
    );
  }
  ctx.logger.info('Patch', `Manifest signature verified (${sigUrl})`);
  return true;
}

/**
 * Fetches and reads the update list that `urls.manifest` names, either
 * variant, checking its signature when a key is configured. Every reader of
 * the list goes through here. Throws with the message a failed check shows.
 */
export async function fetchUpdateList(ctx: CheckContext): Promise<UpdateList> {
  const { config, logger } = ctx;
  const urls = isPlainObject(config.urls) ? config.urls : {};
  const manifestUrl = typeof urls.manifest === 'string' ? urls.manifest : '';
  const base = archiveBase(urls.filesBase);

  if (manifestUrl !== '' && isVersionListUrl(manifestUrl)) {
    if (base === '') throw new Error('urls.filesBase is required when using version.txt');
    logger.info('Patch', `Fetching version list from ${manifestUrl}`);
    const bytes = await fetchBytes(manifestUrl, ctx, LIST_LIMIT, (status) => `Failed to fetch ${manifestUrl}: ${status}`);
    const signed = await verifySignature(manifestUrl, bytes, ctx);
    const versions = parseVersionList(bytes.toString('utf8'));
    if (versions.length === 0) throw new Error('version.txt: no lines like 1.0.0 (one version per line)');
    logger.info('Patch', `version.txt: ${versions.length} versions, latest=${versions[versions.length - 1]!}`);
    const entries = versions.map((version): ManifestEntry => ({ version, archiveUrl: versionListArchiveUrl(base, version) }));
    return { manifestUrl, kind: 'version-list', entries, files: [], signed };
  }

  if (manifestUrl === '') throw new Error('urls.manifest is not configured');
  const { updates, files, signed } = await fetchManifest(ctx, manifestUrl);
  return { manifestUrl, kind: 'json', entries: updates, files: files ?? [], signed };
}

/**
 * Fetches and reads the JSON manifest at `manifestUrl`: the one way a
 * manifest reaches the host, for the update check, the install and the file
 * check alike. With `updateSigning.publicKey` set, a manifest whose signature
 * is missing or does not verify throws, and `signed` says it was checked.
 */
export async function fetchManifest(ctx: CheckContext, manifestUrl: string): Promise<Manifest & { signed: boolean }> {
  ctx.logger.info('Patch', `Fetching JSON manifest from ${manifestUrl}`);
  const bytes = await fetchBytes(manifestUrl, ctx, LIST_LIMIT, (status) => `Failed to fetch manifest: ${status}`);
  const signed = await verifySignature(manifestUrl, bytes, ctx);
  return { ...parseManifest(bytes.toString('utf8')), signed };
}

/** Compares the installed version with the operator's update list. Never throws. */
export async function checkForUpdates(ctx: CheckContext, requestedVersion?: string): Promise<UpdateCheckResult> {
  const { logger } = ctx;
  // A non-empty requested version wins and the file is then not read at all; an empty string falls
  // back to the file.
  const local: unknown =
    typeof requestedVersion === 'string' && requestedVersion !== '' ? requestedVersion : await readInstalledVersion(ctx.gameDir, logger);
  const shown = hasNoVersion(local) ? 'none' : String(local);
  logger.info('Patch', `Checking updates... Local version: ${shown}`);
  try {
    // The `await` matters: returning the bare promise would let a rejection bypass this catch and
    // reach the caller.
    return await compare(ctx, local);
  } catch (err) {
    const message = errorText(err);
    logger.error('Patch', `Check failed: ${message}`);
    return { status: 'error', error: message };
  }
}

async function compare(ctx: CheckContext, local: unknown): Promise<UpdateCheckResult> {
  const list = await fetchUpdateList(ctx);
  const { manifestUrl, entries } = list;
  if (list.kind === 'version-list') {
    // The lowest line is the base; every line after it follows, repeats included.
    return answer(manifestUrl, entries, local, () => ({ base: entries[0]!, later: entries.slice(1) }));
  }
  const latest = entries[entries.length - 1]!.version;
  ctx.logger.info('Patch', `Comparing: local='${hasNoVersion(local) ? 'null' : String(local)}' vs latest='${latest}'`);
  return answer(manifestUrl, entries, local, () => {
    const baseEntry = entries.find((entry) => entry.version === '0.0.1');
    if (!baseEntry) throw new Error('Base version 0.0.1 not found in manifest');
    return { base: baseEntry, later: entries.filter((entry) => compareVersions(entry.version, '0.0.1') > 0) };
  });
}

/**
 * Passed as a function because it runs only when nothing is installed: a manifest without 0.0.1
 * can still serve patches to an existing install.
 */
type BaseChoice = () => { base: ManifestEntry; later: ManifestEntry[] };

function answer(manifestUrl: string, entries: ManifestEntry[], local: unknown, findBase: BaseChoice): UpdateCheckResult {
  const latest = entries[entries.length - 1]!.version;
  if (local !== undefined && local !== null && String(local) === latest) {
    return { status: 'up-to-date', localVersion: latest, latestVersion: latest };
  }
  if (isNoInstall(local)) {
    const { base, later } = findBase();
    return {
      status: 'need-install',
      localVersion: null,
      latestVersion: latest,
      update: descriptor(manifestUrl, base, 'base'),
      pendingUpdates: pending(later),
    };
  }
  const installed = String(local);
  // With 1.0.0 installed and 1.0.0, 1.0.1, 1.0.2 listed, `update` is 1.0.1 and `pendingUpdates`
  // holds 1.0.2. An installed version above the whole list leaves nothing newer and counts as up
  // to date.
  const newer = entries.filter((entry) => compareVersions(entry.version, installed) > 0);
  if (newer.length === 0) return { status: 'up-to-date', localVersion: installed, latestVersion: latest };
  return {
    status: 'need-update',
    localVersion: installed,
    latestVersion: latest,
    update: descriptor(manifestUrl, newer[0]!, 'patch'),
    pendingUpdates: pending(newer.slice(1)),
  };
}
