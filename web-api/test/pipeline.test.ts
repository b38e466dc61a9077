/*
 * Runs the request pipeline with small endpoints defined here, so routing, shared headers, error
 * answers, log redaction and database connections are checked apart from the real endpoints. The
 * first server reads a temporary config whose database port has no listener, and its log goes to
 * an array the tests search. The second group starts its own server on real test databases,
 * because it needs connections that open. Both servers take a port chosen by the system, so their
 * addresses are built after listening.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { connect } from 'node:net';
import { Writable } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freePort } from '../../dev/lib/free-port.js';
import { freshDatabases, type TestDatabases } from '../../dev/testing/databases.js';
import { settingsFileText, writeSettledFile } from '../../dev/testing/web-api.js';
import { answer } from '../src/pipeline/answer.js';
import { defineEndpoint } from '../src/pipeline/endpoint.js';
import { getOnlyJsonHeaders } from '../src/pipeline/headers.js';
import { buildServer } from '../src/server.js';
import { call, expectJsonHeaders } from './testing/http.js';

/**
 * Holds the raw chunks and is not emptied between tests, so a test finds its own lines by their
 * message.
 */
const logLines: string[] = [];
let app: FastifyInstance;
let base: string;
let dir: string;

const endpoints = [
  defineEndpoint({
    path: 'echo.php',
    methods: ['POST'],
    // Reports what the pipeline handed over. A body that is not JSON shows up as ok false instead
    // of throwing, and bytes is the length of the raw body, independent of parsing.
    async handle(ctx) {
      const body = ctx.json();
      return answer(200, {
        success: true,
        ok: body.ok,
        bytes: ctx.rawBody.length,
        type: ctx.contentType(),
        settingsDb: ctx.settings.DB_NAME,
      });
    },
  }),
  defineEndpoint({
    path: 'boom.php',
    methods: ['POST'],
    async handle() {
      // The text serves as a marker: it must turn up in the log and must not turn up in the
      // answer.
      throw new Error('secret internal detail');
    },
  }),
  defineEndpoint({
    path: 'note.php',
    methods: ['POST'],
    async handle(ctx) {
      // The password sits one level down, so redaction has to reach into nested objects, while the
      // member beside it shows that the rest is kept.
      ctx.log.warn({ detail: { password: 'pw-in-a-note', kept: 'visible' } }, 'a note of the endpoint');
      return answer(200, { success: true });
    },
  }),
  defineEndpoint({
    path: 'needs-db.php',
    methods: ['POST'],
    async handle(ctx) {
      // The handler does not test the result. When the connection fails, the return below is not
      // reached and the pipeline writes the 503 answer itself.
      await ctx.marvane_db_web();
      return answer(200, { success: true });
    },
  }),
  defineEndpoint({
    path: 'feed.php',
    methods: ['GET'],
    headers: getOnlyJsonHeaders,
    async handle() {
      // A bare array shows that an answer body need not be an object with a success member.
      return answer(200, [1, 2]);
    },
  }),
];

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'vorda-pipeline-'));
  // A database port nothing listens on: connections fail at once.
  writeFileSync(join(dir, 'config'), `DB_NAME = piped\nDB_USER = u\nDB_PORT = ${await freePort()}\n`);
  const stream = new Writable({
    write(chunk, _enc, done) {
      logLines.push(String(chunk));
      done();
    },
  });
  // The limit of 1024 bytes lets a short test body trigger the 413 answer. Level warn keeps info
  // lines out of the array but lets through the endpoint's own warning and the logged error. The
  // base path is given without outer slashes, yet the addresses below have them.
  app = buildServer({ settingsDir: dir, basePath: 'Launcher/php-api', endpoints, bodyLimit: 1024, logger: { level: 'warn', stream } });
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  // Port 0 asks the system for a free port, so the real one is known only after listen. The check
  // is for the types: address() may also give a string or null.
  base = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}/Launcher/php-api/`;
});
afterAll(async () => {
  await app?.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('request pipeline', () => {
  it('serves endpoints under the configured base path and hands them the raw body and settings', async () => {
    // The body is JSON of 7 bytes sent as text/plain: it is parsed all the same, so the declared
    // type does not decide. The name piped shows that the settings come from the config file in
    // the temporary directory.
    const reply = await call(`${base}echo.php`, { body: '{"a":1}', headers: { 'Content-Type': 'text/plain' } });
    expect(reply.json).toEqual({ success: true, ok: true, bytes: 7, type: 'text/plain', settingsDb: 'piped' });
    expectJsonHeaders(reply);
    const noType = await call(`${base}echo.php`, { body: 'not json' });
    expect(noType.json).toMatchObject({ ok: false, bytes: 8 });
    // A header that names no media type reaches the endpoint as it was sent and does not stop the
    // body from being parsed.
    const oddType = await call(`${base}echo.php`, { body: '{}', headers: { 'Content-Type': ';;;' } });
    expect(oddType.json).toMatchObject({ ok: true, type: ';;;' });
  });

  it.each([
    ['a malformed URL', 'GET /Launcher/php-api/%zz HTTP/1.1\r\nHost: x\r\n\r\n'],
    ['a broken Content-Length', 'POST /Launcher/php-api/echo.php HTTP/1.1\r\nHost: x\r\nContent-Length: abc\r\n\r\n{}'],
  ])('answers %s with 400 JSON and the shared headers', async (_case, request) => {
    const port = new URL(base).port;
    const text = await new Promise<string>((resolve, reject) => {
      // A plain socket is used because an HTTP client would not send requests this broken. The
      // first blank line is replaced to slip in Connection: close, so the server ends the
      // connection after answering and the close event marks the full reply.
      const socket = connect(Number(port), '127.0.0.1', () => socket.end(request.replace('\r\n\r\n', '\r\nConnection: close\r\n\r\n')));
      let received = '';
      socket.on('data', (chunk) => (received += chunk.toString()));
      socket.on('close', () => resolve(received));
      // After an error the close event still fires, but the promise is already rejected and its
      // resolve has no effect.
      socket.on('error', reject);
    });
    const [head, body] = text.split('\r\n\r\n');
    expect(head).toMatch(/^HTTP\/1\.1 400 /);
    // Lowered first, since header names may come in any letter case.
    expect(head!.toLowerCase()).toContain('access-control-allow-headers: content-type, authorization, x-zaap-api-secret');
    expect(head!.toLowerCase()).toContain('content-type: application/json; charset=utf-8');
    expect(JSON.parse(body!)).toEqual({ success: false, error: 'bad_request' });
  });

  // The bodies stay below the limit of 1024 bytes except the last one, whose 2000 characters go
  // over it.
  it.each([
    ['a method the endpoint does not take', `echo.php`, 'GET', undefined, 405],
    ['a path outside the base', `../other.php`, 'POST', '{}', 404],
    ['a missing endpoint', `missing.php`, 'POST', '{}', 404],
    ['an oversized body', `echo.php`, 'POST', 'x'.repeat(2000), 413],
  ])('answers %s with JSON and the shared headers', async (_case, path, method, body, status) => {
    // The URL class resolves the path before sending: ../other.php becomes /Launcher/other.php,
    // one level above the base path, so the server sees a plain unknown address.
    const reply = await call(new URL(path, base).href, { method, body });
    expect(reply.status).toBe(status);
    expect(reply.json).toMatchObject({ success: false });
    expectJsonHeaders(reply);
  });

  it('answers an unexpected error with 500, no detail, and logs it', async () => {
    const reply = await call(`${base}boom.php`, { body: '{}' });
    expect(reply.status).toBe(500);
    expect(reply.json).toEqual({ success: false, messageKey: 'REGISTER_ERR_SERVER', error: 'server_error' });
    // The second alternative catches a stack trace, whose lines name a .ts file after the word at.
    expect(reply.text).not.toMatch(/secret internal detail|at .*\.ts/);
    expectJsonHeaders(reply);
    // Joined into one text, so it does not matter how the logger cut its output into chunks.
    expect(logLines.join('')).toContain('secret internal detail');
  });

  it("writes an endpoint's own lines with its request's id and the secrets redacted", async () => {
    // Two identical calls, so that the ids of two requests can be compared below.
    await call(`${base}note.php`, { body: '{}' });
    await call(`${base}note.php`, { body: '{}' });
    const notes = logLines
      .flatMap((chunk) => chunk.split('\n').filter(Boolean))
      .map((line) => JSON.parse(line) as { msg?: string; reqId?: string; detail?: unknown })
      .filter((line) => line.msg === 'a note of the endpoint');
    expect(notes).toHaveLength(2);
    for (const note of notes) {
      expect(note.reqId).toMatch(/^[0-9a-f-]{36}$/);
      // An exact match: the password member stays with its value replaced, and its neighbour is
      // untouched.
      expect(note.detail).toEqual({ password: '[hidden]', kept: 'visible' });
    }
    expect(notes[0]!.reqId).not.toBe(notes[1]!.reqId);
  });

  it('ends the request with 503 SERVER_DB connect_failed when the web database cannot be reached', async () => {
    const reply = await call(`${base}needs-db.php`, { body: '{}' });
    // Status and body are compared as a pair, so a failing run shows both at once.
    expect([reply.status, reply.json]).toEqual([503, { success: false, messageKey: 'SERVER_DB', dbError: 'connect_failed' }]);
    expectJsonHeaders(reply);
  });

  it('lets an endpoint declare its own headers and methods', async () => {
    const reply = await call(`${base}feed.php`, { method: 'GET' });
    expect([reply.status, reply.json]).toEqual([200, [1, 2]]);
    expect(reply.headers.get('access-control-allow-methods')).toBe('GET, OPTIONS');
    // A POST must be refused by the method list before the handler runs. OPTIONS, though missing
    // from that list, is answered with 204 and the endpoint's own headers.
    const refused = await call(`${base}feed.php`, { body: '{}' });
    expect([refused.status, refused.json]).toEqual([405, { success: false, messageKey: 'SERVER_METHOD' }]);
    const preflight = await call(`${base}feed.php`, { method: 'OPTIONS' });
    expect([preflight.status, preflight.headers.get('access-control-allow-methods')]).toEqual([204, 'GET, OPTIONS']);
  });
});

describe('database connections of a request', () => {
  let db: TestDatabases;
  let dbApp: FastifyInstance;
  let dbBase: string;
  let dbDir: string;

  // Asks for the web connection twice and the game connection once within a single request, then
  // lets the database identify each of them.
  const connectionEndpoint = defineEndpoint({
    path: 'connections.php',
    methods: ['GET'],
    async handle(ctx) {
      const first = await ctx.marvane_db_web();
      const again = await ctx.marvane_db_web();
      const game = await ctx.marvane_db_game();
      // The type allows null for a connection that could not be opened. The assertion relies on
      // both test databases existing.
      const ask = async (conn: typeof first | null) => {
        // CONNECTION_ID() is the number the database server gives a session. Equal numbers mean
        // the same connection was reused, different ones mean separate connections.
        const [rows] = await conn!.query('SELECT CONNECTION_ID() AS id, DATABASE() AS db, @@character_set_client AS charset');
        return (rows as Record<string, unknown>[])[0];
      };
      return answer(200, { first: await ask(first), again: await ask(again), game: await ask(game) });
    },
  });

  beforeAll(async () => {
    db = await freshDatabases();
    dbDir = mkdtempSync(join(tmpdir(), 'vorda-connections-'));
    writeFileSync(join(dbDir, 'config'), settingsFileText(db.settings));
    // No base path is passed, so the endpoint is served under the default one, /php-api/.
    dbApp = buildServer({ settingsDir: dbDir, endpoints: [connectionEndpoint] });
    await dbApp.listen({ host: '127.0.0.1', port: 0 });
    const address = dbApp.server.address();
    dbBase = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}/php-api/`;
  });
  afterAll(async () => {
    await dbApp?.close();
    await db?.drop();
    // The directory is made after the databases. If creating those failed, there is nothing to
    // remove and the path is undefined.
    if (dbDir) rmSync(dbDir, { recursive: true, force: true });
  });

  it.each([
    ['the default character set', {}, 'utf8mb4'],
    ['DB_CHARSET latin1', { DB_CHARSET: 'latin1' }, 'latin1'],
  ])('reuse one web connection per request, reach the game database apart, with %s', async (_case, local, charset) => {
    // The local file is laid over config, which keeps the connection settings. An empty one
    // therefore leaves the default character set, and the next case changes that setting alone.
    writeSettledFile(join(dbDir, 'config.local'), settingsFileText(local));
    // Makes the running server take up the file now, so the request below cannot still see the
    // earlier settings.
    dbApp.vorda.settings.recheck();
    const reply = await call(`${dbBase}connections.php`, { method: 'GET' });
    expect(reply.status).toBe(200);
    const { first, again, game } = reply.json;
    expect(first).toMatchObject({ db: db.web, charset });
    expect(again.id).toBe(first.id);
    expect(game).toMatchObject({ db: db.game, charset });
    expect(game.id).not.toBe(first.id);
  });
});
