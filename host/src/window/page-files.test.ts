/*
 * Checks how addresses of the `app:` scheme become files and answers, first through the pure
 * functions and then through `appSchemeResponse`, which chains them over real files. The pure
 * cases work on path strings alone, so their folder need not exist. Only the last suite touches
 * the disk, in a temporary folder that it removes again. No state passes from one test to the
 * next.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { APP_PAGE_URL, appSchemeFile, appSchemeResponse, byteRange, contentType, fileAnswer, isAppPage } from './page-files.js';

/**
 * `resolve` makes this absolute in the platform's own form, as `appSchemeFile` does with its
 * result, so the two compare equal on Windows too.
 */
const root = resolve('/srv/launcher/dist/launcher-vorda/browser');

describe('files of the app: scheme', () => {
  // The second column is relative to `root`. The URL parser already removes `..` and `%2e%2e`
  // segments, but leaves `%2f` alone: `..%2f..%2flauncher.config.json` stays one segment until
  // `fileBelow` decodes it, and the joined path then fails the prefix check. A backslash separates
  // folders only on Windows; elsewhere it is part of a file name, hence the platform-dependent
  // row. `%E0%A4%A` is a cut-off escape that makes `decodeURIComponent` throw.
  it.each<[string, string | undefined]>([
    [APP_PAGE_URL, 'index.html'],
    ['app://launcher/', 'index.html'],
    ['app://launcher/index.html?lang=fr#top', 'index.html'],
    ['app://launcher/main-ABC.js', 'main-ABC.js'],
    ['app://launcher/media/cinzel%20600.woff2', 'media/cinzel 600.woff2'],
    ['app://LAUNCHER/assets/ico-app.png', 'assets/ico-app.png'],
    ['app://launcher/assets/../favicon.ico', 'favicon.ico'],
    // Dot segments stop at the top of the address, so they stay in the page folder.
    ['app://launcher/../../launcher.config.json', 'launcher.config.json'],
    ['app://launcher/%2e%2e/%2e%2e/launcher.config.json', 'launcher.config.json'],
    ['app://launcher/media/..', 'index.html'],
    // Everything below would leave the page folder or is not the launcher's address.
    ['app://launcher/..%2f..%2flauncher.config.json', undefined],
    ['app://launcher/..%5c..%5clauncher.config.json', process.platform === 'win32' ? undefined : '..\\..\\launcher.config.json'],
    ['app://launcher/media/%00x', undefined],
    ['app://launcher/%E0%A4%A', undefined],
    ['app://other/index.html', undefined],
    ['app://launcher.evil/index.html', undefined],
    ['file:///srv/launcher/dist/launcher-vorda/browser/index.html', undefined],
    ['https://launcher/index.html', undefined],
    ['not a url', undefined],
  ])('%s', (url, expected) => {
    expect(appSchemeFile(root, url)).toBe(expected === undefined ? undefined : join(root, expected));
  });

  // The scheme, host and path must all match: the localhost row has the right path and still
  // fails. The empty string makes the URL constructor throw, which counts as no page.
  it.each<[string, boolean]>([
    [APP_PAGE_URL, true],
    ['app://launcher/', true],
    ['app://launcher/index.html#section', true],
    ['app://launcher/main.js', false],
    ['app://other/index.html', false],
    ['http://localhost:4200/index.html', false],
    ['https://vorda-retro.example/Launcher/php-api/admin-panel.php', false],
    ['', false],
  ])('%s is the launcher page: %s', (url, expected) => {
    expect(isAppPage(url)).toBe(expected);
  });
});

describe('content types', () => {
  // The lookup uses the lower-cased extension, so `.MJS` and `.PNG` match. `README` has none and
  // takes the same fallback as the unlisted `.bin`.
  it.each([
    ['main-ABC.js', 'text/javascript; charset=utf-8'],
    ['chunk.MJS', 'text/javascript; charset=utf-8'],
    ['index.html', 'text/html; charset=utf-8'],
    ['styles.css', 'text/css; charset=utf-8'],
    ['media/font.woff2', 'font/woff2'],
    ['media/keyart.webm', 'video/webm'],
    ['assets/logo.svg', 'image/svg+xml'],
    ['assets/ico-app.PNG', 'image/png'],
    ['data.bin', 'application/octet-stream'],
    ['README', 'application/octet-stream'],
  ])('%s is sent as %s', (file, type) => {
    expect(contentType(file)).toBe(type);
  });
});

