/*
 * Tests the mapping from request paths to files on its own, then the update host over real
 * loopback connections. The HTTP cases share one temporary root, one generated demo site and one
 * running host, set up before them and removed afterwards. Archives are compared as raw bytes
 * through HTTP and opened as zips straight from disk. The case that regenerates the site changes
 * the game-server port for good, so it has to stay behind the cases that read the first site. The
 * throttling suite runs a host and folder of its own.
 */
import { mkdtemp, readFile, rm, writeFile, mkdir } from 'node:fs/promises';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import yauzl from 'yauzl';
import { generateKeyPairSync } from 'node:crypto';
import { fetchManifest } from '../../host/src/patcher/check.js';
import { recordingLogger } from '../../host/src/testing/recording-logger.js';
import { CLIENT_32_PATH, CLIENT_64_NAME, writeDemoSite, type DemoSite } from './archives.js';
import { resolveUnderRoot, startUpdateHost, type UpdateHost } from './server.js';

interface ZipEntryInfo {
  name: string;
  mode: number;
  size: number;
}

/**
 * With `lazyEntries`, yauzl hands out one entry per `readEntry` call, so the handler has to ask
 * for the next one itself; `end` comes after the last entry and settles the promise.
 */
function listZip(file: string): Promise<ZipEntryInfo[]> {
  return new Promise((resolve, reject) => {
    yauzl.open(file, { lazyEntries: true }, (err, zip) => {
      if (err || !zip) return reject(err);
      const entries: ZipEntryInfo[] = [];
      zip.on('entry', (entry: yauzl.Entry) => {
        // The upper 16 bits of the attributes carry the Unix mode. The mask drops the file type
        // and keeps the permissions: 0o100755 becomes 0o755. `>>>` keeps the value unsigned.
        entries.push({ name: entry.fileName, mode: (entry.externalFileAttributes >>> 16) & 0o777, size: entry.uncompressedSize });
        zip.readEntry();
      });
      zip.on('end', () => resolve(entries));
      zip.on('error', reject);
      // Starts the chain; without this first call no entry is emitted and the promise never
      // settles.
      zip.readEntry();
    });
  });
}

/** One raw request over loopback; the path goes out exactly as given. */
function fetchRaw(port: number, method: string, path: string, headers: Record<string, string> = {}) {
  // `fetch` would collapse `..` and `%2e%2e` segments before sending, so the traversal cases need
  // `request`, which leaves the path alone.
  return new Promise<{ status: number; headers: Record<string, unknown>; body: Buffer }>((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, method, path, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
    });
    // Only connection failures reject; an HTTP error status resolves like any other answer.
    req.on('error', reject);
    req.end();
  });
}

describe('resolveUnderRoot', () => {
  // The folder need not exist, because the function only works on path strings.
  const root = '/srv/site';
  // The refused rows fail at different steps: `%2e%2e` turns into `..` before the segments are
  // checked, `%5c` into a backslash, `%00` into a NUL, and `%E0%A4%A` is a broken escape that
  // makes the decoding throw. The query is cut off before decoding.
  it.each([
    ['/Launcher/version.txt', '/srv/site/Launcher/version.txt'],
    ['/Launcher/1.0.0.zip?x=1', '/srv/site/Launcher/1.0.0.zip'],
    ['/Launcher/a%20b.zip', '/srv/site/Launcher/a b.zip'],
    ['/Launcher/../../etc/passwd', null],
    ['/Launcher/%2e%2e/%2e%2e/etc/passwd', null],
    ['/Launcher/..%5c..%5cetc', null],
    ['/Launcher/%00.txt', null],
    ['/%E0%A4%A', null],
    ['/.hidden', null],
    ['/Launcher/1.0.0.zip.partial', null],
  ])('%s → %s', (path, expected) => {
    expect(resolveUnderRoot(root, path)).toBe(expected);
  });
});

