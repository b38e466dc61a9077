/**
 * What the game client is told: the account of the launch that opened the
 * server and the current game token. One record shared by every connection;
 * the token is replaced by each token that the web service hands out.
 */
export interface HandoffState {
  account: string;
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

/** Every reply ends with one blank and one NUL byte. */
export function frameReply(text: string): string {
  return `${text} \0`;
}
