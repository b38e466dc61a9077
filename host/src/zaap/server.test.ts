import http from 'node:http';
import net from 'node:net';
import { chromium } from '@playwright/test';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { findChromium } from '../shells/web/chromium.js';
import { memoryLogger, type MemoryLogger } from '../launch/testing/memory-logger.js';
import { connectZaap, type ZaapTestClient } from '../launch/testing/zaap-client.js';
import { startTestServer } from '../testing/http-fixture.js';
import { selfSignedCertificate } from '../testing/tls-fixture.js';
import type { TokenSource } from './handoff.js';
import { CONNECT_TIMEOUT_MS, ZaapConnectServer } from './server.js';

/**
 * Replies as the test client hands them over: the blank after the value belongs to the reply, the
 * NUL that ends it on the wire is already gone.
 */
const CONNECT_ALICE = 'connect alice ';
const TOKEN_REPLY = 'auth_getGameToken launch-token ';

/**
 * Closing steps of the running test, in the order things were opened. Whatever a test opens must
 * be added here or ended by the test itself, or it outlives the test.
 */
let cleanup: Array<() => unknown> = [];
afterEach(async () => {
  // Last opened, first closed: clients end before their server, and the server before an endpoint
  // that was started ahead of it. Reversing in place does no harm because the list is replaced
  // right after.
  for (const step of cleanup.reverse()) await step();
  cleanup = [];
});

/**
 * Starts a server with its own logger. Limits left out arrive as undefined, so the server falls
 * back to its defaults; with no token source given, token requests are answered from the launch
 * token.
 */
async function openServer(
  options: { account?: string; token?: string; tokens?: TokenSource; maxPendingBytes?: number; idleTimeoutMs?: number } = {},
): Promise<{ server: ZaapConnectServer; port: number; logger: MemoryLogger }> {
  const logger = memoryLogger();
  const server = new ZaapConnectServer({
    logger,
    tokens: options.tokens ?? {},
    maxPendingBytes: options.maxPendingBytes,
    idleTimeoutMs: options.idleTimeoutMs,
  });
  // Port 0 lets the system pick a free port, and open() answers the real one. The fallbacks
  // replace only null or undefined, so an account of blanks reaches the server unchanged.
  const port = await server.open(0, options.account ?? 'alice', options.token ?? 'launch-token');
  cleanup.push(() => server.close());
  return { server, port, logger };
}

/**
 * Connects a client that is ended after the test. Tests that end their connections themselves, or
 * expect them to be refused, call connectZaap directly.
 */
async function client(port: number): Promise<ZaapTestClient> {
  const c = await connectZaap(port);
  cleanup.push(() => c.end());
  return c;
}

/**
 * Sends the pieces one by one, then a last connect message, and answers the
 * replies up to and including that last one: `expected` replies are awaited
 * before it, so a missing reply times out and an extra one shows in the list.
 */
async function exchange(c: ZaapTestClient, pieces: Array<string | Buffer>, expected: number): Promise<string[]> {
  for (const piece of pieces) {
    await c.send(piece);
    // Let each piece arrive on its own.
    await new Promise((resolve) => setTimeout(resolve, 15));
  }
  // The pieces must end with a message end. After a bare "conn" the server would read
  // "connlauncherconnect sync" as one message, and the marker would be lost.
  await c.send(`${SYNC}\0`);
  const replies: string[] = [];
  while (replies.length < expected + 1) replies.push(await c.nextReply());
  return replies;
}
/**
 * Gets the same reply as "connect", but its text differs from the other messages, so it can be
 * told apart as the last entry in the received log.
 */
const SYNC = 'launcherconnect sync';

/**
 * Polls every 10 ms for effects that send nothing to the client, such as a log line or a changed
 * counter. The condition is checked before the deadline, so one that already holds returns without
 * waiting.
 */
