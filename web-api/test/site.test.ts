/*
 * Builds a temporary site folder with pictures, hidden files, links and other file types, serves
 * it through a test service and checks which paths give a picture. Files that must stay hidden
 * contain a marker text, so a leak shows in the body whatever the status is. Requests go through a
 * raw helper that leaves the path untouched. The last group checks how the SITE_DIR setting turns
 * into a folder and that the shipped folder has its default pictures.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestWebApi, type TestWebApi } from '../../dev/testing/web-api.js';
import { webApiRoot } from '../src/package-folder.js';
import { siteDir } from '../src/site/site-dir.js';
import { siteBasePath } from '../src/site/static-site.js';

const SECRET = 'top-secret-outside-the-site';

interface RawReply {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

/** A request with the path exactly as written (fetch would normalise dot segments and backslashes). */
function raw(port: number, path: string, method = 'GET', headers: Record<string, string> = {}): Promise<RawReply> {
  return new Promise((done, fail) => {
    const req = request({ host: '127.0.0.1', port, path, method, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      // Latin-1 turns each byte into one character, so the bytes of a picture can be compared and
      // searched as text without decoding losses.
      res.on('end', () => done({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks).toString('latin1') }));
    });
    req.on('error', fail);
    req.end();
  });
}

const work = mkdtempSync(join(tmpdir(), 'vorda-site-'));
let api: TestWebApi;
let port: number;

beforeAll(async () => {
  const site = join(work, 'site');
  const outside = join(work, 'outside');
  for (const dir of ['img/noticias', 'img/tienda', 'Imagenes/noticias', '.git', 'php-api']) mkdirSync(join(site, dir), { recursive: true });
  mkdirSync(outside);
  writeFileSync(join(outside, 'secret.jpg'), SECRET);
  // Lies directly beside the site folder, so a path that climbed one level would find a real file,
  // and a refusal cannot be a mere missing file.
  writeFileSync(join(work, 'outside.jpg'), SECRET);
  writeFileSync(join(site, 'img/noticias/ok.jpg'), 'JPEG-BYTES');
  writeFileSync(join(site, 'img/tienda/item.PNG'), 'PNG-BYTES');
  writeFileSync(join(site, 'Imagenes/noticias/tarde.webp'), 'WEBP-BYTES');
  // Both lie in a folder whose pictures are served, so only their type can be the reason for
  // refusing them.
  writeFileSync(join(site, 'img/noticias/evil.html'), `<script>${SECRET}</script>`);
  writeFileSync(join(site, 'img/noticias/evil.svg'), `<svg><script>${SECRET}</script></svg>`);
  writeFileSync(join(site, '.secret.jpg'), SECRET);
  writeFileSync(join(site, '.git/config.png'), SECRET);
  // A real picture under the path of the endpoints; it must not become reachable there.
  writeFileSync(join(site, 'php-api/shadow.jpg'), SECRET);
  // Two ways out by link: a single file here and a whole folder on the next line. Their own paths
  // lie inside the site, so only the target of the link shows that they leave it.
  symlinkSync(join(outside, 'secret.jpg'), join(site, 'img/noticias/link.jpg'));
  symlinkSync(outside, join(site, 'img/fuera'));
  // A link inside the folder to a picture inside it is fine.
  symlinkSync(join(site, 'img/noticias/ok.jpg'), join(site, 'img/tienda/same.jpg'));
  api = await startTestWebApi({ settings: { SITE_DIR: site } });
  port = Number(new URL(api.baseUrl).port);
});
afterAll(async () => {
  await api?.close();
  rmSync(work, { recursive: true, force: true });
});

