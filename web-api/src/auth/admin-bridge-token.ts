/**
 * The admin bridge token `ab`: base64url(payload JSON) "." base64url(HMAC-SHA256
 * of the payload bytes under ADMIN_BRIDGE_SECRET), both without padding. The
 * payload is {"admin_id":…,"admin_user":…,"exp":…}; a token is valid up to and
 * including the second of its `exp`, 8 hours after creation. The key is known
 * to the web service only (unlike the launcher's shared admin token), and a
 * token whose `exp` lies further ahead than one lifetime is refused.
 */
import { createHmac, timingSafeEqual } from 'node:crypto';
import type { Settings } from '../settings/definitions.js';

export const ADMIN_BRIDGE_TOKEN_LIFETIME = 8 * 3600;
const MAX_TOKEN_LENGTH = 8192;
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;
const BASE64URL = /^[A-Za-z0-9_-]*={0,2}$/;

type KeySettings = Pick<Settings, 'ADMIN_BRIDGE_SECRET'>;

const nowSeconds = () => Math.floor(Date.now() / 1000);

function encode(bytes: Buffer): string {
  return bytes.toString('base64url');
}

function decode(part: string): Buffer | null {
  if (!BASE64URL.test(part)) return null;
  const bare = part.replace(/=+$/, '');
  if (bare.length % 4 === 1) return null;
  const bytes = Buffer.from(bare, 'base64url');
  // Reject non-canonical encodings (stray bits in the last character).
  return encode(bytes) === bare ? bytes : null;
}

function sign(key: string, payload: Buffer): Buffer {
  return createHmac('sha256', Buffer.from(key, 'utf8')).update(payload).digest();
}

/** A new token for the account, or "" when the key is empty or the payload cannot be encoded. */
export function launcher_admin_token_create(settings: KeySettings, adminId: number, adminUser: string, now: number = nowSeconds()): string {
  const key = settings.ADMIN_BRIDGE_SECRET;
  if (!key) return '';
  if (!Number.isSafeInteger(adminId) || typeof adminUser !== 'string' || LONE_SURROGATE.test(adminUser)) return '';
  const payload = Buffer.from(JSON.stringify({ admin_id: adminId, admin_user: adminUser, exp: now + ADMIN_BRIDGE_TOKEN_LIFETIME }), 'utf8');
  return `${encode(payload)}.${encode(sign(key, payload))}`;
}

export interface AdminBridgeIdentity {
  admin_id: number;
  admin_user: string;
}

/** A token that verified: its account, and when it was made (Unix seconds: its `exp` less one lifetime). */
export interface VerifiedBridgeToken {
  identity: AdminBridgeIdentity;
  issuedAt: number;
}

/** The account a token carries, or null when it is malformed, tampered with or expired. */
export function launcher_admin_token_verify(settings: KeySettings, token: unknown, now: number = nowSeconds()): AdminBridgeIdentity | null {
  return verifyBridgeToken(settings, token, now)?.identity ?? null;
}

/** The account a token carries and when it was made, or null when it is malformed, tampered with or expired. */
export function verifyBridgeToken(settings: KeySettings, token: unknown, now: number = nowSeconds()): VerifiedBridgeToken | null {
  const key = settings.ADMIN_BRIDGE_SECRET;
  if (!key || !launcher_admin_token_valid_id(token)) return null;
  const dot = token.indexOf('.');
  if (dot < 0) return null;
  const payload = decode(token.slice(0, dot));
  const signature = decode(token.slice(dot + 1));
  if (!payload || !signature) return null;
  const expected = sign(key, payload);
  if (signature.length !== expected.length || !timingSafeEqual(signature, expected)) return null;
  let data: unknown;
  try {
    data = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(payload));
  } catch {
    return null;
  }
  if (typeof data !== 'object' || data === null || Array.isArray(data)) return null;
  const { admin_id = 0, admin_user = '', exp = 0 } = data as Record<string, unknown>;
  if (typeof exp !== 'number' || !Number.isInteger(exp) || exp < now) return null;
  if (exp > now + ADMIN_BRIDGE_TOKEN_LIFETIME) return null;
  if (typeof admin_id !== 'number' || !Number.isSafeInteger(admin_id) || admin_id <= 0) return null;
  if (typeof admin_user !== 'string' || admin_user === '') return null;
  return { identity: { admin_id, admin_user }, issuedAt: exp - ADMIN_BRIDGE_TOKEN_LIFETIME };
}

/** True for a non-empty text shorter than 8192 characters. */
export function launcher_admin_token_valid_id(token: unknown): token is string {
  return typeof token === 'string' && token.length > 0 && token.length < MAX_TOKEN_LENGTH;
}

const UNRESERVED = /^[A-Za-z0-9\-_.~]$/;

/**
 * RFC 3986 percent-encoding of the UTF-8 bytes: only letters, digits and "-",
 * "_", ".", "~" stay as they are. A lone surrogate (which has no UTF-8 form)
 * is encoded as U+FFFD instead of throwing.
 */
function rfc3986(value: string): string {
  let out = '';
  for (const byte of Buffer.from(value, 'utf8')) {
    const c = String.fromCharCode(byte);
    out += UNRESERVED.test(c) ? c : `%${byte.toString(16).toUpperCase().padStart(2, '0')}`;
  }
  return out;
}

/** The address with the token as query key `ab`, unless it already carries one or the token is unusable. */
export function launcher_admin_append_token_to_url(url: string, token: string): string {
  if (!launcher_admin_token_valid_id(token)) return url;
  if (/[?&]ab=/.test(url)) return url;
  return `${url}${url.includes('?') ? '&' : '?'}ab=${rfc3986(token)}`;
}
