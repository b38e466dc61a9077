/**
 * The README's nginx example, as written there, in front of two instances of
 * the service on one database. Players connect from addresses of their own
 * in 127.0.0.0/8, so the service tells them apart only through the
 * trusted-proxy setting.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freePort } from '../../dev/lib/free-port.js';
import { ADMIN_TEST_SETTINGS, addStaffAccount } from '../../dev/testing/admin.js';
import { freshDatabases, type TestDatabases } from '../../dev/testing/databases.js';
import { startTestWebApi, type TestWebApi } from '../../dev/testing/web-api.js';
import { drain } from '../src/lifecycle/drain.js';
import { addAccount } from './testing/accounts.js';

const BASE = '/Launcher/php-api/';
const SECRET = 'proxy-test-zaap-secret-0123456789';
const SETTINGS = {
  ...ADMIN_TEST_SETTINGS,
  ZAAP_GENERATE_SECRET: SECRET,
  TRUSTED_PROXIES: '127.0.0.1',
  THROTTLE_ACCOUNT_MAX_FAILURES: 3,
  THROTTLE_ADDRESS_MAX_FAILURES: 4,
};

/** The README's nginx block: what goes at the http level, and the location for the site's server block. */
function readmeNginx(): { httpLevel: string; location: string } {
  const readme = readFileSync(join(import.meta.dirname, '..', '..', 'README.md'), 'utf8');
  const block = [...readme.matchAll(/```nginx\n([\s\S]*?)```/g)].map((m) => m[1]).find((text) => text.includes('upstream vorda_web_api'));
  if (!block) throw new Error('README.md has no nginx block with the upstream vorda_web_api');
  const [httpLevel, location] = block.split("# Inside the site's server block.");
  return { httpLevel, location };
}

let db: TestDatabases;
const instances: TestWebApi[] = [];
let nginx: ChildProcess;
let nginxDir: string;
let port: number;
let nginxLog = '';

