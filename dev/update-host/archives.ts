/**
 * Builds the demo update site: one zip archive per version (a base and two
 * patches) that together install the game-client stand-in with its
 * configuration and some game data, listed twice: in a signed release
 * (`Launcher/manifest.json` with its signature and file list, archives
 * `client_<version>.zip`) and in a plain `Launcher/version.txt` (the same
 * archives as `<version>.zip`).
 */
import { createHash, generateKeyPairSync, type KeyObject } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { link, mkdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import yazl from 'yazl';
import { DEFAULT_EXECUTABLE, DEFAULT_EXECUTABLE32 } from '../../host/src/config/defaults.js';
import { writeRelease, type ReleaseManifest } from '../../scripts/release/release-manifest.js';

/** The clients sit where the launcher looks when its configuration names none. */
export const CLIENT_64_NAME = DEFAULT_EXECUTABLE;
export const CLIENT_32_PATH = DEFAULT_EXECUTABLE32;
export const CLIENT_SCRIPT = join(dirname(fileURLToPath(import.meta.url)), '..', 'game-client', 'client.cjs');

export interface ArchiveEntry {
  name: string;
  data: Buffer;
  /** Unix permission bits; 0o644 when absent. */
  mode?: number;
}

export interface DemoSiteOptions {
  /** Folder served by the update host; `Launcher/` is created in it. */
  root: string;
  /** Login port of the game-server stand-in, written into the clients' configuration. */
  gameServerPort: number;
  /** Data files in the base archive (enough for several extraction progress steps). */
  baseDataFiles?: number;
  /** Signs the release; without it a key is made for this site alone. */
  signingKey?: KeyObject;
}

export interface DemoSite {
  versions: string[];
  /** Absolute paths of the archives (`client_<version>.zip`), in version order. */
  archives: string[];
  versionList: string;
  /** The signed release's manifest, as written to `Launcher/manifest.json`. */
  manifest: ReleaseManifest;
}

/** The base is 0.0.1, the version a JSON manifest installs from nothing. */
export const DEMO_VERSIONS = ['0.0.1', '1.0.1', '1.0.2'] as const;

/** Deterministic filler so archives have some weight and differ between versions. */
function filler(seed: string, bytes: number): Buffer {
  const out = Buffer.alloc(bytes);
  let block = createHash('sha256').update(seed).digest();
  for (let at = 0; at < bytes; at += block.length) {
    block.copy(out, at);
    block = createHash('sha256').update(block).digest();
  }
  return out;
}

function clientConfig(variant: '32' | '64', gameServerPort: number): Buffer {
  return Buffer.from(JSON.stringify({ variant, gameServer: { host: '127.0.0.1', port: gameServerPort } }, null, 2) + '\n');
}

/** Entries of each demo version, in version order. */
export async function demoArchiveEntries(gameServerPort: number, baseDataFiles = 120): Promise<ArchiveEntry[][]> {
  const client = await readFile(CLIENT_SCRIPT);
  const retro = dirname(CLIENT_32_PATH);
  const base: ArchiveEntry[] = [
    { name: CLIENT_64_NAME, data: client, mode: 0o755 },
    { name: 'standin-client.json', data: clientConfig('64', gameServerPort) },
    { name: CLIENT_32_PATH, data: client, mode: 0o755 },
    { name: `${retro}/standin-client.json`, data: clientConfig('32', gameServerPort) },
    { name: 'README.txt', data: Buffer.from('Vorda Retro demo client (local stand-in).\n') },
  ];
  for (let i = 0; i < baseDataFiles; i += 1) {
    base.push({ name: `data/maps/map_${String(i).padStart(4, '0')}.dat`, data: filler(`map-${i}`, 16 * 1024) });
  }
  const patch1: ArchiveEntry[] = [
    { name: 'data/maps/map_0000.dat', data: filler('map-0-v101', 16 * 1024) },
    { name: 'data/lang/es.txt', data: Buffer.from('version=1.0.1\n') },
    { name: 'data/patch-notes.txt', data: Buffer.from('1.0.1: new maps, Spanish texts.\n') },
  ];
  for (let i = 0; i < 60; i += 1) {
    patch1.push({ name: `data/sprites/sprite_${String(i).padStart(3, '0')}.dat`, data: filler(`sprite-${i}`, 8 * 1024) });
  }
  const patch2: ArchiveEntry[] = [
    // The patch replaces the client too; its permission bits must survive.
    { name: CLIENT_64_NAME, data: client, mode: 0o755 },
    { name: 'data/patch-notes.txt', data: Buffer.from('1.0.1: new maps, Spanish texts.\n1.0.2: fixes.\n') },
    { name: 'data/maps/map_0001.dat', data: filler('map-1-v102', 16 * 1024) },
  ];
  for (let i = 0; i < 60; i += 1) {
    patch2.push({ name: `data/interface/ui_${String(i).padStart(3, '0')}.dat`, data: filler(`ui-${i}`, 8 * 1024) });
  }
  return [base, patch1, patch2];
}

/** Writes one zip archive, atomically (a reader never sees a half-written file). */
export async function writeZip(file: string, entries: ArchiveEntry[]): Promise<void> {
  await mkdir(dirname(file), { recursive: true });
  const partial = `${file}.partial`;
  const zip = new yazl.ZipFile();
  const mtime = new Date('2024-01-01T00:00:00Z');
  for (const entry of entries) {
    zip.addBuffer(entry.data, entry.name, { mode: 0o100000 | (entry.mode ?? 0o644), mtime });
  }
  zip.end();
  await new Promise<void>((resolve, reject) => {
    const out = createWriteStream(partial);
    out.on('error', reject);
    out.on('close', () => resolve());
    zip.outputStream.on('error', reject).pipe(out);
  });
  await rename(partial, file);
}

/** Writes (or rewrites) the demo update site under `root`. */
export async function writeDemoSite(options: DemoSiteOptions): Promise<DemoSite> {
  const launcherDir = join(options.root, 'Launcher');
  await rm(launcherDir, { recursive: true, force: true });
  await mkdir(launcherDir, { recursive: true });
  const entries = await demoArchiveEntries(options.gameServerPort, options.baseDataFiles);
  const archives: string[] = [];
  for (const [i, version] of DEMO_VERSIONS.entries()) {
    const file = join(launcherDir, `client_${version}.zip`);
    await writeZip(file, entries[i]!);
    archives.push(file);
  }
  const privateKey = options.signingKey ?? generateKeyPairSync('ed25519').privateKey;
  const { manifest } = await writeRelease({ archivesDir: launcherDir, privateKey });
  // The version list names the same archives as <version>.zip (made after the release, which reads one name per version).
  for (const [i, version] of DEMO_VERSIONS.entries()) await link(archives[i]!, join(launcherDir, `${version}.zip`));
  const versionList = `# Vorda Retro demo client\n${DEMO_VERSIONS.join('\n')}\n`;
  await writeFile(join(launcherDir, 'version.txt'), versionList);
  return { versions: [...DEMO_VERSIONS], archives, versionList, manifest };
}
