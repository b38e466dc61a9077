/**
 * The statements of successful logins run through mysql2 without HTTP:
 * login.php's own handler called directly, with a request record made here
 * instead of one parsed from a connection, on the service's own pool. So the
 * statements are login.php's, whatever they are, and what separates this
 * limit from HTTP login is HTTP and the request pipeline; `bareHttpLogin`
 * separates the two.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { loginEndpoint } from '../src/endpoints/login.js';
import { EndpointContext } from '../src/pipeline/context.js';
import { marvane_json_headers } from '../src/pipeline/headers.js';

/** What the endpoint reads of a request: method, headers, body, peer address, log. */
function loginRequest(app: FastifyInstance, body: Buffer): FastifyRequest {
  return {
    method: 'POST',
    headers: {},
    query: {},
    body,
    ip: '127.0.0.1',
    socket: { remoteAddress: '127.0.0.1' },
    log: app.log,
  } as unknown as FastifyRequest;
}

/**
 * The same handler behind node:http alone, with no framework and no hook: the
 * least any HTTP server of Node adds to these statements. Answers its address.
 */
export async function bareHttpLogin(app: FastifyInstance): Promise<{ url: string; close(): Promise<void> }> {
  const headers = marvane_json_headers();
  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const ctx = new EndpointContext(loginRequest(app, Buffer.concat(chunks)), app.vorda.settings.current(), app.vorda.pools);
      void loginEndpoint.handle(ctx).then((answer) => {
        ctx.release();
        const text = JSON.stringify(answer.body);
        res.writeHead(answer.status, { ...headers, 'content-length': Buffer.byteLength(text) });
        res.end(text);
      });
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return { url: `http://127.0.0.1:${port}/login.php`, close: () => new Promise((resolve) => server.close(() => resolve())) };
}

async function oneLogin(app: FastifyInstance, body: Buffer): Promise<void> {
  const ctx = new EndpointContext(loginRequest(app, body), app.vorda.settings.current(), app.vorda.pools);
  try {
    const answer = await loginEndpoint.handle(ctx);
    if (answer.status !== 200) throw new Error(`login answered ${answer.status} ${JSON.stringify(answer.body)}`);
  } finally {
    ctx.release();
  }
}

/** Runs `loops` login loops over the seeded accounts user<i> / pw<i> for `seconds`; answers the logins done. */
export async function sqlOnlyLogins(app: FastifyInstance, accounts: number, loops: number, seconds: number): Promise<number> {
  const end = performance.now() + seconds * 1000;
  let next = 0;
  let done = 0;
  const loop = async () => {
    while (performance.now() < end) {
      const i = next++ % accounts;
      await oneLogin(app, Buffer.from(JSON.stringify({ username: `user${i}`, password: `pw${i}` })));
      done++;
    }
  };
  await Promise.all(Array.from({ length: loops }, loop));
  return done;
}
