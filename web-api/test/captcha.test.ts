/*
 * Checks captchas from the HTTP answer down to the files that hold their codes. The endpoint suite
 * talks to a running service and reads the codes straight from the folder that service was given.
 * The picture suite calls the drawing function directly, once with a predictable number source.
 * The store suite works in a new folder for each test and sets file times by hand, so expiry,
 * sweeping and trimming are tested without waiting.
 */
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { TestWebApi } from '../../dev/testing/web-api.js';
import { useTestStack } from '../../dev/testing/test-stack.js';
import { CAPTCHA_ALPHABET } from '../src/captcha/code.js';
import { drawCaptchaPicture, type DrawInt } from '../src/captcha/picture.js';
import {
  captchaFolder,
  marvane_captcha_verify,
  storeCaptcha,
  sweepCaptchaFolder,
  sweepNowAndThen,
  trimCaptchaFolder,
  trimNowAndThen,
} from '../src/captcha/store.js';
import { issueCaptcha } from './testing/captcha.js';
import { call } from './testing/http.js';

const folder = mkdtempSync(join(tmpdir(), 'vorda-captcha-'));
const stack = useTestStack({ settings: { CAPTCHA_DIR: folder } });
let api: TestWebApi;

beforeAll(() => {
  api = stack.api;
});
afterAll(() => {
  rmSync(folder, { recursive: true, force: true });
});

const CAPTCHA_CORS = {
  'access-control-allow-origin': '*',
  'access-control-allow-methods': 'GET, OPTIONS',
  'access-control-allow-headers': 'Content-Type',
};
/**
 * A header that is absent comes out as null, so a comparison with the expected text fails instead
 * of passing unnoticed.
 */
const headersOf = (reply: { headers: Headers }, names: string[]) => Object.fromEntries(names.map((n) => [n, reply.headers.get(n)]));

describe('captcha.php', () => {
  it('answers the token and the picture as a data address, and stores the code under the token', async () => {
    const reply = await call(`${api.baseUrl}captcha.php?format=json`, { method: 'GET' });
    expect(reply.status).toBe(200);
    expect(headersOf(reply, [...Object.keys(CAPTCHA_CORS), 'content-type', 'cache-control'])).toEqual({
      ...CAPTCHA_CORS,
      'content-type': 'application/json; charset=utf-8',
      'cache-control': 'no-store, no-cache, must-revalidate',
    });
    // Compares the keys as a list, so their order counts and an extra field, such as the code
    // itself, would fail.
    expect(Object.keys(reply.json)).toEqual(['token', 'image']);
    expect(reply.json.token).toMatch(/^[0-9a-f]{32}$/);
    // Slashes are not escaped.
    expect(reply.text).toContain('"data:image/svg+xml;base64,');
    const svg = Buffer.from(reply.json.image.slice('data:image/svg+xml;base64,'.length), 'base64').toString('utf8');
    expect(svg.startsWith('<?xml version="1.0" encoding="UTF-8"?>')).toBe(true);

    const code = readFileSync(join(folder, `${reply.json.token}.txt`), 'utf8');
    expect(code).toMatch(new RegExp(`^[${CAPTCHA_ALPHABET}]{5}$`));
    // Drawn as outlines: the code is nowhere in the document.
    expect(svg.match(/<path /g)?.length).toBeGreaterThanOrEqual(5);
    expect(svg).not.toContain(code);
  });

  it('answers the bare picture without the JSON query, with its own content type', async () => {
    // Counting works because the tests of this file run one after another; a captcha issued in
    // between would upset the difference of one.
    const before = readdirSync(folder).length;
    const reply = await call(`${api.baseUrl}captcha.php?format=svg`, { method: 'GET' });
    expect(reply.status).toBe(200);
    expect(headersOf(reply, ['content-type', 'cache-control', 'access-control-allow-origin'])).toEqual({
      'content-type': 'image/svg+xml; charset=utf-8',
      'cache-control': 'no-cache, must-revalidate',
      'access-control-allow-origin': '*',
    });
    expect(reply.text).toMatch(/^<\?xml [^>]*\?>\n<svg [^>]*width="150" height="50" viewBox="0 0 150 50">/);
    expect(reply.text.trimEnd().endsWith('</svg>')).toBe(true);
    // A captcha is stored as well, though nobody can redeem it.
    expect(readdirSync(folder).length).toBe(before + 1);
  });

  // OPTIONS has no body in either direction, so its parsed JSON is undefined. The refused methods
  // must carry the same CORS headers, or a browser page on another origin could not read the
  // error.
  it.each([
    ['OPTIONS', 204, undefined],
    ['POST', 405, { error: 'Method not allowed' }],
    ['PUT', 405, { error: 'Method not allowed' }],
    ['DELETE', 405, { error: 'Method not allowed' }],
  ])('answers %s with %i', async (method, status, body) => {
    const reply = await call(`${api.baseUrl}captcha.php?format=json`, { method, body: method === 'OPTIONS' ? undefined : '{}' });
    expect([reply.status, reply.json]).toEqual([status, body]);
    expect(headersOf(reply, Object.keys(CAPTCHA_CORS))).toEqual(CAPTCHA_CORS);
    if (status === 204) expect(reply.text).toBe('');
  });

  it('issues a new token and code each time', async () => {
    const issued = await Promise.all(Array.from({ length: 20 }, () => issueCaptcha(api.baseUrl, folder)));
    expect(new Set(issued.map((c) => c.token)).size).toBe(20);
    // 20 codes of 32^5 possibilities: a repeat would point at a broken source.
    expect(new Set(issued.map((c) => c.code)).size).toBe(20);
  });
});

