/*
 * Checks the signed, expiring token that names a staff member by id and user name, from its
 * creation to reading it back. Tokens come either from the create function or from handMade, which
 * signs arbitrary payload text with the same key, so a refusal can be pinned on the payload rather
 * than on the signature. Time is passed in as a fixed count of seconds, which makes the expiry
 * edges exact. The last cases cover the length limit and adding a token to a URL.
 */
import { createHmac } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import {
  ADMIN_BRIDGE_TOKEN_LIFETIME,
  launcher_admin_append_token_to_url,
  launcher_admin_token_create,
  launcher_admin_token_valid_id,
  launcher_admin_token_verify,
} from '../src/auth/admin-bridge-token.js';

/**
 * The Ω takes two bytes in UTF-8, so created tokens equal handMade's only if the key is turned
 * into bytes as UTF-8 there too.
 */
const KEY = { ADMIN_BRIDGE_SECRET: 'staff-key-Ω' };
const NOW = 1_800_000_000;

/** Builds a token by hand, the way a peer following the format would. */
function handMade(payload: string, key = KEY.ADMIN_BRIDGE_SECRET): string {
  const body = Buffer.from(payload, 'utf8');
  // The signature covers the raw payload bytes, not their base64 text.
  const sig = createHmac('sha256', Buffer.from(key, 'utf8')).update(body).digest();
  return `${body.toString('base64url')}.${sig.toString('base64url')}`;
}

