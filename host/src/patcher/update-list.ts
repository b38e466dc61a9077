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
  /** The archive's size in bytes, when the manifest gives it. */
  size?: number;
}

/** One installed file of the final version, as a JSON manifest's `files` list gives it. */
export interface ManifestFile {
  /** POSIX path relative to the game folder, e.g. "data/x.swf". */
  path: string;
  size: number;
  /** Lower-case hexadecimal SHA-256 of the file. */
  sha256: string;
  /** The update whose archive holds this file's final content. */
  version: string;
}

/** A JSON manifest as read: its entries, ascending, and its file list (empty when it has none). */
export interface ParsedManifest {
  entries: ManifestEntry[];
  files: ManifestFile[];
}

const SHA256_TEXT = /^[0-9a-f]{64}$/i;

/** A SHA-256 written as 64 hexadecimal digits, in either case. */
export function isSha256Text(value: unknown): value is string {
  return typeof value === 'string' && SHA256_TEXT.test(value);
}

/** Reads the `updates` array of a JSON manifest into entries sorted ascending. */
export function parseManifest(text: string): ManifestEntry[] {
  return parseManifestDocument(text).entries;
}

function isByteCount(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;
}

/**
 * A relative POSIX path that stays inside the game folder: no empty, "." or
 * ".." segment, no backslash, drive letter or NUL.
 */
export function isGamePath(value: unknown): value is string {
  if (typeof value !== 'string' || value === '' || value.length > 1024) return false;
  if (value.includes('\\') || value.includes('\0') || value.startsWith('/') || /^[a-zA-Z]:/.test(value)) return false;
  return value.split('/').every((segment) => segment !== '' && segment !== '.' && segment !== '..');
}

function parseFiles(files: unknown, versions: ReadonlySet<string>): ManifestFile[] {
  if (files === undefined || files === null) return [];
  if (!Array.isArray(files)) throw new Error('Invalid manifest structure - files is not an array');
  const seen = new Set<string>();
  return files.map((file: unknown, index): ManifestFile => {
    const fail = (what: string) => new Error(`Invalid manifest structure - files entry ${index} ${what}`);
    if (typeof file !== 'object' || file === null) throw fail('is not an object');
    const { path, size, sha256, version } = file as Record<string, unknown>;
    if (!isGamePath(path)) throw fail('has no relative path inside the game folder');
    // Paths that differ only in case are one file on Windows, where the game runs.
    const key = path.toLowerCase();
    if (seen.has(key)) throw fail(`(${path}) repeats a path`);
    seen.add(key);
    if (!isByteCount(size)) throw fail(`(${path}) has no size in bytes`);
    if (!isSha256Text(sha256)) throw fail(`(${path}) has a sha256 that is not 64 hexadecimal digits`);
    if (typeof version !== 'string' || !versions.has(version)) throw fail(`(${path}) names a version that is not in updates`);
    return { path, size, sha256: sha256.toLowerCase(), version };
  });
}

/** Reads a whole JSON manifest: `updates` sorted ascending, and the `files` list of the final version. */
export function parseManifestDocument(text: string): ParsedManifest {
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
    const size = (entry as { size?: unknown }).size;
    if (size !== undefined && size !== null) {
      if (!isByteCount(size))
        throw new Error(`Invalid manifest structure - entry ${index} (${version}) has a size that is not a byte count`);
      parsedEntry.size = size;
    }
    return parsedEntry;
  });
  entries.sort((x, y) => compareVersions(x.version, y.version));
  const files = parseFiles((parsed as { files?: unknown }).files, new Set(entries.map((entry) => entry.version)));
  return { entries, files };
}

/** Where an entry's archive is fetched from: its own address, or the "client_" one below `urls.filesBase`. */
export function entryArchiveUrl(entry: Pick<ManifestEntry, 'version' | 'archiveUrl'>, filesBase: unknown): string {
  if (typeof entry.archiveUrl === 'string' && entry.archiveUrl !== '') return entry.archiveUrl;
  return clientArchiveUrl(archiveBase(filesBase), entry.version);
}

/** The archive address, checksum and size of an entry, only those it has. */
function archiveFields(entry: ManifestEntry): Pick<ManifestEntry, 'archiveUrl' | 'sha256' | 'size'> {
  const fields: Pick<ManifestEntry, 'archiveUrl' | 'sha256' | 'size'> = {};
  if (entry.archiveUrl !== undefined) fields.archiveUrl = entry.archiveUrl;
  if (entry.sha256 !== undefined) fields.sha256 = entry.sha256;
  if (entry.size !== undefined) fields.size = entry.size;
  return fields;
}

export function descriptor(manifestUrl: string, entry: ManifestEntry, type: UpdateType): UpdateDescriptor {
  return { manifestUrl, version: entry.version, type, ...archiveFields(entry) };
}

export function pending(entries: ManifestEntry[]): PendingUpdate[] {
  return entries.map((entry) => ({ version: entry.version, ...archiveFields(entry) }));
}
