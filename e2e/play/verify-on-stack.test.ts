/*
 * Installs the game on a throw-away local stack, spoils two installed files on disk and checks
 * that the launcher's verify button restores just those two. The manifest served by the update
 * host is the yardstick: it supplies the files to spoil, the hashes the mended ones must match and
 * the total the log must report. The remaining files get an old modification time first, so that a
 * rewrite of one would show.
 */
import { createHash } from 'node:crypto';
import { readFile, rm, stat, utimes, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { expect, test } from '@playwright/test';
import { screenshot } from '../testing/screenshots';
import { attachStackLogOnFailure, openStackLauncher, signInOnStack } from './launcher-on-stack';
import { startStackProcess, type StackProcess } from './stack-process';

interface ListedFile {
  path: string;
  size: number;
  sha256: string;
  version: string;
}

const sha256 = (data: Buffer) => createHash('sha256').update(data).digest('hex');

test.describe('verify files on the local stack', () => {
  test.describe.configure({ timeout: 120_000 });

  let stack: StackProcess;
  test.beforeEach(async () => {
    stack = await startStackProcess();
  });
  test.afterEach(async ({}, testInfo) => {
    await attachStackLogOnFailure(testInfo, stack);
    await stack?.stop();
  });

  test('one file deleted and one corrupted are mended from the signed release; every other file keeps its time', async ({
    page,
  }, testInfo) => {
    await page.setViewportSize({ width: 1024, height: 600 });
    await openStackLauncher(page, stack);
    await signInOnStack(page, stack);
    const play = page.locator('.play-button');
    await play.click();
    await expect(play).toHaveText('JUGAR', { timeout: 90_000 });

    const manifest = (await (await fetch(new URL('Launcher/manifest.json', stack.updateHostUrl))).json()) as { files: ListedFile[] };
    const files = manifest.files;
    expect(files.length).toBeGreaterThan(100);
    // One file of the base archive goes, one of a patch is damaged in place (same size, other bytes).
    const gone = files.find((f) => f.version === '0.0.1' && f.path.startsWith('data/maps/'))!;
    // The two picks cannot be the same file, since one has version 0.0.1 and the other must not.
    const damaged = files.find((f) => f.version !== '0.0.1')!;
    await rm(join(stack.gameDir, gone.path));
    const bytes = await readFile(join(stack.gameDir, damaged.path));
    // Flipping all eight bits changes the byte whatever it held, for example 0x00 to 0xff, while
    // the size stays the same, so only a look at the content can tell. The file must not be empty:
    // writing index 0 of an empty buffer does nothing.
    bytes[0] = bytes[0]! ^ 0xff;
    await writeFile(join(stack.gameDir, damaged.path), bytes);
    const others = files.filter((f) => f !== gone && f !== damaged);
    const past = new Date('2001-02-03T04:05:06Z');
    for (const f of others) await utimes(join(stack.gameDir, f.path), past, past);

    await page.locator('.logs .close-x').click();
    await page.locator('.settings-button').click();
    await page.locator('.options-dialog .verify-button').click();
    const lines = page.locator('.logs-panel .log-line');
    await expect(lines.first()).toHaveText(/✅ Reparación completa: 2 archivos reparados\.$/, { timeout: 30_000 });
    // Drops the bracketed prefix, so that the messages can be compared whole.
    const messages = (await lines.allTextContents()).map((line) => line.replace(/^\[[^\]]*\] /, ''));
    expect(messages).toContain(`Verificación terminada: ${files.length} archivos comprobados, 1 faltaban, 1 dañados.`);
    expect(messages).toContain(`Reparado: ${gone.path} (faltaba)`);
    expect(messages).toContain(`Reparado: ${damaged.path} (dañado)`);
    await expect(play).toHaveText('JUGAR');
    await screenshot(page, 'verify-on-stack-1024x600', { attachTo: testInfo });

    for (const f of [gone, damaged]) expect(sha256(await readFile(join(stack.gameDir, f.path)))).toBe(f.sha256);
    const times = await Promise.all(others.map(async (f) => (await stat(join(stack.gameDir, f.path))).mtime.getTime()));
    expect(times.every((t) => t === past.getTime())).toBe(true);

    // A second check finds nothing to mend.
    await page.locator('.settings-button').click();
    await page.locator('.options-dialog .verify-button').click();
    // The newest message stands first. Until the second check ends that is an older line, so the
    // assertion keeps retrying; the repair summary has another text and cannot satisfy it by
    // mistake.
    await expect(lines.first()).toHaveText(/✅ Todos los archivos están correctos\.$/, { timeout: 30_000 });
  });
});
