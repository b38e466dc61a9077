/*
 * Starts a real MariaDB server with a web API on top of it, proves that login and the game token
 * endpoint work, then takes the database away and expects both to answer 503 with SERVER_DB. The
 * suite runs once with stop() and once with kill(), so both ways of losing the server have to look
 * the same to a client. The session token from the first login feeds both game token calls.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { startMariaDb, type MariaDbServer } from '../../dev/db/mariadb.js';
import { freshDatabases } from '../../dev/testing/databases.js';
import { startTestWebApi, type TestWebApi } from '../../dev/testing/web-api.js';
import { addAccount } from './testing/accounts.js';
import { expectJsonHeaders, postJson } from './testing/http.js';

// These tests stop their own private servers, so they never disturb the shared one.
const cleanups: (() => Promise<void>)[] = [];
afterAll(async () => {
  // A server is pushed before the API that uses it, so going backwards closes the API first.
  // stop() also runs here on a server the test has already brought down, and has to cope with
  // that.
  for (const cleanup of cleanups.reverse()) await cleanup();
});

describe.each([
  ['stopped', (s: MariaDbServer) => s.stop()],
  ['killed', (s: MariaDbServer) => s.kill()],
])('with the database server %s', (_how, bringDown) => {
  it('answers 503 SERVER_DB on login and on the game token endpoint', async () => {
    const server = await startMariaDb();
    cleanups.push(() => server.stop());
    const db = await freshDatabases(server);
    await addAccount(db, { account: 'Alice', pass: 'pw' });
    const api: TestWebApi = await startTestWebApi({ database: db, settings: { ZAAP_GENERATE_SECRET: 's3' } });
    cleanups.push(() => api.close());
    const login = () => postJson(`${api.baseUrl}login.php`, { username: 'Alice', password: 'pw' });
    // gameToken reads this variable when it is called, so the login has to fill it before the
    // first call.
    let sessionToken = '';
    const gameToken = () =>
      postJson(`${api.baseUrl}generate-auth-token.php`, { account: 'Alice', sessionToken }, { 'X-Zaap-Api-Secret': 's3' });

    // Both work while the server runs, leaving pooled connections behind.
    const signedIn = await login();
    expect(signedIn.status).toBe(200);
    sessionToken = signedIn.json.token;
    expect((await gameToken()).status).toBe(200);
    await bringDown(server);

    const loginReply = await login();
    expect([loginReply.status, loginReply.json]).toEqual([503, { success: false, messageKey: 'SERVER_DB' }]);
    expectJsonHeaders(loginReply);
    const tokenReply = await gameToken();
    expect([tokenReply.status, tokenReply.json]).toEqual([503, { success: false, messageKey: 'SERVER_DB' }]);
    // Checks that come before the database still answer as before.
    expect((await postJson(`${api.baseUrl}login.php`, { username: 'Alice' })).status).toBe(400);
  });
});
