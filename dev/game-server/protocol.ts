/**
 * Line protocol of the game-server stand-in (UTF-8, one command per LF-ended
 * line, CR LF accepted):
 *
 *   client: AUTH <account> <token>   server: OK <account>      (stays connected)
 *                                    server: DENIED <reason>   (then closes)
 *   client: PING                     server: PONG
 *   client: QUIT                     server: BYE               (then closes)
 *   anything else                    server: ERROR unknown_command
 *
 * A connection that sends nothing is a status probe and may close at any time.
 */
export type ClientCommand =
  { kind: 'auth'; account: string; token: string } | { kind: 'ping' } | { kind: 'quit' } | { kind: 'invalid'; reason: string };

/** Longest line a client may send before the server drops it. */
export const MAX_LINE_BYTES = 1024;

const ACCOUNT_NAME = /^[^\s]{1,30}$/;
const TOKEN = /^[0-9a-f]{1,128}$/;

export function parseCommand(line: string): ClientCommand {
  const words = line.trim().split(/\s+/).filter(Boolean);
  const verb = (words[0] ?? '').toUpperCase();
  switch (verb) {
    case 'AUTH': {
      const [, account, token] = words;
      if (words.length !== 3 || !account || !token) return { kind: 'invalid', reason: 'bad_auth_line' };
      if (!ACCOUNT_NAME.test(account) || !TOKEN.test(token)) return { kind: 'invalid', reason: 'bad_auth_line' };
      return { kind: 'auth', account, token };
    }
    case 'PING':
      return { kind: 'ping' };
    case 'QUIT':
      return { kind: 'quit' };
    default:
      return { kind: 'invalid', reason: 'unknown_command' };
  }
}

/**
 * Cuts complete lines off a receive buffer. Answers the lines and the rest,
 * or `overflow` when the unfinished rest is longer than a line may be.
 */
export function cutLines(buffer: string): { lines: string[]; rest: string; overflow: boolean } {
  const lines: string[] = [];
  let rest = buffer;
  for (let at = rest.indexOf('\n'); at >= 0; at = rest.indexOf('\n')) {
    const line = rest.slice(0, at).replace(/\r$/, '');
    rest = rest.slice(at + 1);
    if (Buffer.byteLength(line) > MAX_LINE_BYTES) return { lines, rest: '', overflow: true };
    lines.push(line);
  }
  return { lines, rest, overflow: Buffer.byteLength(rest) > MAX_LINE_BYTES };
}