describe('captcha picture', () => {
  it('draws every layer in order, with the random values inside their bounds', () => {
    const draws: [number, number, number][] = [];
    let turn = 0;
    const draw: DrawInt = (min, max) => {
      // Alternates between the two bounds, so both ends of every range show up.
      const value = turn++ % 2 === 0 ? min : max;
      draws.push([min, max, value]);
      return value;
    };
    const svg = drawCaptchaPicture('AB2CD', draw);
    expect(
      svg.startsWith(
        '<?xml version="1.0" encoding="UTF-8"?>\n<svg xmlns="http://www.w3.org/2000/svg" width="150" height="50" viewBox="0 0 150 50">',
      ),
    ).toBe(true);
    // Lists opening tags in document order; closing tags do not match because of their slash.
    // Everything before the `g` is background: 2 rectangles, 6 lines and 50 dots.
    const tags = [...svg.matchAll(/<(rect|line|circle|g|path)\b/g)].map((m) => m[1]);
    const code = tags.indexOf('g');
    expect(tags.slice(0, code)).toEqual(['rect', 'rect', ...Array(6).fill('line'), ...Array(50).fill('circle')]);
    // Five glyph outlines and the noise curves, then the scan lines.
    expect(tags.slice(code + 1, -13).length).toBeGreaterThanOrEqual(5);
    expect(new Set(tags.slice(code + 1, -13))).toEqual(new Set(['path']));
    expect(tags.slice(-13)).toEqual(Array(13).fill('line'));
    // Collapses the recorded draws to their distinct bounds, so a draw with any other range fails
    // here even if the picture looks right.
    const ranges = new Set(draws.map(([min, max]) => `${min}..${max}`));
    expect(ranges).toEqual(new Set(['0..150', '0..50', '0..10', '-6..6']));
    const radii = [...svg.matchAll(/<circle [^>]* r="([^"]+)"/g)].map((m) => Number(m[1]));
    expect(new Set(radii)).toEqual(new Set([0, 1]));
    // The back-reference `\1` demands the same y at both ends, which picks out the horizontal
    // lines. From 0 to 48 in steps of 4 makes the 13 lines counted above.
    const scan = [...svg.matchAll(/<line x1="0" y1="(\d+)" x2="150" y2="\1" stroke="#000000"/g)].map((m) => Number(m[1]));
    expect(scan).toEqual([0, 4, 8, 12, 16, 20, 24, 28, 32, 36, 40, 44, 48]);
  });

  it('holds the code nowhere as text: no text element, no character data, no glyph drawn the same twice', () => {
    const pictures = ['AAAAA', 'K7M2P', 'ZZ99Z'].map((code) => drawCaptchaPicture(code));
    for (const svg of pictures) {
      expect(svg).not.toMatch(/<text|<tspan|font-family|xlink:href|<use\b/);
      // Between tags there is nothing but line breaks.
      expect(
        svg
          .replace(/^<\?xml[^>]*\?>/, '')
          .replace(/<[^>]*>/g, '')
          .trim(),
      ).toBe('');
    }
    // The same letter is drawn with other outlines each time, so outlines cannot be looked up.
    const outlines = (svg: string) => new Set([...svg.matchAll(/<path fill="[^"]*" d="([^"]+)"/g)].map((m) => m[1]));
    // Five distinct outlines from five equal letters show that the shapes differ within one
    // picture too, not just between two pictures.
    const first = outlines(drawCaptchaPicture('AAAAA'));
    const second = outlines(drawCaptchaPicture('AAAAA'));
    expect(first.size).toBe(5);
    expect([...first].filter((d) => second.has(d))).toEqual([]);
  });
});

describe('captcha store', () => {
  let dir: string;
  // Vitest runs the function returned here after each test, so no test sees files of another.
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'vorda-captcha-store-'));
    return () => rmSync(dir, { recursive: true, force: true });
  });
  const token = 'c'.repeat(32);
  // Backdates a file that must already exist. `utimesSync` takes seconds, hence the division of
  // the millisecond clock by 1000.
  const issuedAgo = (seconds: number, name = `${token}.txt`) => {
    const when = (Date.now() - seconds * 1000) / 1000;
    utimesSync(join(dir, name), when, when);
  };

  // The last two rows fix the edge of the lifetime. The check runs slightly after the file time is
  // set, so the 600 s case is really a few milliseconds older and must still pass, while 601 s
  // must not.
  it.each([
    ['the code as issued', 'K7M2P', 0, true],
    ['the code in lower case with blanks around it', '  k7m2p\t', 0, true],
    ['a wrong code', 'K7M2Q', 0, false],
    ['an empty code', '   ', 0, false],
    ['the right code 600 s after issue', 'K7M2P', 600, true],
    ['the right code 601 s after issue', 'K7M2P', 601, false],
  ])('redeems %s: %s', async (_case, input, age, ok) => {
    await storeCaptcha(dir, token, 'K7M2P');
    issuedAgo(age);
    expect(await marvane_captcha_verify(dir, token, input)).toBe(ok);
    // One attempt only: the file is gone whatever the outcome.
    expect(readdirSync(dir)).toEqual([]);
    // The right code fails now even after a wrong first guess, so a token cannot be used to try
    // codes one by one.
    expect(await marvane_captcha_verify(dir, token, 'K7M2P')).toBe(false);
  });

  it.each([
    ['upper-case hexadecimal letters', 'C'.repeat(32)],
    ['too few hexadecimal characters', 'c'.repeat(31)],
    ['a path around the token', `../${token}`],
  ])('refuses a token with %s and leaves the file alone unless it names it', async (_case, given) => {
    await storeCaptcha(dir, token, 'K7M2P');
    const ok = await marvane_captcha_verify(dir, given, 'K7M2P');
    // "../cccc…" keeps only its hexadecimal characters, which name the file itself.
    expect(ok).toBe(given.startsWith('../'));
    expect(readdirSync(dir)).toEqual(given.startsWith('../') ? [] : [`${token}.txt`]);
  });

  // The race may go well by luck, so it is repeated ten times. The 39 losers must answer false
  // rather than throw, since one rejection would fail the whole `Promise.all`.
  it('lets exactly one of many simultaneous redemptions of one token compare', async () => {
    for (let round = 0; round < 10; round++) {
      await storeCaptcha(dir, token, 'K7M2P');
      const results = await Promise.all(Array.from({ length: 40 }, () => marvane_captcha_verify(dir, token, 'K7M2P')));
      expect(results.filter(Boolean)).toHaveLength(1);
      expect(readdirSync(dir)).toEqual([]);
    }
  });

  it('never overwrites an issued file', async () => {
    expect(await storeCaptcha(dir, token, 'AAAAA')).toBe(true);
    expect(await storeCaptcha(dir, token, 'BBBBB')).toBe(false);
    // The first code still redeems, which shows that the refused second write did not touch the
    // file.
    expect(await marvane_captcha_verify(dir, token, 'AAAAA')).toBe(true);
  });

  it('sweeps only the files of the store whose lifetime is over, at most once per interval', async () => {
    const fresh = 'a'.repeat(32);
    const old = 'b'.repeat(32);
    const leftover = `${'d'.repeat(32)}.${'e'.repeat(16)}.taken`;
    await storeCaptcha(dir, fresh, 'AAAAA');
    await storeCaptcha(dir, old, 'BBBBB');
    writeFileSync(join(dir, leftover), 'CCCCC');
    // Ends in `.txt` like a captcha but lacks the 32 hexadecimal characters, so it must survive
    // although it is an hour old.
    writeFileSync(join(dir, 'operator-notes.txt'), 'keep me');
    issuedAgo(601, `${old}.txt`);
    issuedAgo(3600, leftover);
    issuedAgo(3600, 'operator-notes.txt');

    // The clock is passed in, so the interval is tested without waiting. The first sweep removes
    // the 601 s captcha and the `.taken` file, which makes 2.
    const now = Date.now();
    expect(await sweepNowAndThen(dir, () => {}, now)).toBe(2);
    expect(readdirSync(dir).sort()).toEqual([`${fresh}.txt`, 'operator-notes.txt']);
    // Within the interval no second sweep starts; after it one does.
    issuedAgo(700, `${fresh}.txt`);
    // Null comes back directly, not as a promise, and tells a skipped sweep from one that removed
    // 0 files.
    expect(sweepNowAndThen(dir, () => {}, now + 60_000)).toBeNull();
    expect(await sweepNowAndThen(dir, () => {}, now + 11 * 60_000)).toBe(1);
    expect(await sweepCaptchaFolder(join(dir, 'missing'))).toBe(0);
  });

  it('keeps the folder to its cap: past it the oldest files go, and a trim runs after every twentieth of the cap', async () => {
    const names = Array.from({ length: 30 }, (_, i) => `${i.toString(16).padStart(32, '0')}.txt`);
    // Index 0 becomes the oldest at 300 s and index 29 the youngest at 271 s. All are within the
    // 600 s lifetime, so only the cap can remove them.
    for (const [i, name] of names.entries()) {
      writeFileSync(join(dir, name), 'AAAAA');
      issuedAgo(300 - i, name);
    }
    writeFileSync(join(dir, 'operator-notes.txt'), 'keep me');
    issuedAgo(3600, 'operator-notes.txt');
    // 30 captchas less the cap of 20 leaves 10 to remove, names 0 to 9. The notes are older than
    // all of them, yet are neither counted nor deleted.
    expect(await trimCaptchaFolder(dir, 20)).toBe(10);
    expect(readdirSync(dir).sort()).toEqual([...names.slice(10), 'operator-notes.txt'].sort());
    expect(await trimCaptchaFolder(dir, 20)).toBe(0);

    // A twentieth of 100 is 5, so four calls only count and the fifth trims. It removes 0, as the
    // 20 captchas left are far below the cap.
    const calls = Array.from({ length: 5 }, () => trimNowAndThen(dir, 100, () => {}));
    expect(calls.slice(0, 4)).toEqual([null, null, null, null]);
    expect(await calls[4]).toBe(0);
    // With a cap of 0 no trim starts at all; the folder is not emptied.
    expect(await trimNowAndThen(dir, 0, () => {})).toBeNull();
  });

  it('creates the configured folder, and falls back to the temporary folder when it cannot', async () => {
    // Neither level exists yet, so the parent has to be created along with the folder.
    const nested = join(dir, 'a', 'b');
    expect(await captchaFolder({ CAPTCHA_DIR: nested })).toBe(nested);
    expect(existsSync(nested)).toBe(true);
    // A file where the folder should be cannot become a folder.
    writeFileSync(join(dir, 'blocked'), '');
    expect(await captchaFolder({ CAPTCHA_DIR: join(dir, 'blocked', 'cache') })).toBe(join(tmpdir(), 'marvane-captcha'));
  });
});
