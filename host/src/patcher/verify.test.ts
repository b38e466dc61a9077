/*
 * Runs the patcher's verification against a real temporary game folder and a loopback update
 * server. A test publishes a release, installs it through the patcher, damages some files and then
 * compares the result, the files on disk, the progress events and the archives requested. The
 * server, root and gameDir are shared by the tests but start afresh for each one. Publishing has
 * to come before installing, because it fills the server's routes and returns the configuration
 * the patcher works from.
 */
import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, rm, stat, truncate, unlink, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import type { LauncherConfig, PatchProgressEvent } from '../contract.js';
import { sendBody } from '../testing/http-fixture.js';
import { recordingLogger } from '../testing/recording-logger.js';
import { buildZip, type ZipEntrySpec } from '../testing/zip-fixture.js';
import { createPatcher } from './patcher.js';
import { updateServerPerFile, versionListConfig } from './testing/update-server.js';

/**
 * This object reads through to the running server and throws outside the run of the tests, so
 * addresses must be built inside a test or a function it calls, not while the file loads.
 */
const server = updateServerPerFile();
let root: string;
let gameDir: string;

// Vitest runs the function returned here after the test, which removes the whole root. The user
// folder sits beside the game folder and holds the temporary archive, apart from the files being
// verified.
beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'vorda-verify-'));
  gameDir = join(root, 'game');
  await mkdir(gameDir);
  await mkdir(join(root, 'user'));
  return () => rm(root, { recursive: true, force: true });
});

/**
 * Versions must be listed oldest first: publish and finalData both let a later entry of the same
 * name win.
 */
type Release = { version: string; entries: { name: string; data: string }[] }[];

/** The base and one patch that replaces a file of the base and adds one. */
const RELEASE: Release = [
  {
    version: '0.0.1',
    entries: [
      { name: 'Dofus.exe', data: 'client v1' },
      { name: 'data/maps/a.dat', data: 'map a'.repeat(200) },
      { name: 'data/maps/b.dat', data: 'map b'.repeat(300) },
      { name: 'data/lang/es.txt', data: 'hola' },
    ],
  },
  {
    version: '1.0.0',
    entries: [
      { name: 'data/maps/a.dat', data: 'map a, patched'.repeat(100) },
      { name: 'data/sprites/s.swf', data: 'sprite' },
    ],
  },
];

const sha256 = (data: string | Buffer) => createHash('sha256').update(data).digest('hex');

/**
 * Publishes a release as an operator's update host would: one archive per
 * version and a manifest whose file list names, for every path, the last
 * version that carries it. `files: false` leaves the list out.
 */
async function publish(
  release: Release,
  options: { files?: boolean; archives?: Record<string, ZipEntrySpec[]> } = {},
): Promise<LauncherConfig> {
  // Setting a name again replaces its content and version. For RELEASE, data/maps/a.dat ends up
  // under 1.0.0 with the patched text, while data/maps/b.dat stays under 0.0.1.
  const finalContent = new Map<string, { data: string; version: string }>();
  for (const { version, entries } of release) {
    // An override changes only the zip. The file list is still built from the release's own
    // entries, so a test can make the archive and the manifest disagree.
    const spec = options.archives?.[version] ?? entries;
    const zip = await buildZip(spec);
    // The manifest gives no download_url, so the patcher falls back to the "client_" name below
    // filesBase, which is the address served here.
    server.routes.set(`/Launcher/client_${version}.zip`, sendBody(zip, 'application/zip'));
    for (const entry of entries) finalContent.set(entry.name, { data: entry.data, version });
  }
  const manifest = {
    updates: release.map(({ version }) => ({ version })),
    ...(options.files === false
      ? {}
      : {
          files: [...finalContent].map(([path, { data, version }]) => ({
            path,
            size: Buffer.byteLength(data),
            sha256: sha256(data),
            version,
          })),
        }),
  };
  server.routes.set('/Launcher/manifest.json', sendBody(JSON.stringify(manifest), 'application/json'));
  return { urls: { manifest: `${server.base}/Launcher/manifest.json`, filesBase: `${server.base}/Launcher` } };
}

function setup(config: LauncherConfig) {
  const events: PatchProgressEvent[] = [];
  const logger = recordingLogger();
  const patcher = createPatcher({
    config,
    gameDir,
    tempArchivePath: join(root, 'user', 'temp_update.zip'),
    logger,
    sendProgress: (event) => events.push(event),
    pauseMs: 10,
    http: { stallMs: 5000 },
  });
  return { patcher, events, logger };
}

