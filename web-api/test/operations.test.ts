/*
 * Checks the operational side of a running web API: the request log, the client address it
 * records, the health addresses and the metrics text. One main server with its databases serves
 * the whole file, and a stream given to its logger parses the log into a shared array that is
 * emptied before each test. Tests call the server over HTTP, then wait for the request lines to
 * arrive before reading them. Settings written by a test stay in force until another write
 * replaces them, so a test that depends on a setting writes it itself.
 */
import { Writable } from 'node:stream';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { freshDatabases, type TestDatabases } from '../../dev/testing/databases.js';
import { startTestWebApi, type TestWebApi } from '../../dev/testing/web-api.js';
import { addAccount } from './testing/accounts.js';
import { call, postJson } from './testing/http.js';

/** The service's log lines, parsed. */
const lines: Record<string, unknown>[] = [];
/**
 * A chunk must hold whole lines, since each piece is parsed on its own. The filter drops the empty
 * piece after a closing line break, on which JSON.parse would throw.
 */
const stream = new Writable({
  write(chunk: Buffer, _encoding, done) {
    for (const line of chunk.toString('utf8').split('\n').filter(Boolean)) lines.push(JSON.parse(line));
    done();
  },
});

let db: TestDatabases;
let api: TestWebApi;
beforeAll(async () => {
  db = await freshDatabases();
  await addAccount(db, { account: 'Alice', pass: 'secret-pw' });
  api = await startTestWebApi({ database: db, logger: { level: 'info', stream }, metrics: true });
});
// The optional calls let the cleanup run when beforeAll failed halfway and left one of the two
// unset. The server closes before the databases it uses are dropped.
afterAll(async () => {
  await api?.close();
  await db?.drop();
});
beforeEach(() => {
  // Emptied in place, because the stream and requestLines both hold this one array.
  lines.length = 0;
});

/**
 * The server may log other lines at level info, so counts and order are taken from the request
 * lines alone.
 */
const requestLines = () => lines.filter((line) => line.msg === 'request');

describe('the request log', () => {
  it('writes one JSON line per request with id, endpoint, status, duration and address, and no secret', async () => {
    await postJson(`${api.baseUrl}login.php`, { username: 'Alice', password: 'secret-pw' });
    await call(`${api.baseUrl}news.php?token=tok-123&session=ses-456`, { method: 'GET' });
    // The answer can reach the client before its log line reaches the stream, so the count is
    // polled rather than read once.
    await expect.poll(() => requestLines().length).toBe(2);
    const [login, news] = requestLines();
    expect(login).toMatchObject({ endpoint: '/php-api/login.php', method: 'POST', status: 200, ip: '127.0.0.1' });
    // 36 characters of hex digits and hyphens, the length of a UUID in text form.
    expect(login.reqId).toMatch(/^[0-9a-f-]{36}$/);
    expect(login.durationMs).toEqual(expect.any(Number));
    expect(news.url).toBe('/php-api/news.php?token=[hidden]&session=[hidden]');
    // Searches the captured lines of any kind, so a secret leaking through a line other than the
    // request line fails the test too.
    const text = JSON.stringify(lines);
    for (const secret of ['secret-pw', 'tok-123', 'ses-456']) expect(text).not.toContain(secret);
  });

  it.each([
    ['no trusted proxy: the peer, whatever the header says', '', '203.0.113.7', '127.0.0.1'],
    ['a trusted loopback proxy: the address it forwards', 'loopback', '203.0.113.7', '203.0.113.7'],
    ['a trusted chain: the first address no trusted proxy added', '127.0.0.1, 10.0.0.0/8', '203.0.113.7, 10.1.2.3', '203.0.113.7'],
    ['a proxy elsewhere: the peer', '10.0.0.0/8', '203.0.113.7', '127.0.0.1'],
    ['a malformed list trusts nobody', 'not-an-address', '203.0.113.7', '127.0.0.1'],
  ])('client address with %s', async (_case, trusted, forwarded, expected) => {
    // Written while the server runs: the next request must already use the new list, without a
    // restart.
    api.writeLocalSettings({ TRUSTED_PROXIES: trusted });
    await call(`${api.baseUrl}status.php`, { method: 'GET', headers: { 'X-Forwarded-For': forwarded } });
    await expect.poll(() => requestLines().length).toBe(1);
    expect(requestLines()[0].ip).toBe(expected);
  });
});

