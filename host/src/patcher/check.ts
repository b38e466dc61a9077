import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { LauncherConfig, UpdateCheckResult } from '../contract.js';
import { errorText, type HostLogger } from '../log.js';
import { VERSION_FILE } from '../config/defaults.js';
import { isPlainObject } from '../config/switches.js';
import { drain, httpGet, readText, type GetOptions } from './http-get.js';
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
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    logger.info('Patch', `Could not read local version: ${errorText(err)}`);
    return undefined;
  }
  try {
    const parsed: unknown = JSON.parse(text);
    if (!isPlainObject(parsed)) throw new Error(`${VERSION_FILE} does not hold a JSON object`);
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

function isNoInstall(local: unknown): boolean {
  return hasNoVersion(local) || local === '0' || local === 0;
}

async function fetchList(url: string, ctx: CheckContext, failure: (status: number) => string): Promise<string> {
  const { response } = await httpGet(url, ctx.http);
  if (response.statusCode !== 200) {
    drain(response);
    throw new Error(failure(response.statusCode ?? 0));
  }
  return readText(response);
}

/**
 * Fetches and reads the JSON manifest at `manifestUrl`: the one way a
 * manifest reaches the host, for the update check and the file check alike.
 */
export async function fetchManifest(ctx: CheckContext, manifestUrl: string): Promise<Manifest> {
  ctx.logger.info('Patch', `Fetching JSON manifest from ${manifestUrl}`);
  const text = await fetchList(manifestUrl, ctx, (status) => `Failed to fetch manifest: ${status}`);
  return parseManifest(text);
}

/** Compares the installed version with the operator's update list. Never throws. */
export async function checkForUpdates(ctx: CheckContext, requestedVersion?: string): Promise<UpdateCheckResult> {
  const { logger } = ctx;
  const local: unknown =
    typeof requestedVersion === 'string' && requestedVersion !== '' ? requestedVersion : await readInstalledVersion(ctx.gameDir, logger);
  const shown = hasNoVersion(local) ? 'none' : String(local);
  logger.info('Patch', `Checking updates... Local version: ${shown}`);
  try {
    return await compare(ctx, local);
  } catch (err) {
    const message = errorText(err);
    logger.error('Patch', `Check failed: ${message}`);
    return { status: 'error', error: message };
  }
}

async function compare(ctx: CheckContext, local: unknown): Promise<UpdateCheckResult> {
  const { config, logger } = ctx;
  const urls = isPlainObject(config.urls) ? config.urls : {};
  const manifestUrl = typeof urls.manifest === 'string' ? urls.manifest : '';
  const base = archiveBase(urls.filesBase);

  if (manifestUrl !== '' && isVersionListUrl(manifestUrl)) {
    if (base === '') throw new Error('urls.filesBase is required when using version.txt');
    logger.info('Patch', `Fetching version list from ${manifestUrl}`);
    const text = await fetchList(manifestUrl, ctx, (status) => `Failed to fetch ${manifestUrl}: ${status}`);
    const versions = parseVersionList(text);
    if (versions.length === 0) throw new Error('version.txt: no lines like 1.0.0 (one version per line)');
    const latest = versions[versions.length - 1]!;
    logger.info('Patch', `version.txt: ${versions.length} versions, latest=${latest}`);
    const entries = versions.map((version): ManifestEntry => ({ version, archiveUrl: versionListArchiveUrl(base, version) }));
    // The lowest line is the base; every line after it follows, repeats included.
    return answer(manifestUrl, entries, local, () => ({ base: entries[0]!, later: entries.slice(1) }));
  }

  if (manifestUrl === '') throw new Error('urls.manifest is not configured');
  const entries = (await fetchManifest(ctx, manifestUrl)).updates;
  const latest = entries[entries.length - 1]!.version;
  logger.info('Patch', `Comparing: local='${hasNoVersion(local) ? 'null' : String(local)}' vs latest='${latest}'`);
  return answer(manifestUrl, entries, local, () => {
    const baseEntry = entries.find((entry) => entry.version === '0.0.1');
    if (!baseEntry) throw new Error('Base version 0.0.1 not found in manifest');
    return { base: baseEntry, later: entries.filter((entry) => compareVersions(entry.version, '0.0.1') > 0) };
  });
}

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