describe('byte ranges and answers', () => {
  // Both ends are inclusive, so 10 bytes run from 0 to 9. `bytes=-3` counts from the back: 10 - 3
  // = 7, giving 7 to 9. `bytes=-30` is clamped to 0 and stays partial although it covers
  // everything. With size 0 the end is -1, so no start can fit.
  it.each<[string | undefined, number, ReturnType<typeof byteRange>]>([
    [undefined, 10, { start: 0, end: 9, partial: false }],
    ['bytes=2-5', 10, { start: 2, end: 5, partial: true }],
    ['bytes=4-', 10, { start: 4, end: 9, partial: true }],
    ['bytes=-3', 10, { start: 7, end: 9, partial: true }],
    ['bytes=-30', 10, { start: 0, end: 9, partial: true }],
    ['bytes=5-100', 10, { start: 5, end: 9, partial: true }],
    ['bytes=10-', 10, 'unsatisfiable'],
    ['bytes=6-2', 10, 'unsatisfiable'],
    ['bytes=0-', 0, 'unsatisfiable'],
    ['bytes=-', 10, { start: 0, end: 9, partial: false }],
    ['bytes=0-1,4-5', 10, { start: 0, end: 9, partial: false }],
    ['items=0-1', 10, { start: 0, end: 9, partial: false }],
  ])('%s of %i bytes', (header, size, expected) => {
    expect(byteRange(header, size)).toEqual(expected);
  });

  it('answers the whole file, a part of it, a head request, an empty file and a range past the end', () => {
    expect(fileAnswer('/p/main.js', 10, 'GET', null)).toEqual({
      status: 200,
      headers: {
        'content-type': 'text/javascript; charset=utf-8',
        'accept-ranges': 'bytes',
        'cache-control': 'no-cache',
        'content-length': '10',
      },
      body: { start: 0, end: 9 },
    });
    // The length is 5 - 2 + 1 = 4, the part's own size; the full size appears only after the
    // slash.
    expect(fileAnswer('/p/clip.webm', 10, 'GET', 'bytes=2-5')).toMatchObject({
      status: 206,
      headers: { 'content-type': 'video/webm', 'content-length': '4', 'content-range': 'bytes 2-5/10' },
      body: { start: 2, end: 5 },
    });
    // HEAD announces the length that GET would send, but carries no `body`, so no file stream is
    // opened for it.
    expect(fileAnswer('/p/main.js', 10, 'HEAD', null)).toMatchObject({ status: 200, headers: { 'content-length': '10' } });
    expect(fileAnswer('/p/main.js', 10, 'HEAD', null)).not.toHaveProperty('body');
    // For an empty file the range is 0 to -1, which names no byte; the answer must therefore leave
    // `body` out instead of passing that range to a read stream.
    expect(fileAnswer('/p/empty.txt', 0, 'GET', null)).toMatchObject({ status: 200, headers: { 'content-length': '0' } });
    expect(fileAnswer('/p/empty.txt', 0, 'GET', null)).not.toHaveProperty('body');
    expect(fileAnswer('/p/clip.webm', 10, 'GET', 'bytes=10-')).toEqual({ status: 416, headers: { 'content-range': 'bytes */10' } });
  });
});

describe('answers of the app: scheme', () => {
  it('streams page files with their types and ranges, and answers 404 for anything outside the page folder', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'vorda-page-'));
    try {
      const pageRoot = join(dir, 'browser');
      await mkdir(join(pageRoot, 'media'), { recursive: true });
      await writeFile(join(pageRoot, 'index.html'), '<!doctype html><script type="module" src="main.js"></script>');
      await writeFile(join(pageRoot, 'main.js'), 'export {};');
      await writeFile(join(pageRoot, 'media', 'keyart.webm'), '0123456789');
      // Sits beside the page folder and really exists, so the 404 for it below comes from the path
      // check and not from a missing file.
      await writeFile(join(dir, 'launcher.config.json'), '{"secret": true}');
      // Passes no page policy, so HTML takes the same streamed route as the other files.
      const get = (url: string, init?: RequestInit) => appSchemeResponse(pageRoot, new Request(url, init));

      for (const url of [APP_PAGE_URL, 'app://launcher/']) {
        const page = await get(url);
        expect([page.status, page.headers.get('content-type')]).toEqual([200, 'text/html; charset=utf-8']);
        expect(await page.text()).toContain('type="module"');
      }
      const script = await get('app://launcher/main.js');
      expect([script.status, script.headers.get('content-type'), await script.text()]).toEqual([
        200,
        'text/javascript; charset=utf-8',
        'export {};',
      ]);

      // Each character of the clip equals its own offset, so the text `2345` proves that exactly
      // bytes 2 to 5 were sent.
      const part = await get('app://launcher/media/keyart.webm', { headers: { range: 'bytes=2-5' } });
      expect([part.status, part.headers.get('content-range'), await part.text()]).toEqual([206, 'bytes 2-5/10', '2345']);
      expect((await get('app://launcher/media/keyart.webm', { headers: { range: 'bytes=20-' } })).status).toBe(416);

      const head = await get('app://launcher/main.js', { method: 'HEAD' });
      expect([head.status, head.headers.get('content-length'), await head.text()]).toEqual([200, '10', '']);
      expect((await get('app://launcher/main.js', { method: 'POST', body: 'x' })).status).toBe(405);

      // Each address reaches 404 by a different check: a path leaving the folder, a folder instead
      // of a regular file, a failed `stat`, and a foreign host.
      for (const url of [
        'app://launcher/..%2flauncher.config.json',
        'app://launcher/media',
        'app://launcher/missing.js',
        'app://other/index.html',
      ]) {
        const answer = await get(url);
        // The address is compared along with the status so that a failure shows which one it was.
        expect([url, answer.status]).toEqual([url, 404]);
        expect(await answer.text()).toBe('Not found');
      }
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});