describe('health', () => {
  it('answers liveness and readiness, and says why it is not ready', async () => {
    // Drops the proxy list left by the address cases.
    api.writeLocalSettings({});
    expect(await call(`${api.baseUrl}health/live`, { method: 'GET' })).toMatchObject({ status: 200, json: { status: 'live' } });
    expect(await call(`${api.baseUrl}health/ready`, { method: 'GET' })).toMatchObject({ status: 200, json: { status: 'ready' } });
    // Polled every second, they stay out of the request log.
    expect(requestLines()).toEqual([]);

    const stale = await freshDatabases();
    // The database stays reachable but has no schema record, which must read as pending migrations
    // and not as a connection failure.
    await stale.query('DELETE FROM web_schema');
    const behind = await startTestWebApi({ database: stale });
    // Keeps the working settings except for the port, so the failure comes from the connection
    // alone.
    const down = await startTestWebApi({ database: { settings: { ...db.settings, DB_PORT: '1' } } });
    try {
      expect(await call(`${behind.baseUrl}health/ready`, { method: 'GET' })).toMatchObject({
        status: 503,
        json: { status: 'not_ready', reason: 'migrations_pending' },
      });
      expect(await call(`${down.baseUrl}health/ready`, { method: 'GET' })).toMatchObject({
        status: 503,
        json: { status: 'not_ready', reason: 'database_unreachable' },
      });
      // Liveness does not depend on the database: the server that is not ready still answers 200
      // here.
      expect((await call(`${down.baseUrl}health/live`, { method: 'GET' })).status).toBe(200);
    } finally {
      await Promise.all([behind.close(), down.close()]);
      await stale.drop();
    }
  });
});

describe('metrics', () => {
  it('counts requests by endpoint and status, with latency, pool use, throttle refusals and the process figures', async () => {
    // With one failure allowed, the three wrong passwords below split between 401 answers and
    // throttle refusals. The patterns accept one or two of either.
    api.writeLocalSettings({ THROTTLE_ACCOUNT_MAX_FAILURES: 1 });
    await postJson(`${api.baseUrl}login.php`, { username: 'Alice', password: 'secret-pw' });
    for (let i = 0; i < 3; i++) await postJson(`${api.baseUrl}login.php`, { username: 'Alice', password: 'wrong' });
    await call(`${api.baseUrl}no-such-thing.php`, { method: 'GET' });
    const text = await api.app.vorda.metrics!.registry.metrics();
    // The number is left open because the login of the request log test is counted in the same
    // registry.
    expect(text).toMatch(/vorda_http_requests_total\{endpoint="\/php-api\/login.php",status="200"\} \d+/);
    expect(text).toMatch(/vorda_http_requests_total\{endpoint="\/php-api\/login.php",status="401"\} [12]/);
    expect(text).toMatch(/vorda_throttle_refusals_total\{endpoint="\/php-api\/login.php"\} [12]/);
    // Unknown addresses share one label, so a scanner cannot blow up the series.
    expect(text).toContain('vorda_http_requests_total{endpoint="unmatched",status="404"} 1');
    expect(text).toContain('vorda_http_request_duration_seconds_bucket{le="0.5",endpoint="/php-api/login.php"}');
    // The requests have been answered by now, so a value above zero would mean a connection was
    // not given back.
    expect(text).toMatch(/vorda_db_pool_connections_in_use\{role="web"\} 0/);
    expect(text).toMatch(/vorda_db_pool_waiting\{role="web"\} 0/);
    for (const name of [
      'vorda_captcha_files',
      'vorda_sessions_swept_total',
      'nodejs_eventloop_lag_seconds',
      'process_resident_memory_bytes',
    ]) {
      // Looks for the type line only, as the figures themselves depend on the process and the
      // moment.
      expect(text).toContain(`# TYPE ${name}`);
    }
    // Removes the failures recorded above, so that they cannot refuse a later login on these
    // databases.
    await db.query('DELETE FROM auth_throttle');
  });
});