beforeAll(async () => {
  db = await freshDatabases();
  for (const account of ['aventurero', 'tofu', 'yopuka', 'carga0', 'carga1', 'carga2', 'carga3'])
    await addAccount(db, { account, pass: `${account}-pw` });
  await addStaffAccount(db, 'jefa', 'jefa-pw');
  for (let i = 0; i < 2; i++) instances.push(await startTestWebApi({ database: db, settings: SETTINGS, basePath: BASE, metrics: true }));

  // Where Debian's nginx packages put it (npm test installs nginx-light when it is missing).
  const nginxBinary = ['/usr/sbin/nginx', '/usr/bin/nginx'].find((path) => existsSync(path));
  if (!nginxBinary) throw new Error('nginx is missing: npm test installs it (apt-get install nginx-light)');
  port = await freePort();
  nginxDir = mkdtempSync(join(tmpdir(), 'vorda-nginx-'));
  // nginx's workers run as an unprivileged user when started as root; they need to reach their temporary folders.
  chmodSync(nginxDir, 0o755);
  const { httpLevel, location } = readmeNginx();
  const [a, b] = instances.map((api) => new URL(api.baseUrl).port);
  const conf = `
daemon off;
worker_processes 1;
pid ${nginxDir}/nginx.pid;
error_log ${nginxDir}/error.log warn;
events { worker_connections 512; }
http {
  access_log off;
  client_body_temp_path ${nginxDir}/body;
  proxy_temp_path ${nginxDir}/proxy;
  fastcgi_temp_path ${nginxDir}/fastcgi;
  uwsgi_temp_path ${nginxDir}/uwsgi;
  scgi_temp_path ${nginxDir}/scgi;
  ${httpLevel.replace('127.0.0.1:8787', `127.0.0.1:${a}`).replace('127.0.0.1:8788', `127.0.0.1:${b}`)}
  server {
    listen 127.0.0.1:${port};
    ${location}
  }
}
`;
  writeFileSync(join(nginxDir, 'nginx.conf'), conf);
  nginx = spawn(nginxBinary, ['-p', nginxDir, '-e', join(nginxDir, 'error.log'), '-c', join(nginxDir, 'nginx.conf')], {
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  nginx.stderr!.on('data', (chunk: Buffer) => (nginxLog += chunk.toString()));
  const listening = () =>
    new Promise<boolean>((resolve) => {
      const socket = connect(port, '127.0.0.1', () => resolve(socket.end() && true));
      socket.on('error', () => resolve(false));
    });
  for (const end = Date.now() + 10_000; !(await listening());) {
    if (Date.now() > end || nginx.exitCode !== null) throw new Error(`nginx did not start: ${nginxLog}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
});
afterAll(async () => {
  nginx?.kill('SIGTERM');
  for (const api of instances) await api.close().catch(() => {});
  if (nginxDir) rmSync(nginxDir, { recursive: true, force: true });
  await db?.drop();
});

interface ProxyReply {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
  json: any;
}

/** One request through nginx from the player at `from` (an address of 127.0.0.0/8), on a connection of its own. */
function viaProxy(
  from: string,
  path: string,
  init: { method?: string; body?: unknown; headers?: Record<string, string> } = {},
): Promise<ProxyReply> {
  return new Promise((resolve, reject) => {
    const body = init.body === undefined ? undefined : JSON.stringify(init.body);
    const req = request(
      {
        host: '127.0.0.1',
        port,
        localAddress: from,
        method: init.method ?? (body ? 'POST' : 'GET'),
        path: BASE + path,
        agent: false,
        headers: { ...(body ? { 'Content-Type': 'application/json' } : {}), ...init.headers },
      },
      (res) => {
        let text = '';
        res.on('data', (chunk: Buffer) => (text += chunk.toString()));
        res.on('end', () => {
          let json: unknown;
          try {
            json = JSON.parse(text);
          } catch {
            json = undefined;
          }
          resolve({ status: res.statusCode ?? 0, headers: res.headers, body: text, json });
        });
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

const login = (from: string, username: string, password: string) => viaProxy(from, 'login.php', { body: { username, password } });

/** Requests each instance answered so far for an endpoint (from its metrics). */
async function answered(endpoint: string): Promise<number[]> {
  return Promise.all(
    instances.map(async (api) => {
      const metric = await api.app.vorda.metrics!.registry.getSingleMetric('vorda_http_requests_total')!.get();
      return metric.values.filter((v) => v.labels.endpoint === BASE + endpoint).reduce((sum, v) => sum + v.value, 0);
    }),
  );
}

/** Which instance answered the one request `step` makes to `endpoint`. */
async function servedBy(endpoint: string, step: () => Promise<ProxyReply>): Promise<{ reply: ProxyReply; instance: number }> {
  const before = await answered(endpoint);
  const reply = await step();
  const after = await answered(endpoint);
  const instance = after.findIndex((count, i) => count > before[i]);
  return { reply, instance };
}

describe('behind the README nginx, two instances on one database', () => {
  it('signs in through the proxy and takes the game token, the hand-off and the admin pages at either instance', async () => {
    const signIn = await servedBy('login.php', () => login('127.0.0.11', 'aventurero', 'aventurero-pw'));
    expect(signIn.reply.status).toBe(200);
    const token = await servedBy('generate-auth-token.php', () =>
      viaProxy('127.0.0.11', 'generate-auth-token.php', {
        body: { account: 'aventurero', sessionToken: signIn.reply.json.token },
        headers: { 'X-Zaap-Api-Secret': SECRET },
      }),
    );
    expect(token.reply.status).toBe(200);
    expect(token.instance).not.toBe(signIn.instance);

    const staff = await login('127.0.0.12', 'jefa', 'jefa-pw');
    const query = new URLSearchParams({
      account: 'jefa',
      token: ADMIN_TEST_SETTINGS.LAUNCHER_ADMIN_TOKEN,
      session: staff.json.token,
      // The address the launcher asks for, with the host and port the player used.
      redirect: `http://127.0.0.1:${port}${BASE}admin-panel.php`,
    });
    const handOff = await servedBy('admin-auth.php', () => viaProxy('127.0.0.12', `admin-auth.php?${query}`));
    expect(handOff.reply.status).toBe(302);
    const location = String(handOff.reply.headers.location);
    expect(location.startsWith(`${BASE}admin-panel.php?ab=`)).toBe(true);
    const cookie = String(handOff.reply.headers['set-cookie']).split(';')[0];
    const panelPath = location.slice(BASE.length);
    const pages = new Set<number>();
    for (let i = 0; i < 2; i++) {
      const page = await servedBy('admin-panel.php', () => viaProxy('127.0.0.12', panelPath, { headers: { Cookie: cookie } }));
      expect(page.reply.status).toBe(200);
      pages.add(page.instance);
    }
    // The admin session the hand-off opened holds at both instances.
    expect(pages).toEqual(new Set([0, 1]));
  });

  it('shares the throttle counts and tells each player by the address the proxy forwards', async () => {
    await db.query('DELETE FROM auth_throttle');
    // One account's failures, from one player, alternate between the instances and add up.
    for (let i = 0; i < 3; i++) expect((await login('127.0.0.21', 'tofu', 'wrong')).status).toBe(401);
    expect((await login('127.0.0.21', 'tofu', 'tofu-pw')).status).toBe(429);

    // One address guessing at several accounts reaches its own limit...
    for (const account of ['aventurero', 'yopuka', 'jefa', 'aventurero'])
      expect((await login('127.0.0.22', account, 'wrong')).status).toBe(401);
    expect((await login('127.0.0.22', 'yopuka', 'yopuka-pw')).status).toBe(429);
    // ...and a forged address header does not get it out, while another player signs in as usual.
    const forged = await login('127.0.0.22', 'yopuka', 'yopuka-pw');
    expect(forged.status).toBe(429);
    const spoofed = await viaProxy('127.0.0.22', 'login.php', {
      body: { username: 'yopuka', password: 'yopuka-pw' },
      headers: { 'X-Forwarded-For': '198.51.100.1' },
    });
    expect(spoofed.status).toBe(429);
    expect((await login('127.0.0.23', 'yopuka', 'yopuka-pw')).status).toBe(200);
  });

  it('loses no request when one instance stops under load, beyond those its listener held as it closed', async () => {
    await db.query('DELETE FROM auth_throttle');
    // Every request the stopped instance read, it answered in full.
    let received = 0;
    let answered = 0;
    instances[0].app.server.on('request', (_request, response) => {
      received++;
      response.once('finish', () => answered++);
    });
    const results: number[] = [];
    let running = true;
    const loop = async (n: number) => {
      // An account of its own per player: attempts in flight count against the account's limit.
      while (running) results.push((await login(`127.0.0.${30 + n}`, `carga${n}`, `carga${n}-pw`)).status);
    };
    const loops = Array.from({ length: 4 }, (_, n) => loop(n));
    await expect.poll(() => results.length, { timeout: 30_000 }).toBeGreaterThan(20);
    await drain(instances[0].app, 3_000);
    const afterStop = results.length;
    await expect.poll(() => results.length, { timeout: 30_000 }).toBeGreaterThan(afterStop + 20);
    running = false;
    await Promise.all(loops);
    expect(answered).toBe(received);
    // A connection the kernel had completed for the stopped instance but the service had not taken
    // (so never read) is reset when the listener closes; nginx has sent the POST by then, so it answers 502
    // rather than send it again. That can only meet the requests under way at that instant, one per
    // player at most, and nginx's log names each as such. Nothing else may fail.
    const log = readFileSync(join(nginxDir, 'error.log'), 'utf8');
    const failed = results.filter((status) => status !== 200);
    expect(new Set(failed), log).toEqual(new Set(failed.length > 0 ? [502] : []));
    expect(failed.length, log).toBeLessThanOrEqual(4);
    // Besides those, nginx only logs the connections the closed listener refused, which it sent on.
    const stopped = new URL(instances[0].baseUrl).port;
    const errors = log.split('\n').filter((line) => line.includes('[error]'));
    const resets = errors.filter((line) => line.includes('(104: Connection reset by peer) while reading response header from upstream'));
    const refused = errors.filter((line) => line.includes('(111: Connection refused) while connecting to upstream'));
    expect(resets.length + refused.length, log).toBe(errors.length);
    expect(resets.length, log).toBe(failed.length);
    for (const line of errors) expect(line).toContain(`upstream: "http://127.0.0.1:${stopped}/`);
  }, 90_000);
});