/** Installs the whole chain through the patcher, then dates every file in the past so any rewrite shows. */
async function installAll(config: LauncherConfig): Promise<ReturnType<typeof setup>> {
  const host = setup(config);
  const check = await host.patcher.checkUpdates();
  if (check.status !== 'need-install') throw new Error(`expected an install, got ${check.status}`);
  expect(await host.patcher.installUpdate(check.update)).toMatchObject({ success: true });
  // With a date far back, a rewrite shows even if it happens within the clock resolution of the
  // file system.
  const past = new Date('2001-02-03T04:05:06Z');
  for (const path of allPaths()) await utimes(join(gameDir, path), past, past);
  // Both lists are emptied in place, because the patcher's callback and the server go on adding to
  // these same arrays. What a test reads later then comes from the verification alone.
  host.events.length = 0;
  server.requests.length = 0;
  return host;
}

/**
 * The release has six entries but five distinct paths, since data/maps/a.dat occurs in both
 * versions. That makes five the expected number of files checked.
 */
const allPaths = () => [...new Set(RELEASE.flatMap((r) => r.entries.map((e) => e.name)))];
const finalData = (path: string) => RELEASE.flatMap((r) => r.entries).findLast((e) => e.name === path)!.data;
const mtimes = async (paths: string[]) =>
  Object.fromEntries(await Promise.all(paths.map(async (p) => [p, (await stat(join(gameDir, p))).mtimeMs])));

