/*
 * Runs getServerStatus over real HTTP against a server on the loopback address, then checks the
 * record of addresses that buildEnvironment derives. The tests share one server: a test sets the
 * next answer, calls the service and compares the three values it gets. Bad bodies, error statuses
 * and a refused connection must all resolve to the offline record instead of rejecting. Because
 * the answer and the request log are shared, the tests have to run one after another.
 */
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { provideHttpClient, withFetch } from '@angular/common/http';
import { TestBed } from '@angular/core/testing';
import { buildEnvironment } from '../../../environments/endpoints';
import { ENVIRONMENT } from './environment.token';
import { HOST_API } from './host-bridge.service';
import { LaunchService } from './launch.service';

/** A real status endpoint on a loopback port whose next reply the test chooses. */
let server: Server;
/**
 * Read when a request arrives, so a test must set it before calling the service. Without a
 * contentType the answer is labelled JSON, even when the body is HTML or empty.
 */
let reply: { status: number; body: string; contentType?: string } = { status: 200, body: '{}' };
/**
 * Grows with each request to the shared server, so a test that counts requests has to empty it
 * first.
 */
const seen: { method?: string; url?: string; headers: IncomingHttpHeaders }[] = [];
let origin = '';

beforeAll(async () => {
  server = createServer((req, res) => {
    seen.push({ method: req.method, url: req.url, headers: req.headers });
    // The test page does not share this port's origin, so a fetch that applies the cross-origin
    // rules would withhold the reply without the allow header.
    res.writeHead(reply.status, {
      'Content-Type': reply.contentType ?? 'application/json; charset=utf-8',
      'Access-Control-Allow-Origin': '*',
    });
    res.end(reply.body);
  });
  // Port 0 lets the system pick a free port, so the number is known only once listening has begun;
  // the origin is built after this wait.
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // close() calls back only when the open connections have ended, so kept-alive ones are dropped
  // first to keep the shutdown from hanging.
  server.closeAllConnections();
  await new Promise<void>((ok) => server.close(() => ok()));
});

/**
 * Builds the service with `host` as its local host and real fetch requests. Call it once per test,
 * before anything else is injected, because TestBed refuses new providers after that.
 */
function launchAgainst(host: string): LaunchService {
  TestBed.configureTestingModule({
    providers: [
      provideHttpClient(withFetch()),
      { provide: HOST_API, useValue: null },
      { provide: ENVIRONMENT, useValue: buildEnvironment(true, 'https://unused.example', host) },
    ],
  });
  return TestBed.inject(LaunchService);
}

