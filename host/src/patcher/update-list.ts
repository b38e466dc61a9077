import type { PendingUpdate, UpdateDescriptor, UpdateType } from '../contract.js';
import { compareVersions } from './version-order.js';

export { isVersionListUrl } from '../contract.js';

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

/** One installed file as the manifest of the final version lists it. */
export interface ManifestFile {
  /** POSIX path relative to the game folder. */
  path: string;
  size: number;
  /** Lower-case hexadecimal SHA-256 of the file's content. */
  sha256: string;
  /** The update whose archive holds this file's final content. */
  version: string;
}

/** A JSON manifest: its updates, ascending, and the installed files when it lists them. */
export interface Manifest {
  updates: ManifestEntry[];
  files?: ManifestFile[];
}

const SHA256_TEXT = /^[0-9a-f]{64}$/i;

/** A SHA-256 written as 64 hexadecimal digits, in either case. */
export function isSha256Text(value: unknown): value is string {
  return typeof value === 'string' && SHA256_TEXT.test(value);
}

/**
 * A path that names a place inside the game folder on every system: POSIX
 * separators, no empty, "." or ".." segment, no drive, no backslash and no
 * character Windows refuses in a name.
 */
export function isSafeRelativePath(path: string): boolean {
  if (path === '' || path.length > 1024 || /[\\:*?"<>|]/.test(path)) return false;
  if ([...path].some((char) => char.charCodeAt(0) < 0x20)) return false;
  return path.split('/').every((segment) => segment !== '' && segment !== '.' && segment !== '..');
}

function isByteCount(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;
}

function parseFiles(files: unknown, versions: ReadonlySet<string>): ManifestFile[] {
  if (!Array.isArray(files)) throw new Error('Invalid manifest structure - files is not an array');
  // Paths that differ only in case are one file on Windows, where the game runs.
  const seen = new Set<string>();
  return files.map((file: unknown, index): ManifestFile => {
    const fail = (what: string): never => {
      throw new Error(`Invalid manifest structure - file ${index} ${what}`);
    };
    if (typeof file !== 'object' || file === null) return fail('is not an object');
    const { path, size, sha256, version } = file as Record<string, unknown>;
    if (typeof path !== 'string' || !isSafeRelativePath(path))
      return fail('has a path that is not a relative POSIX path inside the game folder');
    if (!isByteCount(size)) return fail(`(${path}) has a size that is not a whole number of bytes`);
    if (!isSha256Text(sha256)) return fail(`(${path}) has a sha256 that is not 64 hexadecimal digits`);
    if (typeof version !== 'string' || !versions.has(version)) return fail(`(${path}) names a version that is not among the updates`);
    if (seen.has(path.toLowerCase())) return fail(`(${path}) repeats a path listed before`);
    seen.add(path.toLowerCase());
    return { path, size, sha256: sha256.toLowerCase(), version };
  });
}

/** Reads a JSON manifest: the `updates` array into entries sorted ascending, and the `files` list when there is one. */
export function parseManifest(text: string): Manifest {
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
  const files = (parsed as { files?: unknown }).files;
  if (files === undefined || files === null) return { updates: entries };
  return { updates: entries, files: parseFiles(files, new Set(entries.map((entry) => entry.version))) };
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
