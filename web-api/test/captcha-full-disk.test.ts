import { mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { mountSmallDisk } from '../../dev/testing/small-disk.js';
import { useTestStack } from '../../dev/testing/test-stack.js';
import { issueCaptcha } from './testing/captcha.js';
import { call, postJson } from './testing/http.js';

// The captcha folder is a real small file system (tmpfs, else a loop-mounted
// image), which needs root on Linux; elsewhere the suite fails with that reason.
const root = mkdtempSync(join(tmpdir(), 'vorda-captcha-disk-'));
const disk = mountSmallDisk(root, 256 * 1024);
const folder = join(root, 'captcha');
const stack = useTestStack({ settings: { CAPTCHA_DIR: folder, THROTTLE_ADDRESS_MAX_FAILURES: 3 } });
afterAll(() => {
  disk.unmount();
  rmSync(root, { recursive: true, force: true });
});

const FORM = {
  username: 'Llena',
  email: 'llena@example.com',
  password: 'abcdefg1',
  repeatPassword: 'abcdefg1',
  alias: 'Disco Lleno',
  question: 'Color?',
  answer: 'azul',
  acceptTerms: true,
};

/** Writes a file in pieces until the disk refuses more. */
function fill(path: string): void {
  const piece = Buffer.alloc(16 * 1024, 1);
  let written = 0;
  try {
    for (;;) {
      writeFileSync(path, piece, { flag: 'a' });
      written += piece.length;
    }
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOSPC') throw err;
  }
  expect(written).toBeGreaterThan(0);
}

describe(`captchas on a full disk (${disk.kind})`, () => {
  it('refuses to issue what it cannot keep, never counts a captcha it lost against the player, and works again once there is room', async () => {
    // The folder exists before the disk fills.
    expect((await call(`${stack.api.baseUrl}captcha.php?format=json`, { method: 'GET' })).status).toBe(200);
    const filler = join(root, 'filler');
    fill(filler);
    const before = readdirSync(folder).sort();

    for (let i = 0; i < 5; i++) {
      const reply = await call(`${stack.api.baseUrl}captcha.php?format=json`, { method: 'GET' });
      expect([reply.status, reply.json]).toEqual([503, { success: false, error: 'captcha_not_stored' }]);
    }
    // No token was handed out, and no empty file of one was left behind.
    expect(readdirSync(folder).sort()).toEqual(before);

    // Captchas whose code the store lost (empty files, as a write cut short leaves them):
    // more of them than the address may get wrong.
    for (let i = 0; i < 5; i++) {
      const token = `${i}`.padStart(32, 'a');
      writeFileSync(join(folder, `${token}.txt`), '');
      const reply = await postJson(`${stack.api.baseUrl}register.php`, { ...FORM, captchaToken: token, captcha: 'ABCDE' });
      expect(reply.json).toEqual({ success: false, messageKey: 'REGISTER_ERR_SERVER' });
    }

    rmSync(filler);
    const { token, code } = await issueCaptcha(stack.api.baseUrl, folder);
    const reply = await postJson(`${stack.api.baseUrl}register.php`, { ...FORM, captchaToken: token, captcha: code });
    expect(reply.json).toEqual({ success: true, messageKey: 'REGISTER_SUCCESS' });
  });
});
