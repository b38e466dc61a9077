import type { PendingUpdate, UpdateDescriptor, UpdateType } from '../contract.js';
import { compareVersions } from './version-order.js';

/** A manifest address ending in ".txt" (any case) names a plain version list. */
export function isVersionListUrl(manifestUrl: string): boolean {
  return manifestUrl.toLowerCase().endsWith('.txt');
}

const VERSION_LINE = /^\d+\.\d+\.\d+$/;

/** Every line like 1.0.7, repeats kept, sorted ascending. */
export function parseVersionList(text: string): string[] {
  return text
    .split(/\r?\n/)
    .map((line) => line.trim())
    .filter((line) => VERSION_LINE.test(line))
    .sort(compareVersions);
}

/** `urls.filesBase` with a final slash, or empty when there is none. */
export function archiveBase(filesBase: unknown): string {
  if (typeof filesBase !== 'string' || filesBase === '') return '';
  return filesBase.endsWith('/') ? filesBase : `${filesBase}/`;
}

export function versionListArchiveUrl(base: string, version: string): string {
  return `${base}${version}.zip`;
}

/** Archive of a manifest entry without `download_url`. */
export function clientArchiveUrl(base: string, version: string): string {
  return `${base}client_${version}.zip`;
}

export interface ManifestEntry {
  version: string;
  archiveUrl?: string;
}

/** Reads the `updates` array of a JSON manifest into entries sorted ascending. */
export function parseManifest(text: string): ManifestEntry[] {
  const parsed: unknown = JSON.parse(text);
  const updates = typeof parsed === 'object' && parsed !== null ? (parsed as { updates?: unknown }).updates : undefined;
  if (!Array.isArray(updates)) throw new Error('Invalid manifest structure - updates array missing');
  if (updates.length === 0) throw new Error('Invalid manifest structure - updates array is empty');
  const entries = updates.map((entry: unknown, index): ManifestEntry => {
    const version = typeof entry === 'object' && entry !== null ? (entry as { version?: unknown }).version : undefined;
    if (typeof version !== 'string') {
      throw new Error(`Invalid manifest structure - entry ${index} has no text version`);
    }
    const downloadUrl = (entry as { download_url?: unknown }).download_url;
    return typeof downloadUrl === 'string' ? { version, archiveUrl: downloadUrl } : { version };
  });
  return entries.sort((x, y) => compareVersions(x.version, y.version));
}

export function descriptor(manifestUrl: string, entry: ManifestEntry, type: UpdateType): UpdateDescriptor {
  const update: UpdateDescriptor = { manifestUrl, version: entry.version, type };
  if (entry.archiveUrl !== undefined) update.archiveUrl = entry.archiveUrl;
  return update;
}

export function pending(entries: ManifestEntry[]): PendingUpdate[] {
  return entries.map((entry) => (entry.archiveUrl === undefined ? { version: entry.version } : { version: entry.version, archiveUrl: entry.archiveUrl }));
}
