/*
 * Sends generated bodies to the registration and password-reset forms and checks that bad input
 * gets a refusal from the form's own list of keys and leaves the accounts as they were. The
 * arbitraries build up from single values to whole bodies, and one property runs over both forms.
 * Its runs share one database holding a single account, so the property compares snapshots taken
 * around its own request.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { useTestStack } from '../../dev/testing/test-stack.js';
import { snapshot } from './testing/accounts.js';
import { anyValueFrom, someFields } from './testing/arbitraries.js';
import { call, expectJsonHeaders } from './testing/http.js';

/**
 * Made while the module loads, because the stack's settings need the path before any hook runs.
 */
const folder = mkdtempSync(join(tmpdir(), 'vorda-forms-captcha-'));
const stack = useTestStack({ settings: { CAPTCHA_DIR: folder } });

beforeAll(async () => {
  await stack.db.query("INSERT INTO accounts (account, pass, pseudo, question, reponse) VALUES ('Alice', 'pw', 'Ali', 'Q?', 'azul')");
});
afterAll(async () => {
  rmSync(folder, { recursive: true, force: true });
});

/**
 * Mixes random text with values that get further into the forms, such as the stored account name
 * and its answer.
 */
const nasty = fc.oneof(
  fc.string(),
  fc.string({ unit: 'grapheme', maxLength: 40 }),
  fc.string({ unit: 'binary', maxLength: 40 }),
  fc.constantFrom(
    'Alice',
    ' alice ',
    'azul',
    'lookup',
    'reset',
    'abcdefg1',
    "' OR '1'='1",
    '\u0000',
    '0',
    'a@b.co',
    '../x',
    'f'.repeat(32),
  ),
);
const anyValue = anyValueFrom(nasty);
const fields = (names: string[]) => someFields(names, anyValue);
/**
 * JSON.stringify gives undefined for undefined, hence the fallback to an empty body. The byte
 * arrays need not be JSON, or even valid UTF-8.
 */
const body = (names: string[]) =>
  fc.oneof(
    fields(names).map((o) => JSON.stringify(o)),
    anyValue.map((v) => JSON.stringify(v) ?? ''),
    fc.uint8Array({ maxLength: 64 }).map((bytes) => Buffer.from(bytes)),
  ) as fc.Arbitrary<string | Buffer>;

const REGISTER_KEYS = [
  'REGISTER_ERR_GENERIC',
  'REGISTER_ERR_ALL',
  'REGISTER_ERR_CHARS',
  'REGISTER_ERR_PASS_MATCH',
  'REGISTER_ERR_PASS_WEAK',
  'REGISTER_ERR_EMAIL',
  'REGISTER_ERR_TERMS',
  'REGISTER_ERR_CAPTCHA_EMPTY',
  'REGISTER_ERR_CAPTCHA',
];
const FORGOT_KEYS = [
  'FORGOT_ERR_GENERIC',
  'FORGOT_ERR_ACCOUNT_EMPTY',
  'FORGOT_ERR_ACCOUNT',
  'FORGOT_ERR_ALL',
  'REGISTER_ERR_PASS_MATCH',
  'REGISTER_ERR_PASS_WEAK',
  'FORGOT_ERR_ANSWER',
];

describe('bad input to the account forms', () => {
  it.each([
    [
      'register.php',
      ['username', 'email', 'password', 'repeatPassword', 'alias', 'question', 'answer', 'acceptTerms', 'captchaToken', 'captcha'],
      REGISTER_KEYS,
    ],
    ['forgot-password.php', ['step', 'account', 'answer', 'newPassword', 'repeatPassword'], FORGOT_KEYS],
  ])('%s refuses with 200 and one of its own keys, changing nothing', async (path, names, keys) => {
    await fc.assert(
      fc.asyncProperty(body(names), async (sent) => {
        // Taken inside the property, so a failure points to the request that changed something.
        const before = await snapshot(stack.db);
        const reply = await call(`${stack.api.baseUrl}${path}`, { body: sent, headers: { 'Content-Type': 'application/json' } });
        expectJsonHeaders(reply);
        // A lookup of the one account may succeed; nothing else can.
        if (reply.json?.success === true) {
          // The exact match also proves that a successful lookup returns the question and no other
          // field.
          expect(reply.json).toEqual({ success: true, question: 'Q?' });
          return;
        }
        expect([reply.status, reply.json?.success]).toEqual([200, false]);
        expect(keys).toContain(reply.json.messageKey);
        expect(await snapshot(stack.db)).toEqual(before);
      }),
      { numRuns: 150 },
    );
  });
});