async function until(condition: () => boolean, timeoutMs = 5000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error('condition not reached');
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

const noTokenCount = (logger: MemoryLogger) => logger.levels.warn.filter((line) => line === '[ZaapConnect] No token to send').length;

/** Asks for a token and shows that none comes: the host logs that it has none and replies nothing. */
async function expectNoToken(c: ZaapTestClient, logger: MemoryLogger, message = 'auth_getGameToken\0'): Promise<void> {
  const before = noTokenCount(logger);
  await c.send(message);
  await until(() => noTokenCount(logger) === before + 1);
  expect(await exchange(c, [], 0)).toEqual([CONNECT_ALICE]);
}

/**
 * The messages the server took in, in log order. The prefix is 20 characters long, so
 * "[ZaapConnect] Recv: connect" becomes "connect".
 */
function received(logger: MemoryLogger): string[] {
  return logger.lines.filter((line) => line.startsWith('[ZaapConnect] Recv: ')).map((line) => line.slice(20));
}

/** A loopback HTTP endpoint with a scripted answer. */
async function tokenEndpoint(handler: http.RequestListener): Promise<string> {
  const server = http.createServer(handler);
  await new Promise<void>((resolve) => server.listen({ host: '127.0.0.1', port: 0 }, resolve));
  // Registered before the step that drops the connections, so it runs after it. close() waits for
  // open connections, and a handler that never answers would otherwise keep the cleanup waiting.
  cleanup.push(() => new Promise((resolve) => server.close(resolve)));
  cleanup.push(() => server.closeAllConnections());
  return `http://127.0.0.1:${(server.address() as net.AddressInfo).port}/php-api/generate-auth-token.php`;
}

describe('ZaapConnect server: cutting the stream into messages', () => {
  // `messages` is what the log must show as received, `replies` what must come back, both without
  // the marker. In the row with five ends and no text, each cut is empty after trimming, so
  // neither a log entry nor a reply appears. In the split "hé", the socket's UTF-8 decoding holds
  // the byte c3 until a9 arrives. The split "connect" is joined by the first-line check, not by
  // the reader: "conn" could still become an HTTP method, so it is held back.
  it.each<{ name: string; pieces: Array<string | Buffer>; messages: string[]; replies: string[] }>([
    { name: 'CR LF end', pieces: ['connect\r\n'], messages: ['connect'], replies: [CONNECT_ALICE] },
    { name: 'NUL end, upper case', pieces: ['CONNECT\0'], messages: ['CONNECT'], replies: [CONNECT_ALICE] },
    {
      name: 'LF end with further words',
      pieces: ['launcherconnect retro main -1 -1\n'],
      messages: ['launcherconnect retro main -1 -1'],
      replies: [CONNECT_ALICE],
    },
    {
      name: 'two messages in one piece',
      pieces: ['connect\0auth_getGameToken\0'],
      messages: ['connect', 'auth_getGameToken'],
      replies: [CONNECT_ALICE, TOKEN_REPLY],
    },
    { name: 'one message in two pieces', pieces: ['conn', 'ect\0'], messages: ['connect'], replies: [CONNECT_ALICE] },
    {
      name: 'the token command in upper case',
      pieces: ['AUTH_GETGAMETOKEN\r\n'],
      messages: ['AUTH_GETGAMETOKEN'],
      replies: [TOKEN_REPLY],
    },
    {
      name: 'LF before the NUL cuts first; the rest up to the NUL is the next message',
      pieces: ['connect\nauth_getGameToken\0'],
      messages: ['connect', 'auth_getGameToken'],
      replies: [CONNECT_ALICE, TOKEN_REPLY],
    },
    {
      name: 'NUL before a LF cuts first',
      pieces: ['auth_getGameToken\0connect\n'],
      messages: ['auth_getGameToken', 'connect'],
      replies: [TOKEN_REPLY, CONNECT_ALICE],
    },
    {
      name: 'all three ends on one connection, blanks trimmed',
      pieces: ['  connect  \r\n\tauth_getGameToken \0 connect\n'],
      messages: ['connect', 'auth_getGameToken', 'connect'],
      replies: [CONNECT_ALICE, TOKEN_REPLY, CONNECT_ALICE],
    },
    { name: 'empty messages are dropped', pieces: ['\0\n\r\n   \0\t\n'], messages: [], replies: [] },
    {
      name: 'a UTF-8 character split across pieces',
      pieces: [Buffer.from([0x68, 0xc3]), Buffer.from([0xa9, 0x0a])],
      messages: ['hé'],
      replies: [],
    },
    {
      name: 'binary garbage gets no reply and leaves the connection usable',
      pieces: [Buffer.from([0xff, 0xfe, 0x01, 0x02, 0x80, 0x00, 0x9f, 0x0a])],
      messages: ['\ufffd\ufffd\u0001\u0002\ufffd', '\ufffd'],
      replies: [],
    },
  ])('$name', async ({ pieces, messages, replies }) => {
    // A new server and connection for each row, so the first piece also passes the check for an
    // HTTP request line.
    const { port, logger } = await openServer();
    const c = await client(port);
    // Handling is not serialised: a token reply may follow a later connect reply.
    expect((await exchange(c, pieces, replies.length)).sort()).toEqual([...replies, CONNECT_ALICE].sort());
    // Not sorted, unlike the replies: messages are handed to the handler in arrival order, and
    // only their answers may overtake one another.
    expect(received(logger)).toEqual([...messages, SYNC]);
  });
});

describe('ZaapConnect server: connections', () => {
  it('closes a connection that sends more than 64 KiB without a message end, and only that one', async () => {
    const { port, logger } = await openServer();
    const flooder = await client(port);
    const neighbour = await client(port);
    // Just under the limit with its end is one (unknown) message, answered by nothing.
    await flooder.send(`${'x'.repeat(64 * 1024 - 1)}\n`);
    // The line before was 65,535 bytes plus its LF. At most 65,535 bytes waited for an end, which
    // is within the limit, so the connection is still there to answer the marker.
    expect(await exchange(flooder, [], 0)).toEqual([CONNECT_ALICE]);

    // Five pieces of 16 KiB make 81,920 bytes. Four of them are exactly 65,536, which the check
    // still allows, since it closes only above the limit; the fifth goes past it. Send errors are
    // ignored because the server may drop the socket in the middle of the flood.
    const flood = Buffer.alloc(16 * 1024, 'y');
    for (let i = 0; i < 5; i++) await flooder.send(flood).catch(() => undefined);
    await flooder.closed;
    // One line even if more data was on its way: the data handler returns at once when the socket
    // is already destroyed.
    expect(logger.lines.filter((line) => line.includes('without a message end'))).toHaveLength(1);
    expect(await exchange(neighbour, [], 0)).toEqual([CONNECT_ALICE]);
  });

  it('counts bytes, not characters, towards the limit', async () => {
    // With a limit of 1000, the reader's quick estimate of 400 * 3 = 1200 is over it, so the bytes
    // are really counted and also give 1200. Counting characters would give 400, the connection
    // would stay open and the wait for its closing would time out.
    const { port } = await openServer({ maxPendingBytes: 1000 });
    const c = await client(port);
    // 400 three-byte characters: 400 characters but 1200 bytes.
    await c.send('€'.repeat(400));
    await c.closed;
  });

  it('serves as many connections at once as it allows, each with its own buffer', async () => {
    const { port } = await openServer();
    // Sixteen is the server's default maximum, so one connection more would be refused.
    const clients = await Promise.all(Array.from({ length: 16 }, () => client(port)));
    // Every client sends its two messages split mid-word, interleaved with the others.
    for (const c of clients) await c.send('conn');
    // Sent this way, "conn" waits in the first-line check, this piece completes "connect" and
    // leaves "auth_getGa" in the reader, and the next piece completes the token message. A buffer
    // shared between connections would mix up the halves.
    for (const c of clients) await c.send('ect\r\nauth_getGa');
    for (const c of clients) await c.send('meToken\0');
    const replies = await Promise.all(clients.map(async (c) => [await c.nextReply(), await c.nextReply()].sort()));
    for (const pair of replies) expect(pair).toEqual([TOKEN_REPLY, CONNECT_ALICE].sort());
  });

  it('keeps serving after a client resets its connection', async () => {
    const { port, logger } = await openServer();
    const rude = await connectZaap(port);
    await rude.send('conn');
    rude.end();
    await rude.closed;
    const c = await client(port);
    // Two equal replies: one for "connect", one for the marker.
    expect(await exchange(c, ['connect\0'], 1)).toEqual([CONNECT_ALICE, CONNECT_ALICE]);
    expect(logger.lines.filter((line) => line.startsWith('[ZaapConnect] Game client connected'))).toHaveLength(2);
  });

  it('answers "connect" with two blanks and logs the missing account when there is none', async () => {
    // Blanks count as no account. The reply is the command, a blank, the value and a blank, so an
    // empty value leaves two blanks in a row.
    const { port, logger } = await openServer({ account: '   ' });
    const c = await client(port);
    await c.send('connect\0');
    expect(await c.nextReply()).toBe('connect  ');
    expect(logger.levels.error).toContain('[ZaapConnect] Falta cuenta: inicia sesión y pulsa Jugar con una cuenta válida.');
  });

  it('sends the exact bytes: reply, one blank, one NUL, UTF-8', async () => {
    const { port } = await openServer({ account: 'élodie' });
    // A plain socket, because the usual test client hands over decoded replies without their NUL,
    // and this test is about the bytes.
    const socket = net.connect({ host: '127.0.0.1', port });
    cleanup.push(() => socket.destroy());
    socket.write('connect\0');
    const bytes = await new Promise<Buffer>((resolve) => socket.once('data', resolve));
    // Seventeen bytes: 8 for "connect ", 7 for "élodie", whose first letter takes two, then the
    // blank and the NUL.
    expect(bytes).toEqual(Buffer.concat([Buffer.from('connect élodie ', 'utf8'), Buffer.from([0])]));
  });

  it('gives unknown commands no reply and a warning', async () => {
    const { port, logger } = await openServer();
    const c = await client(port);
    // No reply is expected, so the first one to arrive must already be the marker's.
    expect(await exchange(c, ['HELLO there\0'], 0)).toEqual([CONNECT_ALICE]);
    expect(logger.levels.warn).toContain('[ZaapConnect] Mensaje no gestionado (¿protocolo distinto?): HELLO there');
  });
});

describe('ZaapConnect server: token requests', () => {
  it('answers later messages while a token request waits, and sends no token when it runs out of time before any was issued', async () => {
    const url = await tokenEndpoint(() => {
      /* never answers */
    });
    const { port, logger } = await openServer({ tokens: { generateAuthTokenUrl: ` ${url} `, timeoutMs: 300 } });
    const c = await client(port);
    await c.send('auth_getGameToken\0');
    await c.send('connect\0');
    expect(await c.nextReply()).toBe(CONNECT_ALICE);
    await until(() => noTokenCount(logger) === 1);
    expect(logger.levels.warn).toContain('[ZaapConnect] generateAuthToken failed: no answer within 300 ms');
    expect(await exchange(c, [], 0)).toEqual([CONNECT_ALICE]);
  });

  it('posts the account of the second word with the launch token, the secret header and JSON length', async () => {
    const seen: Array<{ headers: http.IncomingHttpHeaders; body: string; url?: string }> = [];
    const url = await tokenEndpoint((req, res) => {
      let body = '';
      req.setEncoding('utf8');
      req.on('data', (chunk: string) => (body += chunk));
      req.on('end', () => {
        // Recorded before the answer is built, so the first request gets "fresh-1" and the second
        // "fresh-2".
        seen.push({ headers: req.headers, body, url: req.url });
        res.writeHead(200, { 'Content-Type': 'application/json' });
        res.end(JSON.stringify({ success: true, token: `fresh-${seen.length}` }));
      });
    });
    const { server, port, logger } = await openServer({
      tokens: { generateAuthTokenUrl: `${url}?via=host`, generateAuthTokenSecret: 's3cr3t' },
    });
    const c = await client(port);
    // Several blanks separate the words like one, and the name matches the signed-in "alice"
    // whatever its case. The request carries the name as the client wrote it.
    await c.send('auth_getGameToken   ALICE\0');
    expect(await c.nextReply()).toBe('auth_getGameToken fresh-1 ');
    await c.send('auth_getGameToken\0');
    expect(await c.nextReply()).toBe('auth_getGameToken fresh-2 ');
    // Another account's name gets the held token and no request.
    await c.send('auth_getGameToken bóbby\0');
    expect(await c.nextReply()).toBe('auth_getGameToken fresh-2 ');

    // The session token stays the launch token in the second request, although "fresh-1" was held
    // by then: a fresh token replaces the one that is handed out, not the one that proves the
    // session. Two entries also show that the foreign name caused no request.
    expect(seen.map((s) => JSON.parse(s.body))).toEqual([
      { account: 'ALICE', sessionToken: 'launch-token' },
      { account: 'alice', sessionToken: 'launch-token' },
    ]);
    expect(seen[0]!.url).toBe('/php-api/generate-auth-token.php?via=host');
    // The length is compared in bytes of the body as received, and the secret travels as a header,
    // not in the body.
    expect(seen[0]!.headers).toMatchObject({
      'content-type': 'application/json',
      'content-length': String(Buffer.byteLength(seen[0]!.body)),
      'x-zaap-api-secret': 's3cr3t',
    });
    expect(server.state.token).toBe('fresh-2');
    // The log gives the length of the token, here 7 for "fresh-1", and not its text.
    expect(logger.lines).toContain('[ZaapConnect] Token from generateAuthToken (7 chars)');
  });

  it.each<{ name: string; status: number; body: string; log: string }>([
    {
      name: 'a body that is not JSON',
      status: 200,
      body: '<html>oops</html>',
      log: 'generateAuthToken failed: generateAuthToken: invalid JSON response',
    },
    { name: 'a token that is not text', status: 200, body: '{"success":true,"token":123}', log: 'generateAuthToken HTTP 200' },
    { name: 'success true on another status', status: 201, body: '{"success":true,"token":"x"}', log: 'generateAuthToken HTTP 201' },
    { name: 'an empty body (an empty object)', status: 200, body: '', log: 'generateAuthToken HTTP 200' },
    {
      name: 'a body of blanks only',
      status: 200,
      body: ' \r\n',
      log: 'generateAuthToken failed: generateAuthToken: invalid JSON response',
    },
    {
      name: 'an error page that is not JSON',
      status: 500,
      body: 'Internal error',
      log: 'generateAuthToken failed: generateAuthToken: invalid JSON response',
    },
  ])('sends no token on $name before one was issued, and the issued one after', async ({ status, body, log }) => {
    let good = false;
    const url = await tokenEndpoint((_req, res) => {
      if (good) {
        res.writeHead(200, { 'Content-Type': 'application/json' });
        res.end('{"success":true,"token":"issued"}');
        return;
      }
      res.writeHead(status);
      res.end(body);
    });
    const { port, logger } = await openServer({ tokens: { generateAuthTokenUrl: url } });
    const c = await client(port);
    // The launch token is the launcher session's: a failed request never hands it out.
    await expectNoToken(c, logger);
    expect(logger.levels.warn.some((line) => line.startsWith(`[ZaapConnect] ${log}`))).toBe(true);

    good = true;
    await c.send('auth_getGameToken\0');
    expect(await c.nextReply()).toBe('auth_getGameToken issued ');
    good = false;
    await c.send('auth_getGameToken\0');
    expect(await c.nextReply()).toBe('auth_getGameToken issued ');
  });

  it('is left without a token after a success with an empty token, until the server is opened again', async () => {
    const answers = [
      { status: 200, body: { success: true, token: '' } },
      { status: 500, body: { success: false, error: 'prepare_failed' } },
      { status: 200, body: { success: true, token: 'after-reopen' } },
    ];
    const url = await tokenEndpoint((_req, res) => {
      const next = answers.shift() ?? { status: 503, body: {} };
      res.writeHead(next.status, { 'Content-Type': 'application/json' });
      res.end(JSON.stringify(next.body));
    });
    const { server, port, logger } = await openServer({ tokens: { generateAuthTokenUrl: url } });
    const c = await client(port);

    for (const expected of [1, 2]) {
      await c.send('auth_getGameToken\0');
      await until(() => noTokenCount(logger) === expected);
    }
    expect(logger.lines).toContain('[ZaapConnect] Token from generateAuthToken (0 chars)');
    expect(await exchange(c, [], 0)).toEqual([CONNECT_ALICE]);

    await server.open(port, 'alice', 'new-launch');
    const again = await client(port);
    await again.send('auth_getGameToken\0');
    expect(await again.nextReply()).toBe('auth_getGameToken after-reopen ');
  });

  it('logs an address that cannot be parsed and sends no token', async () => {
    const { port, logger } = await openServer({ tokens: { generateAuthTokenUrl: 'not a url' } });
    const c = await client(port);
    await expectNoToken(c, logger, 'auth_getGameToken\n');
    expect(logger.levels.warn).toContain('[ZaapConnect] generateAuthToken failed: Invalid generateAuthToken URL');
  });

  // The secret is typed as unknown because the server must also cope with a value that is not
  // text. In these cases the header is left out, not sent empty.
  it.each<{ name: string; secret: unknown }>([
    { name: 'empty', secret: '' },
    { name: 'not set', secret: undefined },
    { name: 'not text', secret: 12345 },
  ])('sends no secret header when the secret is $name', async ({ secret }) => {
    const headers: http.IncomingHttpHeaders[] = [];
    const url = await tokenEndpoint((req, res) => {
      headers.push(req.headers);
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.end('{"success":true,"token":"fresh"}');
    });
    const { port } = await openServer({ tokens: { generateAuthTokenUrl: url, generateAuthTokenSecret: secret } });
    const c = await client(port);
    await c.send('auth_getGameToken\0');
    expect(await c.nextReply()).toBe('auth_getGameToken fresh ');
    expect(headers).toHaveLength(1);
    expect(Object.keys(headers[0]!)).not.toContain('x-zaap-api-secret');
  });

  it('a request that fails after another one brought a fresh token sends the fresh one', async () => {
    let calls = 0;
    const url = await tokenEndpoint((_req, res) => {
      calls += 1;
      // The first request is never answered; the second gets a token at once.
      if (calls === 1) return;
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.end('{"success":true,"token":"fresh"}');
    });
    const { port } = await openServer({ tokens: { generateAuthTokenUrl: url, timeoutMs: 400 } });
    const c = await client(port);
    // A second connection is needed: a pending token request is shared within one connection, so a
    // second message on the first would make no request of its own.
    const other = await client(port);
    await c.send('auth_getGameToken\0');
    // Makes sure the request that stays unanswered is the first connection's. Without this wait
    // the two could reach the endpoint in either order.
    await until(() => calls === 1);
    await other.send('auth_getGameToken\0');
    expect(await other.nextReply()).toBe('auth_getGameToken fresh ');
    // The stored token was replaced by the second request: the older one would no longer be accepted.
    expect(await c.nextReply()).toBe('auth_getGameToken fresh ');
  });
});

describe('ZaapConnect server: token requests over HTTPS', () => {
  // Filled before the first test of this group runs, but after the group's body has been read, so
  // only code that runs inside a test may use it.
  let certificate: { key: string; cert: string };
  beforeAll(() => {
    certificate = selfSignedCertificate();
  });

  async function tlsEndpoint(): Promise<{ url: string; requests: string[] }> {
    const server = await startTestServer({ tls: certificate });
    cleanup.push(() => server.close());
    // The token repeats the query of the request, so the reply "tls-via=tls" proves that the query
    // reached the endpoint.
    server.routes.set('/php-api/generate-auth-token.php', (req, res) => {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.end(JSON.stringify({ success: true, token: `tls-${req.url?.split('?')[1] ?? ''}` }));
    });
    return { url: `${server.base}/php-api/generate-auth-token.php?via=tls`, requests: server.requests };
  }

  it('takes the token from an HTTPS address whose certificate is trusted', async () => {
    const { url, requests } = await tlsEndpoint();
    // The certificate is self-signed, so it has to be given as its own authority for the
    // connection to be accepted.
    const { port } = await openServer({ tokens: { generateAuthTokenUrl: url, ca: certificate.cert } });
    const c = await client(port);
    await c.send('auth_getGameToken\0');
    expect(await c.nextReply()).toBe('auth_getGameToken tls-via=tls ');
    expect(requests).toEqual(['/php-api/generate-auth-token.php']);
  });

  it.each<{ name: string; endpoint: () => Promise<string>; ca: boolean; log: RegExp }>([
    {
      name: 'a certificate nobody vouches for',
      endpoint: async () => (await tlsEndpoint()).url,
      ca: false,
      log: /^\[ZaapConnect\] generateAuthToken failed: .*certificate/i,
    },
    {
      name: 'a plain HTTP server behind an https address',
      endpoint: async () => (await tokenEndpoint((_req, res) => res.end('{"success":true,"token":"plain"}'))).replace('http:', 'https:'),
      ca: true,
      log: /^\[ZaapConnect\] generateAuthToken failed: /,
    },
  ])('sends no token with $name', async ({ endpoint, ca, log }) => {
    const url = await endpoint();
    const { port, logger } = await openServer({ tokens: { generateAuthTokenUrl: url, ...(ca ? { ca: certificate.cert } : {}) } });
    const c = await client(port);
    await expectNoToken(c, logger);
    expect(logger.levels.warn.some((line) => log.test(line))).toBe(true);
  });
});

describe('ZaapConnect server: floods and strangers', () => {
  it('makes one token request for a flood of token messages on one connection, and answers each with its token', async () => {
    let requests = 0;
    const url = await tokenEndpoint((req, res) => {
      requests += 1;
      req.resume();
      // Slow enough for the whole flood to arrive while the request waits.
      setTimeout(() => {
        res.writeHead(200, { 'Content-Type': 'application/json' });
        res.end(`{"success":true,"token":"fresh-${requests}"}`);
      }, 300);
    });
    const { server, port } = await openServer({ tokens: { generateAuthTokenUrl: url } });
    const c = await client(port);
    const count = 5000;
    // 5000 messages of 18 bytes are 90,000 bytes, more than the pending limit. The connection
    // survives because the limit applies to text without an end, and here at most part of one
    // message is left over.
    await c.send('auth_getGameToken\n'.repeat(count));
    for (let i = 0; i < count; i++) expect(await c.nextReply()).toBe('auth_getGameToken fresh-1 ');
    expect(requests).toBe(1);
    expect(server.state.token).toBe('fresh-1');
    // Once answered, a later message asks again.
    await c.send('auth_getGameToken\0');
    // The shared request is forgotten once it is answered; otherwise this message would get
    // "fresh-1" again.
    expect(await c.nextReply()).toBe('auth_getGameToken fresh-2 ');
  });

  it('refuses connections beyond 16, and takes new ones again once the others have closed', async () => {
    const { server, port, logger } = await openServer();
    const open = await Promise.all(Array.from({ length: 16 }, () => connectZaap(port)));
    // Connecting still succeeds, because the server accepts the socket and destroys it at once.
    // The refusal shows as a close, not as a connection error.
    const refused = await connectZaap(port);
    await refused.closed;
    expect(logger.levels.warn).toContain('[ZaapConnect] Connection refused: 16 connections are already open');
    for (const c of open) expect(await exchange(c, [], 0)).toEqual([CONNECT_ALICE]);

    for (const c of open) c.end();
    // The server frees a place when its own side of the socket reports the close. A client that
    // connects before that could still be refused.
    await until(() => server.connectionCount === 0);
    const later = await client(port);
    expect(await exchange(later, [], 0)).toEqual([CONNECT_ALICE]);
  });

  // In the second row "PO", "POST /x" and "POST /x HT" could each still become a request line and
  // are held; "POST /x HTTP/1.1" is one, so the connection closes and "connect" is never handled.
  // The first row hides a valid token message in its body, which must have no effect either.
  it.each<{ name: string; pieces: string[] }>([
    { name: 'a POST in one piece', pieces: ['POST / HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: text/plain\r\n\r\nauth_getGameToken\n'] },
    { name: 'a request line cut into small pieces', pieces: ['PO', 'ST /x', ' HT', 'TP/1.1\r\n', 'connect\n'] },
    { name: 'a GET', pieces: ['GET /?connect%00 HTTP/1.0\r\n\r\n'] },
  ])('closes a connection that opens with an HTTP request line without handling any of it: $name', async ({ pieces }) => {
    let requests = 0;
    const url = await tokenEndpoint((_req, res) => {
      requests += 1;
      res.end('{}');
    });
    const { port, logger } = await openServer({ tokens: { generateAuthTokenUrl: url } });
    const c = await client(port);
    // The server may close the connection before the later pieces are sent, so failed sends are
    // expected.
    for (const piece of pieces) await c.send(piece).catch(() => undefined);
    await c.closed;
    expect(c.queued).toEqual([]);
    expect(received(logger)).toEqual([]);
    expect(requests).toBe(0);
    expect(logger.levels.warn).toContain('[ZaapConnect] Connection closed: it opened with an HTTP request, not a game client message');
  });

  it('gives nothing to a web page that posts game messages to the port from a real browser', async () => {
    let requests = 0;
    const url = await tokenEndpoint((_req, res) => {
      requests += 1;
      res.end('{}');
    });
    const { port, logger } = await openServer({ tokens: { generateAuthTokenUrl: url } });
    const executablePath = findChromium();
    // Fails rather than skips when no browser is found, so the check cannot drop out unnoticed.
    if (!executablePath) throw new Error('chromium is needed for this test');
    const browser = await chromium.launch({ executablePath });
    cleanup.push(() => browser.close());
    const page = await browser.newPage();
    await page.setContent('<!doctype html><title>elsewhere</title>');
    // This function runs inside the page and cannot see the test's variables, so the address is
    // passed in as its argument.
    const outcome = await page.evaluate(async (target) => {
      try {
        // In no-cors mode a plain text POST goes out without a preflight request, so the game
        // messages really are sent to the port. The fetch fails because the connection is closed
        // without an answer.
        await fetch(target, { method: 'POST', mode: 'no-cors', body: 'connect\nauth_getGameToken\n' });
        return 'answered';
      } catch {
        return 'failed';
      }
    }, `http://127.0.0.1:${port}/`);
    expect(outcome).toBe('failed');
    expect(received(logger)).toEqual([]);
    expect(requests).toBe(0);
  });

  it('cuts long received messages in the log', async () => {
    const { port, logger } = await openServer();
    const c = await client(port);
    expect(await exchange(c, [`${'z'.repeat(20_000)}\n`], 0)).toEqual([CONNECT_ALICE]);
    const lines = logger.lines.filter((line) => line.includes('zzz'));
    // One line for the received message and one for the warning that it is unknown. Both must be
    // shortened and name the full length.
    expect(lines).toHaveLength(2);
    for (const line of lines) {
      expect(line.length).toBeLessThan(400);
      expect(line).toContain('(20000 characters)');
    }
  });
});

describe('ZaapConnect server: idle and silent connections', () => {
  // The connections are real; only the server's timers run on a fake clock.
  beforeEach(() => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] }));
  afterEach(() => vi.useRealTimers());

  /** Waits on the event loop alone (the clock stands still) until the server has seen the closes. */
  async function connectionsSettle(server: ZaapConnectServer, count: number): Promise<void> {
    for (let turn = 0; turn < 1000 && server.connectionCount !== count; turn++) await new Promise((resolve) => setImmediate(resolve));
    expect(server.connectionCount).toBe(count);
  }

  async function greet(c: ZaapTestClient): Promise<void> {
    await c.send('connect\0');
    expect(await c.nextReply()).toBe(CONNECT_ALICE);
  }

  it('closes a connection idle for the time limit after its last message, and keeps one that talks', async () => {
    const { server, port, logger } = await openServer({ idleTimeoutMs: 300 });
    const idle = await client(port);
    const talking = await client(port);
    await greet(idle);
    await greet(talking);

    vi.advanceTimersByTime(200);
    await greet(talking);
    vi.advanceTimersByTime(100);
    await idle.closed;
    expect(logger.lines).toContain('[ZaapConnect] Connection closed: idle');
    await connectionsSettle(server, 1);

    vi.advanceTimersByTime(199);
    await greet(talking);
    vi.advanceTimersByTime(300);
    await talking.closed;
    await connectionsSettle(server, 0);
  });

  it('closes connections that send no connect message in time, so silent programs cannot keep the game client out', async () => {
    const { server, port, logger } = await openServer();
    const silent = await Promise.all(Array.from({ length: 14 }, () => client(port)));
    // Other messages are answered but do not count as connecting.
    const asking = await client(port);
    await asking.send('auth_getGameToken\0');
    expect(await asking.nextReply()).toBe(TOKEN_REPLY);
    const game = await client(port);
    await game.send('launcherconnect retro main -1 -1\n');
    expect(await game.nextReply()).toBe(CONNECT_ALICE);
    expect(server.connectionCount).toBe(16);
    const refused = await connectZaap(port);
    await refused.closed;

    vi.advanceTimersByTime(CONNECT_TIMEOUT_MS - 1);
    expect(server.connectionCount).toBe(16);
    vi.advanceTimersByTime(1);
    await Promise.all([...silent, asking].map((c) => c.closed));
    expect(
      logger.levels.warn.filter((line) => line === `[ZaapConnect] Connection closed: no connect message within ${CONNECT_TIMEOUT_MS} ms`),
    ).toHaveLength(15);
    await connectionsSettle(server, 1);

    await greet(game);
    const next = await client(port);
    await greet(next);
  });
});