describe('site pictures', () => {
  // The type comes out right for an upper-case extension too, and the linked picture is served
  // with the bytes of its target.
  it.each([
    ['/img/noticias/ok.jpg', 'image/jpeg', 'JPEG-BYTES'],
    ['/img/tienda/item.PNG', 'image/png', 'PNG-BYTES'],
    ['/Imagenes/noticias/tarde.webp', 'image/webp', 'WEBP-BYTES'],
    ['/img/tienda/same.jpg', 'image/jpeg', 'JPEG-BYTES'],
  ])('%s is served as %s, not to be sniffed, cacheable', async (path, type, body) => {
    const reply = await raw(port, path);
    expect([reply.status, reply.body]).toEqual([200, body]);
    expect(reply.headers['content-type']).toBe(type);
    expect(reply.headers['x-content-type-options']).toBe('nosniff');
    expect(reply.headers['cache-control']).toBe('public, max-age=3600');
    expect(reply.headers['etag']).toBeTruthy();
    expect(reply.headers['last-modified']).toBeTruthy();
    // Sending the ETag back must give 304, and HEAD must give the status of GET without the bytes.
    const again = await raw(port, path, 'GET', { 'If-None-Match': String(reply.headers['etag']) });
    expect(again.status).toBe(304);
    const head = await raw(port, path, 'HEAD');
    expect([head.status, head.body]).toEqual([200, '']);
  });

  // Climbing out with plain, percent-encoded (%2e is a dot, %5c a backslash) and backslash paths,
  // then NUL bytes, links, hidden names, the endpoint folder, other file types and folders. The
  // last ones include odd spellings of a picture that exists: /img/./noticias/ok.jpg is refused,
  // not tidied up and served.
  it.each([
    '/../outside.jpg',
    '/img/../../outside.jpg',
    '/%2e%2e/outside.jpg',
    '/img/%2E%2E/%2e%2e/outside.jpg',
    '/img%2f..%2f..%2foutside.jpg',
    '/..%5coutside.jpg',
    '/img\\..\\..\\outside.jpg',
    '/img/noticias/..%5c..%5c..%5coutside.jpg',
    '/img/noticias/ok.jpg%00.html',
    '/img/noticias/ok.jpg%00',
    '/img/noticias/link.jpg',
    '/img/fuera/secret.jpg',
    '/.secret.jpg',
    '/%2esecret.jpg',
    '/.git/config.png',
    '/php-api/shadow.jpg',
    '/img/noticias/evil.html',
    '/img/noticias/evil.svg',
    '/img/noticias/',
    '/img/noticias',
    '/',
    '//img/noticias/ok.jpg',
    '/img/./noticias/ok.jpg',
    '/%2Fetc%2Fhostname.jpg',
  ])('refuses %s', async (path) => {
    const reply = await raw(port, path);
    // Which refusal a path gets is left open; what counts is that neither the marker nor the
    // picture is in the body.
    expect([400, 403, 404]).toContain(reply.status);
    expect(reply.body).not.toContain(SECRET);
    expect(reply.body).not.toContain('JPEG-BYTES');
  });

  it('refuses other methods on a picture and leaves the endpoints alone', async () => {
    expect((await raw(port, '/img/noticias/ok.jpg', 'POST')).status).toBe(404);
    // Only the content type is compared, so this holds whatever state ping.php reports.
    const status = await raw(port, '/php-api/ping.php');
    expect(status.headers['content-type']).toBe('application/json; charset=utf-8');
  });

  it('sits one level above the endpoints', async () => {
    // The last folder of the endpoint path is taken off: /Launcher/php-api/ gives /Launcher/.
    expect(siteBasePath('/php-api/')).toBe('/');
    expect(siteBasePath('/Launcher/php-api/')).toBe('/Launcher/');
    const nested = await startTestWebApi({ basePath: '/Launcher/php-api/', settings: { SITE_DIR: join(work, 'site') } });
    try {
      const p = Number(new URL(nested.baseUrl).port);
      expect((await raw(p, '/Launcher/img/noticias/ok.jpg')).body).toBe('JPEG-BYTES');
      // The same folder is served, but only below its own base path, not from the root of the
      // server as well.
      expect((await raw(p, '/img/noticias/ok.jpg')).status).toBe(404);
    } finally {
      await nested.close();
    }
  });
});

describe('siteDir', () => {
  // Empty and blank values mean the site folder of the package. A relative path starts from the
  // package folder, not from the working directory, and an absolute one is used as it is.
  it.each([
    ['', join(webApiRoot(), 'site')],
    ['  ', join(webApiRoot(), 'site')],
    ['site', join(webApiRoot(), 'site')],
    ['../pictures', resolve(webApiRoot(), '../pictures')],
    ['/srv/www/Launcher', '/srv/www/Launcher'],
  ])('%j resolves to %s', (value, expected) => {
    expect(siteDir({ SITE_DIR: value })).toBe(expected);
  });

  it('the shipped folder holds the default pictures', async () => {
    // Started without SITE_DIR, so that the default folder is the one served.
    const shipped = await startTestWebApi();
    try {
      const p = Number(new URL(shipped.baseUrl).port);
      for (const path of ['/img/noticias/default.jpg', '/assets/images/news_default.jpg', '/img/tienda/default_item.png']) {
        // The path is passed as the message, so a failure names the missing picture.
        expect((await raw(p, path)).status, path).toBe(200);
      }
    } finally {
      await shipped.close();
    }
  });
});
