/*
 * Throws generated bodies and headers at the login and token endpoints of a running service. Both
 * tests hand a path, its permitted statuses and a request generator to `check`, which compares the
 * reply with the database rows before and after. The accounts added first give the generators real
 * names and passwords to hit.
 */
import fc from 'fast-check';
import { beforeAll, describe, expect, it } from 'vitest';
import { useTestStack } from '../../dev/testing/test-stack.js';
import { addAccount, snapshot } from './testing/accounts.js';
import { anyValueFrom, someFields } from './testing/arbitraries.js';
import { call, expectJsonHeaders } from './testing/http.js';

const SECRET = 'prop-secret';
const stack = useTestStack({ settings: { ZAAP_GENERATE_SECRET: SECRET } });

beforeAll(async () => {
  await addAccount(stack.db, { account: 'Alice', pass: 'pw' });
  await addAccount(stack.db, { account: "O'Brien", pass: "' OR '1'='1" });
});

const nasty = fc.oneof(
  fc.string(),
  fc.string({ unit: 'grapheme', maxLength: 40 }),
  fc.string({ unit: 'binary', maxLength: 40 }),
  fc.constantFrom('Alice', ' alice ', 'pw', "O'Brien", "' OR '1'='1", '\u0000', 'Ali\u0000ce', '%', '_', '\\', 'A'.repeat(200)),
);
const anyValue = anyValueFrom(nasty);
/**
 * The named fields are spread last, so a random extra key that happens to have the same name
 * cannot replace them.
 */
const fieldsObject = (names: string[]) =>
  someFields(names, anyValue).chain((fields) => fc.dictionary(nasty, anyValue, { maxKeys: 3 }).map((extra) => ({ ...extra, ...fields })));
/**
 * Mixes well-formed objects, other JSON values, free text and raw bytes. `JSON.stringify` gives
 * undefined for undefined, hence the fallback to an empty body.
 */
const body = (names: string[]) =>
  fc.oneof(
    fieldsObject(names).map((o) => JSON.stringify(o)),
    anyValue.map((v) => JSON.stringify(v) ?? ''),
    fc.string(),
    fc.uint8Array({ maxLength: 64 }).map((bytes) => Buffer.from(bytes)),
  ) as fc.Arbitrary<string | Buffer>;

/** Sends every generated request; only the listed statuses may occur, and a failure leaves the rows as they were. */
async function check(path: string, allowed: number[], request: fc.Arbitrary<{ body: string | Buffer; headers: Record<string, string> }>) {
  await fc.assert(
    fc.asyncProperty(request, async (req) => {
      // Taken anew for each request, because an accepted one may change rows and only refusals are
      // compared.
      const before = await snapshot(stack.db);
      const reply = await call(`${stack.api.baseUrl}${path}`, { body: req.body, headers: req.headers });
      expect(allowed).toContain(reply.status);
      expectJsonHeaders(reply);
      expect(typeof reply.json?.success).toBe('boolean');
      expect(reply.json.success).toBe(reply.status === 200);
      if (reply.status !== 200) expect(await snapshot(stack.db)).toEqual(before);
    }),
    { numRuns: 150 },
  );
}

const contentType = fc.constantFrom<Record<string, string>>(
  {},
  { 'Content-Type': 'application/json' },
  { 'Content-Type': 'text/plain; charset=latin1' },
);

describe('bad input', () => {
  it('login.php answers only its listed statuses and changes nothing when it refuses', async () => {
    await check('login.php', [200, 400, 401, 429], fc.record({ body: body(['username', 'password']), headers: contentType }));
  });

  it('generate-auth-token.php answers only its listed statuses and changes nothing when it refuses', async () => {
    // Covers the right secret, no secret and a random one. The filter keeps printable ASCII, as
    // other characters could make the HTTP client reject the header before anything is sent.
    const secretHeader = fc.oneof(
      fc.constant<Record<string, string>>({ 'X-Zaap-Api-Secret': SECRET }),
      fc.constant<Record<string, string>>({}),
      fc
        .string({ maxLength: 20 })
        .filter((s) => /^[\x20-\x7e]*$/.test(s))
        .map((s) => ({ 'X-Zaap-Api-Secret': s })),
    );
    await check(
      'generate-auth-token.php',
      [200, 400, 401, 404, 429],
      fc.record({ body: body(['account']), headers: fc.tuple(secretHeader, contentType).map(([a, b]) => ({ ...a, ...b })) }),
    );
  });
});