describe('ZaapConnect server: opening', () => {
  it('closes the first listener before listening again on the same port, with the new account and token', async () => {
    const { server, port, logger } = await openServer();
    const first = await client(port);
    expect(await exchange(first, [], 0)).toEqual([CONNECT_ALICE]);

    // Listening on the same port works because the old listener is closed first. Its connections
    // are neither awaited nor dropped.
    expect(await server.open(port, 'bob', 'second-token')).toBe(port);
    const second = await client(port);
    // No token address is configured, so the second reply is the token given to this open() call.
    await second.send('connect\0auth_getGameToken\0');
    expect([await second.nextReply(), await second.nextReply()].sort()).toEqual(['connect bob ', 'auth_getGameToken second-token '].sort());
    // The connection of the first server stays open and shares the new account and token.
    expect(await exchange(first, ['auth_getGameToken\0'], 1)).toEqual(['auth_getGameToken second-token ', 'connect bob ']);
    expect(logger.lines.filter((line) => line.startsWith('[ZaapConnect] Listening on 127.0.0.1:'))).toHaveLength(2);
  });

  it('reports a taken port with its log line', async () => {
    const blocker = net.createServer();
    await new Promise<void>((resolve) => blocker.listen({ host: '127.0.0.1', port: 0 }, resolve));
    cleanup.push(() => new Promise((resolve) => blocker.close(resolve)));
    const port = (blocker.address() as net.AddressInfo).port;

    const logger = memoryLogger();
    // Built by hand because openServer awaits a successful open, and here the rejection is what is
    // tested.
    const server = new ZaapConnectServer({ logger, tokens: {} });
    // Closing works after the failed open as well: the server keeps a copy of the opening promise
    // whose error is swallowed, so waiting for it does not throw.
    cleanup.push(() => server.close());
    await expect(server.open(port, 'alice', 't')).rejects.toMatchObject({ code: 'EADDRINUSE' });
    expect(logger.levels.error).toContain(
      `[ZaapConnect] Port ${port} already in use on this PC. Pick another zaapConnect.port in launcher.config.json (e.g. 5559). Do not use your VPS API port here.`,
    );
  });
});