describe('verifying and repairing the installed files', () => {
  // A row gives the damage done, what the check should find and which archives should be fetched.
  // In the first row the deleted file belongs to 0.0.1 and the corrupted one to 1.0.0, so both
  // archives are needed, the base first.
  it.each<[string, (dir: string) => Promise<unknown>, { missing: string[]; damaged: string[] }, string[]]>([
    [
      'one deleted from the base and one corrupted from the patch',
      async (dir) => {
        await unlink(join(dir, 'data/maps/b.dat'));
        const path = join(dir, 'data/maps/a.dat');
        const text = await readFile(path, 'utf8');
        // Only the first occurrence changes and the length stays at 1400 bytes, so the size cannot
        // give the damage away; the checksum has to.
        await writeFile(path, text.replace('patched', 'PATCHED'));
      },
      { missing: ['data/maps/b.dat'], damaged: ['data/maps/a.dat'] },
      ['/Launcher/client_0.0.1.zip', '/Launcher/client_1.0.0.zip'],
    ],
    [
      'a cut file of the patch: only its archive comes',
      (dir) => truncate(join(dir, 'data/sprites/s.swf'), 2),
      { missing: [], damaged: ['data/sprites/s.swf'] },
      ['/Launcher/client_1.0.0.zip'],
    ],
    ['nothing wrong: nothing is fetched', async () => {}, { missing: [], damaged: [] }, []],
  ])('%s', async (_label, breakFiles, found, fetched) => {
    const config = await publish(RELEASE);
    const { patcher, events, logger } = await installAll(config);
    await breakFiles(gameDir);
    const broken = [...found.missing, ...found.damaged];
    const untouched = allPaths().filter((p) => !broken.includes(p));
    const before = await mtimes(untouched);

    const result = await patcher.verifyFiles();

    expect(result).toEqual({ success: true, checked: allPaths().length, ...found, repaired: expect.arrayContaining(broken) });
    // arrayContaining accepts extra paths and any order, so the length is what rules out repairs
    // of files that were whole.
    expect(result.success && result.repaired).toHaveLength(broken.length);
    // The base archive also carries an older data/maps/a.dat, so this would catch a repair that
    // wrote the wrong version of it.
    for (const path of allPaths()) expect(await readFile(join(gameDir, path), 'utf8')).toBe(finalData(path));
    expect(await mtimes(untouched)).toEqual(before);
    expect(server.requests.filter((p) => p.endsWith('.zip'))).toEqual(fetched);
    expect(events.every((e) => e.state !== 'error')).toBe(true);
    // The check reports its way to 100 %; each archive fetched tells its place among those fetched.
    const checks = events.filter((e) => e.state === 'verifying');
    expect(checks.at(-1)).toMatchObject({ percent: 100, filesDone: allPaths().length, filesTotal: allPaths().length });
    const downloads = events.filter((e) => e.state === 'downloading' && e.percent === 0);
    // With two archives fetched this expects [1, 2] and [2, 2]; with none, no download event may
    // appear.
    expect(downloads.map((e) => [e.archiveIndex, e.archiveCount])).toEqual(fetched.map((_p, i) => [i + 1, fetched.length]));
    for (const path of broken) expect(logger.text()).toContain(`Repaired ${path}`);
    expect(existsSync(join(root, 'user', 'temp_update.zip'))).toBe(false);
  });

  // Configurations come as functions because the table is built before the server runs, when its
  // address cannot be read yet.
  it.each<[string, () => Promise<LauncherConfig>, string | undefined, string]>([
    ['a plain version list', async () => versionListConfig(server), '1.0.0', 'unavailable'],
    ['a manifest without a file list', () => publish(RELEASE, { files: false }), '1.0.0', 'unavailable'],
    ['nothing installed', () => publish(RELEASE), undefined, 'not-installed'],
    ['an older version installed', () => publish(RELEASE), '0.0.1', 'outdated'],
  ])('does not verify with %s, and touches nothing', async (_label, configure, installed, reason) => {
    const config = await configure();
    if (installed !== undefined) await writeFile(join(gameDir, 'game_version.json'), JSON.stringify({ version: installed }));
    const { patcher, events } = setup(config);
    expect(await patcher.verifyFiles()).toMatchObject({ success: false, reason });
    // These refusals stay silent: not even an error event is sent, unlike a repair that fails
    // midway.
    expect(events).toEqual([]);
    expect(server.requests.filter((p) => p.endsWith('.zip'))).toEqual([]);
  });

  it('fails, with an error event and the cause, when an archive does not hold what the list says', async () => {
    const config = await publish(RELEASE);
    const { patcher, events } = await installAll(config);
    await unlink(join(gameDir, 'data/lang/es.txt'));
    // The operator's base archive has since lost the file.
    await publish(RELEASE, { archives: { '0.0.1': RELEASE[0]!.entries.filter((e) => e.name !== 'data/lang/es.txt') } });

    const result = await patcher.verifyFiles();

    expect(result).toEqual({
      success: false,
      reason: 'failed',
      error: 'The archive of 0.0.1 does not hold data/lang/es.txt, which the manifest places there',
    });
    // An error event carries the message in its fileName field, and it must match the text in the
    // result.
    expect(events.at(-1)).toEqual({ state: 'error', fileName: result.success ? '' : result.error });
    expect(existsSync(join(root, 'user', 'temp_update.zip'))).toBe(false);
  });

  it('leaves the part of a download that an install kept for resuming when it has nothing to mend', async () => {
    const config = await publish(RELEASE);
    const { patcher } = await installAll(config);
    const part = join(root, 'user', 'temp_update.zip');
    await writeFile(part, 'half an archive');
    // The partial archive and its resume record belong together, so a verification that repairs
    // nothing must leave both, or a later install would have to start over.
    await writeFile(`${part}.resume.json`, JSON.stringify({ url: `${server.base}/Launcher/client_1.0.0.zip`, total: 999 }));
    expect(await patcher.verifyFiles()).toMatchObject({ success: true, repaired: [] });
    expect(await readFile(part, 'utf8')).toBe('half an archive');
    expect(existsSync(`${part}.resume.json`)).toBe(true);
  });

  it('refuses to verify while an install runs, and an install while a verification runs', async () => {
    const config = await publish(RELEASE);
    const { patcher } = setup(config);
    const check = await patcher.checkUpdates();
    if (check.status !== 'need-install') throw new Error('expected an install');
    // Not awaited on purpose: the verification has to be asked for while the install is still
    // running. It is refused at once rather than queued.
    const install = patcher.installUpdate(check.update);
    expect(await patcher.verifyFiles()).toMatchObject({ success: false, reason: 'failed' });
    await install;
    const verify = patcher.verifyFiles();
    expect(await patcher.installUpdate(check.update)).toMatchObject({ success: false });
    // The refused install must not disturb the verification already under way, which can succeed
    // because the install awaited earlier brought the folder to the latest version.
    expect(await verify).toMatchObject({ success: true });
  });
});