describe('demo update site over HTTP', () => {
  // The private half signs the site, and the signed-release case gives the public half to the
  // launcher's check.
  const release = generateKeyPairSync('ed25519');
  let root: string;
  let site: DemoSite;
  let host: UpdateHost;

  beforeAll(async () => {
    root = await mkdtemp(join(tmpdir(), 'vorda-update-host-'));
    site = await writeDemoSite({ root, gameServerPort: 18440, signingKey: release.privateKey });
    await writeFile(join(root, 'outside.txt'), 'secret');
    // No port is given, so a free one is picked and parallel runs do not collide.
    host = await startUpdateHost({ root });
  });
  afterAll(async () => {
    // `host` is still undefined when the setup failed; the optional call lets the folder be
    // removed even then.
    await host?.close();
    await rm(root, { recursive: true, force: true });
  });

  it('lists a base and two patches in version.txt', async () => {
    const res = await fetchRaw(host.port, 'GET', '/Launcher/version.txt');
    expect(res.status).toBe(200);
    // Keeps only the lines that are a bare three-part version; trimming also removes a carriage
    // return at the end.
    const versions = res.body
      .toString('utf8')
      .split('\n')
      .map((l) => l.trim())
      .filter((l) => /^\d+\.\d+\.\d+$/.test(l));
    expect(versions).toEqual(['0.0.1', '1.0.1', '1.0.2']);
    expect(site.versions).toEqual(versions);
  });

  it('serves a signed release the host accepts, listing the files of the final version', async () => {
    const publicKey = release.publicKey.export({ format: 'der', type: 'spki' }).toString('base64');
    const manifestUrl = `${host.url}Launcher/manifest.json`;
    const ctx = { config: { urls: { manifest: manifestUrl }, updateSigning: { publicKey } }, gameDir: root, logger: recordingLogger() };
    const manifest = await fetchManifest(ctx, manifestUrl);
    expect(manifest.signed).toBe(true);
    // `versions` and `archives` run in parallel, so index i pairs a version with the archive whose
    // size on disk the manifest has to state.
    expect(manifest.updates.map((u) => [u.version, u.size])).toEqual(
      await Promise.all(site.archives.map(async (file, i) => [site.versions[i], (await readFile(file)).length])),
    );
    const byPath = new Map(manifest.files!.map((file) => [file.path, file]));
    // Each file is credited to the last archive that holds it.
    expect(byPath.get(CLIENT_64_NAME)?.version).toBe('1.0.2');
    // The 32-bit client stays with the base because neither patch carries it again, unlike the
    // 64-bit one.
    expect(byPath.get(CLIENT_32_PATH)?.version).toBe('0.0.1');
    expect(byPath.get('data/maps/map_0000.dat')?.version).toBe('1.0.1');
    expect(byPath.get('data/maps/map_0001.dat')?.version).toBe('1.0.2');
    expect(byPath.get('data/patch-notes.txt')).toMatchObject({ version: '1.0.2', size: 46 });
  });

  it('serves each archive byte for byte with its length', async () => {
    for (const [i, version] of site.versions.entries()) {
      const res = await fetchRaw(host.port, 'GET', `/Launcher/${version}.zip`);
      expect(res.status).toBe(200);
      expect(res.headers['content-type']).toBe('application/zip');
      const onDisk = await readFile(site.archives[i]!);
      expect(Number(res.headers['content-length'])).toBe(onDisk.length);
      // Compared as buffers, since turning zip data into text would lose bytes.
      expect(res.body.equals(onDisk)).toBe(true);
    }
  });

  // `/Launcher/` maps to an existing folder and is refused because it is not a file, while
  // `9.9.9.zip` maps to a path that does not exist.
  it.each([
    ['POST', '/Launcher/version.txt', 405],
    ['GET', '/Launcher/9.9.9.zip', 404],
    ['GET', '/Launcher/', 404],
    ['GET', '/Launcher/../../../etc/passwd', 404],
    ['GET', '/Launcher/%2e%2e/%2e%2e/etc/hostname', 404],
  ])('%s %s answers %i', async (method, path, status) => {
    const res = await fetchRaw(host.port, method, path);
    expect(res.status).toBe(status);
  });

  it('answers a range request for the rest of an archive only while If-Range still names it', async () => {
    const whole = await fetchRaw(host.port, 'GET', '/Launcher/client_1.0.1.zip');
    const etag = String(whole.headers.etag);
    const lastModified = String(whole.headers['last-modified']);
    // The host accepts its ETag or its date in If-Range, each compared as an exact string.
    for (const validator of [etag, lastModified]) {
      const rest = await fetchRaw(host.port, 'GET', '/Launcher/client_1.0.1.zip', { range: 'bytes=100-', 'if-range': validator });
      expect(rest.status).toBe(206);
      // For an archive of 5000 bytes this reads `bytes 100-4999/5000`, with 4900 bytes in the
      // body.
      expect(rest.headers['content-range']).toBe(`bytes 100-${whole.body.length - 1}/${whole.body.length}`);
      expect(rest.body.equals(whole.body.subarray(100))).toBe(true);
    }
    // A validator that matches neither makes the host ignore the range and send the whole file, so
    // a resumed download never joins pieces of two different archives.
    const changed = await fetchRaw(host.port, 'GET', '/Launcher/client_1.0.1.zip', { range: 'bytes=100-', 'if-range': '"other"' });
    expect(changed.status).toBe(200);
    expect(changed.body.equals(whole.body)).toBe(true);
    // The last valid start is the length minus one, so a start equal to the length cannot be
    // satisfied.
    expect((await fetchRaw(host.port, 'GET', '/Launcher/client_1.0.1.zip', { range: `bytes=${whole.body.length}-` })).status).toBe(416);
  });

  it('answers HEAD with the length and no body', async () => {
    const res = await fetchRaw(host.port, 'HEAD', '/Launcher/0.0.1.zip');
    expect(res.status).toBe(200);
    expect(Number(res.headers['content-length'])).toBeGreaterThan(0);
    expect(res.body.length).toBe(0);
  });

  it('installs both clients as executables in the base, and the patches lay over it', async () => {
    // The archives come in version order: the base first, then the two patches.
    const [base, patch1, patch2] = await Promise.all(site.archives.map(listZip));
    const byName = new Map(base!.map((e) => [e.name, e]));
    expect(byName.get(CLIENT_64_NAME)?.mode).toBe(0o755);
    expect(byName.get(CLIENT_32_PATH)?.mode).toBe(0o755);
    expect(byName.has('standin-client.json')).toBe(true);
    // Enough entries for extraction progress to be reported along the way.
    expect(base!.length).toBeGreaterThan(100);
    expect(patch1!.length).toBeGreaterThan(50);
    expect(patch2!.length).toBeGreaterThan(50);
    // The second patch replaces this client, so it has to bring the executable mode along again.
    expect(patch2!.find((e) => e.name === CLIENT_64_NAME)?.mode).toBe(0o755);
    for (const entry of [...base!, ...patch1!, ...patch2!]) {
      // An absolute name or a `..` segment would unpack outside the target folder. Splitting first
      // lets a name such as `a..b` pass.
      expect(entry.name.startsWith('/') || entry.name.split('/').includes('..')).toBe(false);
    }
  });

  it('points the clients at the given game-server port', async () => {
    const text = await readEntry(site.archives[0]!, 'standin-client.json');
    expect(JSON.parse(text)).toEqual({ variant: '64', gameServer: { host: '127.0.0.1', port: 18440 } });
    const text32 = await readEntry(site.archives[0]!, 'resources/app/retroclient/standin-client.json');
    expect(JSON.parse(text32).variant).toBe('32');
  });

  it('regenerating the site replaces it without leftovers', async () => {
    await mkdir(join(root, 'Launcher'), { recursive: true });
    await writeFile(join(root, 'Launcher', '0.9.9.zip'), 'old');
    await writeDemoSite({ root, gameServerPort: 18441 });
    // The host looks at the disk for each request, so the removed archive is gone without a
    // restart.
    expect((await fetchRaw(host.port, 'GET', '/Launcher/0.9.9.zip')).status).toBe(404);
    expect(JSON.parse(await readEntry(site.archives[0]!, 'standin-client.json')).gameServer.port).toBe(18441);
  });
});