describe('LaunchService.getServerStatus', () => {
  // Each row gives a label, the HTTP status, the body and the expected record. " Online " is
  // trimmed and upper-cased to ONLINE and the number 1 reads as "1", both online words, while
  // "yes" is not one. An object turns into "[object Object]" and so reads as offline. In the 500
  // row the body says online, yet the status decides.
  it.each([
    [
      'mixed spellings of online',
      200,
      '{"status":"ONLINE","auth":"on","game":true,"players":"12","version":"1.0"}',
      { auth: 'ONLINE', game: 'ONLINE', players: 12 },
    ],
    [
      'the plain reply',
      200,
      '{"status":"ONLINE","auth":"ONLINE","game":"OFFLINE","players":3,"version":"1.0"}',
      { auth: 'ONLINE', game: 'OFFLINE', players: 3 },
    ],
    ['padding, digits and case', 200, '{"auth":" Online ","game":1,"players":7.0}', { auth: 'ONLINE', game: 'ONLINE', players: 7 }],
    ['other words', 200, '{"auth":"yes","game":"0","players":0}', { auth: 'OFFLINE', game: 'OFFLINE', players: 0 }],
    ['null and absent members', 200, '{"auth":null}', { auth: 'OFFLINE', game: 'OFFLINE', players: 0 }],
    ['a count that is not a number', 200, '{"auth":"ON","game":"ON","players":"many"}', { auth: 'ONLINE', game: 'ONLINE', players: 0 }],
    [
      'objects where words belong',
      200,
      '{"auth":{"v":"ON"},"game":{"state":"ONLINE"},"players":{}}',
      { auth: 'OFFLINE', game: 'OFFLINE', players: 0 },
    ],
    ['a JSON array', 200, '["ONLINE"]', { auth: 'OFFLINE', game: 'OFFLINE', players: 0 }],
    ['a body that is not JSON', 200, '<html>maintenance</html>', { auth: 'OFFLINE', game: 'OFFLINE', players: 0 }],
    ['an empty body', 200, '', { auth: 'OFFLINE', game: 'OFFLINE', players: 0 }],
    [
      'status 500 with an online body',
      500,
      '{"auth":"ONLINE","game":"ONLINE","players":5}',
      { auth: 'OFFLINE', game: 'OFFLINE', players: 0 },
    ],
    [
      'status 405',
      405,
      '{"error":"Method not allowed","auth":"OFFLINE","game":"OFFLINE","players":0}',
      { auth: 'OFFLINE', game: 'OFFLINE', players: 0 },
    ],
  ])('reads %s', async (_label, status, body, expected) => {
    reply = { status, body };
    const launch = launchAgainst(origin);
    expect(await launch.getServerStatus()).toEqual(expected);
  });

  it('asks status.php under the API root with a plain GET', async () => {
    reply = { status: 200, body: '{"auth":"ON","game":"ON","players":1}' };
    // Emptied in place, because the server's handler pushes to this same array.
    seen.length = 0;
    // The host ends in a slash here, yet the path asked for must not start with two.
    await launchAgainst(`${origin}/`).getServerStatus();
    expect(seen).toHaveLength(1);
    expect(seen[0]).toMatchObject({ method: 'GET', url: '/php-api/status.php' });
  });

  it('reads everything offline when nothing listens', async () => {
    // Opening and closing a throwaway server yields a port that was free a moment ago, so a
    // connection to it should be refused. The close is awaited before the port is used.
    const closed = createServer();
    await new Promise<void>((ok) => closed.listen(0, '127.0.0.1', ok));
    const port = (closed.address() as AddressInfo).port;
    await new Promise<void>((ok) => closed.close(() => ok()));
    const launch = launchAgainst(`http://127.0.0.1:${port}`);
    expect(await launch.getServerStatus()).toEqual({ auth: 'OFFLINE', game: 'OFFLINE', players: 0 });
  });
});

describe('environment addresses', () => {
  // A public host gains the Launcher folder and a local one does not. Each host comes with and
  // without a trailing slash, and both must give the same record.
  it.each([
    [
      false,
      'https://play.example.org',
      { webBaseUrl: 'https://play.example.org/Launcher', apiAuthUrl: 'https://play.example.org/Launcher/php-api' },
    ],
    [
      false,
      'https://play.example.org/',
      { webBaseUrl: 'https://play.example.org/Launcher', apiAuthUrl: 'https://play.example.org/Launcher/php-api' },
    ],
    [true, 'http://127.0.0.1:8787', { webBaseUrl: 'http://127.0.0.1:8787', apiAuthUrl: 'http://127.0.0.1:8787/php-api' }],
    [true, 'http://127.0.0.1:8787/', { webBaseUrl: 'http://127.0.0.1:8787', apiAuthUrl: 'http://127.0.0.1:8787/php-api' }],
  ])('builds the record (local %s, host %s)', (local, host, expected) => {
    // The tested host goes into the argument that `local` selects and a dummy into the other, so a
    // mix-up of the two shows in the comparison.
    const env = buildEnvironment(local, local ? 'https://unused.example' : host, local ? host : 'http://unused');
    expect(env).toEqual({
      production: false,
      ...expected,
      authUsePhpEndpoints: true,
      apiNewsUrl: `${expected.apiAuthUrl}/news.php`,
      apiStatusUrl: `${expected.apiAuthUrl}/status.php`,
      phpApiBaseUrl: expected.apiAuthUrl,
      breedClassZeroBased: false,
      breedMaleSexe: 0,
    });
  });
});
