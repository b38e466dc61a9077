/**
 * Who may use the web shell.
 *
 * The address the shell opens carries a one-time launch token in its
 * fragment, which no request ever carries: the bridge script reads it, takes
 * it off the address and spends it once for the access secret, which it keeps
 * in the page's session storage. That storage belongs to the page's origin,
 * port included, and the browser sends it nowhere by itself, so unlike a
 * cookie no other local port and no picture the page shows ever sees it. The
 * socket, which carries every host call, opens only with the secret.
 *
 * The page's files themselves are the built UI, the same for every player;
 * they are served to any local caller.
 */
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { WEB_SHELL_ACCESS_PROTOCOL_PREFIX } from '../../contract.js';

/** Key of the launch token in the fragment of the shell's address. */
export const LAUNCH_TOKEN_PARAM = 'launch';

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

/** The shell's address for a launch token: the token rides in the fragment, which the browser never sends. */
export function launchAddress(origin: string, token: string): string {
  return `${origin}/#${LAUNCH_TOKEN_PARAM}=${token}`;
}

/** The access secret among a socket upgrade's subprotocols (`Sec-WebSocket-Protocol`), if one is offered. */
export function offeredSecret(protocols: string | undefined): string | undefined {
  for (const protocol of (protocols ?? '').split(',')) {
    const name = protocol.trim();
    if (name.startsWith(WEB_SHELL_ACCESS_PROTOCOL_PREFIX)) return name.slice(WEB_SHELL_ACCESS_PROTOCOL_PREFIX.length);
  }
  return undefined;
}

export class PageAccess {
  /** Digests of launch tokens not yet spent, each with what to do once it is. */
  private readonly launchTokens = new Map<Buffer, (() => void) | undefined>();
  /** Digests of the access secrets handed out for spent launch tokens. */
  private readonly secrets = new Set<Buffer>();

  /** A new one-time launch token; `onSpent` runs when it is spent. */
  issueLaunchToken(onSpent?: () => void): string {
    const token = randomBytes(32).toString('hex');
    this.launchTokens.set(digest(token), onSpent);
    return token;
  }

  /**
   * Spends a launch token: answers the access secret handed out for it, or
   * undefined when the token is unknown or already spent.
   */
  spend(token: unknown): string | undefined {
    if (typeof token !== 'string' || !TOKEN.test(token)) return undefined;
    const spent = findDigest(token, this.launchTokens.keys());
    if (spent === undefined) return undefined;
    const onSpent = this.launchTokens.get(spent);
    this.launchTokens.delete(spent);
    const secret = randomBytes(32).toString('hex');
    this.secrets.add(digest(secret));
    onSpent?.();
    return secret;
  }

  /** Whether the value is an access secret handed out by this shell. */
  admits(secret: unknown): boolean {
    return typeof secret === 'string' && TOKEN.test(secret) && findDigest(secret, this.secrets) !== undefined;
  }
}