describe('throttled downloads', () => {
  it('still deliver the whole file', async () => {
    const root = await mkdtemp(join(tmpdir(), 'vorda-throttle-'));
    // 64 KiB at 1 MiB per second takes about 62 ms. The throttle's piece size is 52428 bytes here,
    // so a full 64 KiB chunk goes out as 52428 and 13108 bytes, which covers splitting as well as
    // waiting.
    const data = Buffer.alloc(64 * 1024, 7);
    await writeFile(join(root, 'big.bin'), data);
    const host = await startUpdateHost({ root, bytesPerSecond: 1024 * 1024 });
    try {
      const res = await fetchRaw(host.port, 'GET', '/big.bin');
      expect(res.body.equals(data)).toBe(true);
    } finally {
      await host.close();
      await rm(root, { recursive: true, force: true });
    }
  });
});

function readEntry(file: string, name: string): Promise<string> {
  return new Promise((resolve, reject) => {
    yauzl.open(file, { lazyEntries: true }, (err, zip) => {
      if (err || !zip) return reject(err);
      zip.on('entry', (entry: yauzl.Entry) => {
        // Skips on to the next entry until the name matches. After a match nothing more is
        // requested, so `end` cannot fire and reject.
        if (entry.fileName !== name) return zip.readEntry();
        zip.openReadStream(entry, (e, stream) => {
          if (e || !stream) return reject(e);
          const chunks: Buffer[] = [];
          stream.on('data', (c: Buffer) => chunks.push(c));
          stream.on('end', () => {
            // yauzl closes the file by itself only after reading to the end, which a match cuts
            // short.
            zip.close();
            resolve(Buffer.concat(chunks).toString('utf8'));
          });
        });
      });
      zip.on('end', () => reject(new Error(`${name} not in ${file}`)));
      zip.readEntry();
    });
  });
}
