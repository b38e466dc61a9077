/**
 * What the game client is told: the account of the launch that opened the
 * server and the current game token. One record shared by every connection;
 * the token is replaced by each token that the web service hands out.
 */
export interface HandoffState {
  account: string;
  /**
   * The token handed to the client: the last one the web service issued
   * (empty until then), or the launch token when no token endpoint is set.
   */
  token: string;
  /**
   * The launch's own token (the login token Start game received), kept as it
   * was: the web service hands out game tokens only to the holder of the
   * account's launcher session.
   */
  sessionToken: string;
}

/** Where and how game tokens are fetched (`zaapConnect` settings). */
export interface TokenSource {
  generateAuthTokenUrl?: unknown;
  generateAuthTokenSecret?: unknown;
  /** Time limit of one token request, in milliseconds. */
  timeoutMs?: number;
  /** A certificate authority trusted for an HTTPS address besides the system's. */
  ca?: string;
}

/** The token endpoint's address, trimmed; empty when none is configured. */
export function tokenEndpointUrl(tokens: TokenSource): string {
  return typeof tokens.generateAuthTokenUrl === 'string' ? tokens.generateAuthTokenUrl.trim() : '';
}

/** Every reply ends with one blank and one NUL byte. */
export function frameReply(text: string): string {
  return `${text} \0`;
}