describe('admin bridge token', () => {
  it('has the documented format: URL-safe unpadded base64 of the compact payload and its HMAC', () => {
    const token = launcher_admin_token_create(KEY, 42, 'Jefé/ü+', NOW);
    // A SHA-256 digest has 256 bits; at 6 bits a character that takes 43 characters without
    // padding.
    expect(token).toMatch(/^[A-Za-z0-9_-]+\.[A-Za-z0-9_-]{43}$/);
    const [payload] = token.split('.');
    expect(Buffer.from(payload!, 'base64url').toString('utf8')).toBe(`{"admin_id":42,"admin_user":"Jefé/ü+","exp":${NOW + 8 * 3600}}`);
    expect(token).toBe(handMade(`{"admin_id":42,"admin_user":"Jefé/ü+","exp":${NOW + 8 * 3600}}`));
  });

  it('verifies for 8 hours, up to and including the second of expiry, and not one second later', () => {
    const token = launcher_admin_token_create(KEY, 7, 'Admin', NOW);
    const identity = { admin_id: 7, admin_user: 'Admin' };
    expect(launcher_admin_token_verify(KEY, token, NOW)).toEqual(identity);
    expect(launcher_admin_token_verify(KEY, token, NOW + ADMIN_BRIDGE_TOKEN_LIFETIME)).toEqual(identity);
    expect(launcher_admin_token_verify(KEY, token, NOW + ADMIN_BRIDGE_TOKEN_LIFETIME + 1)).toBeNull();
  });

  it('refuses a correctly signed token that expires further ahead than one lifetime', () => {
    const far = handMade(`{"admin_id":7,"admin_user":"Admin","exp":${NOW + ADMIN_BRIDGE_TOKEN_LIFETIME + 1}}`);
    const edge = handMade(`{"admin_id":7,"admin_user":"Admin","exp":${NOW + ADMIN_BRIDGE_TOKEN_LIFETIME}}`);
    // Both signatures are valid, so only the distance to expiry separates the two: 28801 seconds
    // ahead is refused, 28800 is accepted.
    expect(launcher_admin_token_verify(KEY, far, NOW)).toBeNull();
    expect(launcher_admin_token_verify(KEY, edge, NOW)).toEqual({ admin_id: 7, admin_user: 'Admin' });
  });

  it('fails under another key and makes nothing with an empty key', () => {
    const token = launcher_admin_token_create(KEY, 7, 'Admin', NOW);
    expect(launcher_admin_token_verify({ ADMIN_BRIDGE_SECRET: 'other' }, token, NOW)).toBeNull();
    expect(launcher_admin_token_verify({ ADMIN_BRIDGE_SECRET: '' }, token, NOW)).toBeNull();
    expect(launcher_admin_token_create({ ADMIN_BRIDGE_SECRET: '' }, 7, 'Admin', NOW)).toBe('');
    // A lone surrogate has no UTF-8 form, so a name holding one yields no token.
    expect(launcher_admin_token_create(KEY, 7, 'bad \ud800 name', NOW)).toBe('');
  });

  it('fails when any single character of either part changes', () => {
    const token = launcher_admin_token_create(KEY, 7, 'Admin', NOW);
    for (let i = 0; i < token.length; i++) {
      if (token[i] === '.') continue;
      const replacement = token[i] === 'A' ? 'B' : 'A';
      const tampered = token.slice(0, i) + replacement + token.slice(i + 1);
      expect(launcher_admin_token_verify(KEY, tampered, NOW), `position ${i}`).toBeNull();
    }
  });

  // The '+' appended in the base64 case makes the token differ even when it holds no '-' or '_' to
  // replace.
  it.each([
    ['no dot', (t: string) => t.replace('.', '')],
    ['empty', () => ''],
    ['standard base64 characters', (t: string) => t.replace(/-|_/g, '+') + '+'],
    ['signature cut short', (t: string) => t.slice(0, -2)],
    ['extra part', (t: string) => `${t}.x`],
    ['too long', (t: string) => t + 'A'.repeat(8192)],
  ])('rejects a token with %s', (_case, change) => {
    const token = launcher_admin_token_create(KEY, 7, 'Admin', NOW);
    expect(launcher_admin_token_verify(KEY, change(token), NOW)).toBeNull();
  });

  it('accepts padding a peer may have added', () => {
    const token = launcher_admin_token_create(KEY, 7, 'Admin', NOW);
    const [p, s] = token.split('.');
    // The outer remainder gives no padding to a length already divisible by 4. Here the 52-byte
    // payload makes 70 characters and gets two '=', while the 43-character signature gets one.
    const pad = (x: string) => x + '='.repeat((4 - (x.length % 4)) % 4);
    expect(launcher_admin_token_verify(KEY, `${pad(p!)}.${pad(s!)}`, NOW)).toEqual({ admin_id: 7, admin_user: 'Admin' });
  });

  it.each([
    ['a JSON array', '[7,"Admin",1900000000]'],
    ['no exp', '{"admin_id":7,"admin_user":"Admin"}'],
    ['id 0', `{"admin_id":0,"admin_user":"Admin","exp":${NOW + 10}}`],
    ['no id', `{"admin_user":"Admin","exp":${NOW + 10}}`],
    ['empty name', `{"admin_id":7,"admin_user":"","exp":${NOW + 10}}`],
    ['not JSON', 'admin'],
  ])('rejects a correctly signed payload with %s', (_case, payload) => {
    expect(launcher_admin_token_verify(KEY, handMade(payload), NOW)).toBeNull();
  });

  it('accepts a correctly signed payload written by a peer with escaped slashes', () => {
    // The signature has to be checked over the bytes received: writing the parsed payload out
    // again would turn a\/b into a/b and change the HMAC.
    const token = handMade(`{"admin_id":3,"admin_user":"a\\/b","exp":${NOW}}`);
    expect(launcher_admin_token_verify(KEY, token, NOW)).toEqual({ admin_id: 3, admin_user: 'a/b' });
  });

  it('checks token length for the id test', () => {
    expect(launcher_admin_token_valid_id('')).toBe(false);
    expect(launcher_admin_token_valid_id('x'.repeat(8191))).toBe(true);
    expect(launcher_admin_token_valid_id('x'.repeat(8192))).toBe(false);
  });

  // An ab parameter already in the URL is kept, and slab does not count as one. The escaping goes
  // beyond encodeURIComponent, which would leave !'()* as they are, and a lone surrogate becomes
  // the replacement character, %EF%BF%BD.
  it.each([
    ['https://h/admin-panel.php', 'abc.def', 'https://h/admin-panel.php?ab=abc.def'],
    ['https://h/admin-panel.php?tab=news', 'abc.def', 'https://h/admin-panel.php?tab=news&ab=abc.def'],
    ['https://h/admin-panel.php?x=1&ab=old', 'abc.def', 'https://h/admin-panel.php?x=1&ab=old'],
    ['https://h/admin-panel.php?ab=old', 'abc.def', 'https://h/admin-panel.php?ab=old'],
    ['https://h/admin-panel.php?tab=1', '', 'https://h/admin-panel.php?tab=1'],
    ['/p?slab=1', 'a-b_c.d~', '/p?slab=1&ab=a-b_c.d~'],
    ['/p', "a+b/c=d!'()*", '/p?ab=a%2Bb%2Fc%3Dd%21%27%28%29%2A'],
    ['/p', 'é &\n', '/p?ab=%C3%A9%20%26%0A'],
    ['/p', 'a\ud800b', '/p?ab=a%EF%BF%BDb'],
  ])('appends to %s', (url, token, expected) => {
    expect(launcher_admin_append_token_to_url(url, token)).toBe(expected);
  });
});
