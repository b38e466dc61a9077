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
  /** Expected SHA-256 of the archive, lower-case hexadecimal. */
  sha256?: string;
}

const SHA256_TEXT = /^[0-9a-f]{64}$/i;

/** A SHA-256 written as 64 hexadecimal digits, in either case. */
export function isSha256Text(value: unknown): value is string {
  return typeof value === 'string' && SHA256_TEXT.test(value);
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
    const checksum = (entry as { sha256?: unknown }).sha256;
    const parsedEntry: ManifestEntry = typeof downloadUrl === 'string' ? { version, archiveUrl: downloadUrl } : { version };
    if (checksum !== undefined && checksum !== null) {
      // A malformed checksum must not quietly turn the check off.
      if (!isSha256Text(checksum)) {
        throw new Error(`Invalid manifest structure - entry ${index} (${version}) has a sha256 that is not 64 hexadecimal digits`);
      }
      parsedEntry.sha256 = checksum.toLowerCase();
    }
    return parsedEntry;
  });
  return entries.sort((x, y) => compareVersions(x.version, y.version));
}

/** The archive address and checksum of an entry, only those it has. */
function archiveFields(entry: ManifestEntry): Pick<ManifestEntry, 'archiveUrl' | 'sha256'> {
  const fields: Pick<ManifestEntry, 'archiveUrl' | 'sha256'> = {};
  if (entry.archiveUrl !== undefined) fields.archiveUrl = entry.archiveUrl;
  if (entry.sha256 !== undefined) fields.sha256 = entry.sha256;
  return fields;
}

export function descriptor(manifestUrl: string, entry: ManifestEntry, type: UpdateType): UpdateDescriptor {
  return { manifestUrl, version: entry.version, type, ...archiveFields(entry) };
}

export function pending(entries: ManifestEntry[]): PendingUpdate[] {
  return entries.map((entry) => ({ version: entry.version, ...archiveFields(entry) }));
}
