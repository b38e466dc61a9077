/**
 * Who may use the web shell. The address the shell opens (or prints) carries
 * a one-time launch token; the first page load spends it and receives, in
 * exchange, an HTTP-only, same-site strict cookie. From then on every page,
 * file and socket request must bring that cookie. Anything else on the
 * machine that reaches the port (another user, another page) has neither.
 */
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import type { IncomingHttpHeaders } from 'node:http';

/** Query key of the launch token in the shell's address. */
export const LAUNCH_TOKEN_PARAM = 'launch';
export const ACCESS_COOKIE = 'vorda_shell';

const TOKEN = /^[0-9a-f]{64}$/;

function digest(text: string): Buffer {
  return createHash('sha256').update(text, 'utf8').digest();
}

/** The digest among `known` that is `given`'s (compared in constant time, over digests of equal length), if any. */
function findDigest(given: string, known: Iterable<Buffer>): Buffer | undefined {
  const hash = digest(given);
  let found: Buffer | undefined;
  for (const candidate of known) if (timingSafeEqual(hash, candidate)) found = candidate;
  return found;
}

/** The value of one cookie of a Cookie header, or undefined. */
export function cookieValue(headers: IncomingHttpHeaders, name: string): string | undefined {
  const header = headers.cookie;
  if (typeof header !== 'string') return undefined;
  for (const part of header.split(';')) {
    const eq = part.indexOf('=');
    if (eq !== -1 && part.slice(0, eq).trim() === name) return part.slice(eq + 1).trim();
  }
  return undefined;
}

export class PageAccess {
  /** Digests of launch tokens not yet spent. */
  private readonly launchTokens = new Set<Buffer>();
  /** Digests of the cookies handed out for spent launch tokens. */
  private readonly cookies = new Set<Buffer>();

  /** A new one-time launch token. */
  issueLaunchToken(): string {
    const token = randomBytes(32).toString('hex');
    this.launchTokens.add(digest(token));
    return token;
  }

  /**
   * Spends a launch token: answers the cookie value to hand out for it, or
   * undefined when the token is unknown or already spent.
   */
  spend(token: string | null | undefined): string | undefined {
    if (typeof token !== 'string' || !TOKEN.test(token)) return undefined;
    const spent = findDigest(token, this.launchTokens);
    if (spent === undefined) return undefined;
    this.launchTokens.delete(spent);
    const cookie = randomBytes(32).toString('hex');
    this.cookies.add(digest(cookie));
    return cookie;
  }

  /** Whether the request brings a cookie handed out by this shell. */
  admits(headers: IncomingHttpHeaders): boolean {
    const value = cookieValue(headers, ACCESS_COOKIE);
    return value !== undefined && TOKEN.test(value) && findDigest(value, this.cookies) !== undefined;
  }

  /** The Set-Cookie header for a cookie value. */
  static setCookie(value: string): string {
    return `${ACCESS_COOKIE}=${value}; Path=/; HttpOnly; SameSite=Strict`;
  }
}
