/**
 * Builds a signed release from a folder of version archives: the update
 * site's JSON manifest (each archive's version, size and SHA-256, and the
 * files of the final version with the version whose archive holds each
 * one's final content) and its detached Ed25519 signature `manifest.json.sig`.
 */
import { createHash, createPrivateKey, createPublicKey, generateKeyPairSync, type KeyObject } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { mkdir, readdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { Writable } from 'node:stream';
import yauzl from 'yauzl';
import { signManifest } from '../../host/src/patcher/signature.js';
import { isSafeRelativePath } from '../../host/src/patcher/update-list.js';
import { compareVersions } from '../../host/src/patcher/version-order.js';

/** The version a JSON manifest installs from nothing. */
export const BASE_VERSION = '0.0.1';
export const MANIFEST_NAME = 'manifest.json';
export const PRIVATE_KEY_NAME = 'manifest-signing.pem';
export const PUBLIC_KEY_NAME = 'manifest-signing.pub';

const ARCHIVE_NAME = /^(client_)?([0-9A-Za-z][0-9A-Za-z.+-]*)\.zip$/;
const S_IFMT = 0o170000;
const S_IFLNK = 0o120000;

export interface ReleaseOptions {
  /** Folder holding `<version>.zip` or `client_<version>.zip` archives. */
  archivesDir: string;
  /** Address of the folder the archives are served from; without it each archive must be named `client_<version>.zip`. */
  baseUrl?: string;
}

export interface ReleaseUpdate {
  version: string;
  download_url?: string;
  sha256: string;
  size: number;
}

export interface ReleaseFile {
  path: string;
  size: number;
  sha256: string;
  version: string;
}

export interface ReleaseManifest {
  updates: ReleaseUpdate[];
  files: ReleaseFile[];
}

interface Archive {
  version: string;
  name: string;
  path: string;
}

/** The archives of the folder, ascending by version; anything else there is left alone. */
async function listArchives(options: ReleaseOptions): Promise<Archive[]> {
  const archives: Archive[] = [];
  for (const name of await readdir(options.archivesDir)) {
    const match = ARCHIVE_NAME.exec(name);
    if (!match) continue;
    const version = match[2]!;
    if (match[1] === undefined && options.baseUrl === undefined) {
      throw new Error(
        `${name}: without --base-url an archive must be named client_${version}.zip, the address the launcher builds below urls.filesBase`,
      );
    }
    if (archives.some((archive) => archive.version === version))
      throw new Error(`Two archives for version ${version} in ${options.archivesDir}`);
    archives.push({ version, name, path: join(options.archivesDir, name) });
  }
  if (archives.length === 0) throw new Error(`No archives (<version>.zip or client_<version>.zip) in ${options.archivesDir}`);
  archives.sort((a, b) => compareVersions(a.version, b.version));
  if (archives[0]!.version !== BASE_VERSION) {
    throw new Error(`The lowest version is ${archives[0]!.version}; a JSON manifest installs from nothing with version ${BASE_VERSION}`);
  }
  return archives;
}

async function fileDigest(path: string): Promise<{ sha256: string; size: number }> {
  const hash = createHash('sha256');
  let size = 0;
  for await (const chunk of createReadStream(path)) {
    hash.update(chunk as Buffer);
    size += (chunk as Buffer).length;
  }
  return { sha256: hash.digest('hex'), size };
}

function openZip(path: string): Promise<yauzl.ZipFile> {
  return new Promise((resolve, reject) =>
    yauzl.open(path, { lazyEntries: true, autoClose: false }, (err, zip) => (err ? reject(err) : resolve(zip))),
  );
}

function isLink(entry: yauzl.Entry): boolean {
  const madeBy = entry.versionMadeBy >> 8;
  return (madeBy === 3 || madeBy === 19) && ((entry.externalFileAttributes >>> 16) & S_IFMT) === S_IFLNK;
}

/** SHA-256 and size of every file entry of one archive (folders and links left out), by path. */
async function archiveFiles(archive: Archive): Promise<Map<string, { path: string; size: number; sha256: string }>> {
  const zip = await openZip(archive.path);
  const files = new Map<string, { path: string; size: number; sha256: string }>();
  try {
    await new Promise<void>((resolve, reject) => {
      zip.on('error', (err: Error) => reject(new Error(`${archive.name}: ${err.message}`)));
      zip.on('end', resolve);
      zip.on('entry', (entry: yauzl.Entry) => {
        const name = entry.fileName;
        if (name.endsWith('/') || isLink(entry)) return zip.readEntry();
        if (!isSafeRelativePath(name))
          return reject(new Error(`${archive.name}: entry ${name} is not a relative path inside the game folder`));
        zip.openReadStream(entry, (err, stream) => {
          if (err) return reject(err);
          const hash = createHash('sha256');
          let size = 0;
          const sink = new Writable({
            write(chunk: Buffer, _enc, done) {
              hash.update(chunk);
              size += chunk.length;
              done();
            },
          });
          pipeline(stream, sink).then(() => {
            files.set(name.toLowerCase(), { path: name, size, sha256: hash.digest('hex') });
            zip.readEntry();
          }, reject);
        });
      });
      zip.readEntry();
    });
  } finally {
    zip.close();
  }
  return files;
}

/** The manifest of the archives in `archivesDir`. */
export async function buildManifest(options: ReleaseOptions): Promise<ReleaseManifest> {
  const archives = await listArchives(options);
  const base = options.baseUrl === undefined ? undefined : options.baseUrl.endsWith('/') ? options.baseUrl : `${options.baseUrl}/`;
  const updates: ReleaseUpdate[] = [];
  // Later archives are laid over earlier ones, so the last one to hold a path has its final content.
  const files = new Map<string, ReleaseFile>();
  for (const archive of archives) {
    const digest = await fileDigest(archive.path);
    updates.push({
      version: archive.version,
      ...(base === undefined ? {} : { download_url: `${base}${encodeURIComponent(archive.name)}` }),
      ...digest,
    });
    for (const [key, file] of await archiveFiles(archive)) {
      files.delete(key);
      files.set(key, { ...file, version: archive.version });
    }
  }
  const list = [...files.values()].sort((a, b) => (a.path < b.path ? -1 : a.path > b.path ? 1 : 0));
  return { updates, files: list };
}

async function writeAtomically(path: string, data: Buffer | string, mode?: number): Promise<void> {
  const partial = `${path}.partial`;
  try {
    await writeFile(partial, data, mode === undefined ? {} : { mode });
    await rename(partial, path);
  } catch (err) {
    await rm(partial, { force: true }).catch(() => {});
    throw err;
  }
}

/** Reads a PKCS#8 PEM private key and checks that it is an Ed25519 one. */
export async function readPrivateKey(path: string): Promise<KeyObject> {
  let key: KeyObject;
  try {
    key = createPrivateKey(await readFile(path, 'utf8'));
  } catch (err) {
    throw new Error(`Cannot read the signing key ${path}: ${(err as Error).message}`, { cause: err });
  }
  if (key.asymmetricKeyType !== 'ed25519')
    throw new Error(`${path} is a ${key.asymmetricKeyType ?? 'unknown'} key; releases are signed with Ed25519`);
  return key;
}

export interface WrittenRelease {
  manifestPath: string;
  signaturePath: string;
  manifest: ReleaseManifest;
}

/**
 * Writes `manifest.json` and `manifest.json.sig` into `outDir` (default: the
 * archives folder). The signature covers the manifest file's exact bytes.
 */
export async function writeRelease(options: ReleaseOptions & { privateKey: KeyObject; outDir?: string }): Promise<WrittenRelease> {
  const manifest = await buildManifest(options);
  const outDir = options.outDir ?? options.archivesDir;
  await mkdir(outDir, { recursive: true });
  const bytes = Buffer.from(`${JSON.stringify(manifest, null, 2)}\n`);
  const manifestPath = join(outDir, MANIFEST_NAME);
  const signaturePath = `${manifestPath}.sig`;
  // The signature goes first: a reader that sees the new manifest finds its signature already there.
  await writeAtomically(signaturePath, signManifest(bytes, options.privateKey));
  await writeAtomically(manifestPath, bytes);
  return { manifestPath, signaturePath, manifest };
}

export interface KeyPairFiles {
  privateKeyPath: string;
  publicKeyPath: string;
  /** The line for `updateSigning.publicKey`: base64 of the key's DER (SPKI) form. */
  publicKey: string;
}

/** A new Ed25519 key pair in `dir`: the private key readable by its owner only. An existing private key is never replaced. */
export async function writeKeyPair(dir: string): Promise<KeyPairFiles> {
  await mkdir(dir, { recursive: true, mode: 0o700 });
  const privateKeyPath = join(dir, PRIVATE_KEY_NAME);
  const publicKeyPath = join(dir, PUBLIC_KEY_NAME);
  const { publicKey, privateKey } = generateKeyPairSync('ed25519');
  const publicText = publicKey.export({ format: 'der', type: 'spki' }).toString('base64');
  // 'wx' fails when the file exists, so a second run cannot destroy the key a release depends on.
  await writeFile(privateKeyPath, privateKey.export({ format: 'pem', type: 'pkcs8' }), { mode: 0o600, flag: 'wx' }).catch(
    (err: unknown) => {
      if ((err as NodeJS.ErrnoException).code === 'EEXIST')
        throw new Error(`${privateKeyPath} exists already; move it away to make a new key`);
      throw err;
    },
  );
  await writeAtomically(publicKeyPath, `${publicText}\n`);
  return { privateKeyPath, publicKeyPath, publicKey: publicText };
}

/** The key pair in `dir`, made the first time (the local stack keeps its own this way). */
export async function ensureKeyPair(dir: string): Promise<{ privateKey: KeyObject; publicKey: string }> {
  const privateKeyPath = join(dir, PRIVATE_KEY_NAME);
  try {
    const privateKey = await readPrivateKey(privateKeyPath);
    return { privateKey, publicKey: createPublicKey(privateKey).export({ format: 'der', type: 'spki' }).toString('base64') };
  } catch (err) {
    if ((err as { cause?: NodeJS.ErrnoException }).cause?.code !== 'ENOENT') throw err;
  }
  const made = await writeKeyPair(dir);
  return { privateKey: await readPrivateKey(made.privateKeyPath), publicKey: made.publicKey };
}
