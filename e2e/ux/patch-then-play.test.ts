import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import { attachStackLogOnFailure, openStackLauncher, signInOnStack } from '../play/launcher-on-stack';
import { startStackProcess, type StackProcess } from '../play/stack-process';
import { screenshot } from '../testing/screenshots';

interface Seen {
  /** PLAY's label and whether it could be pressed, each change once. */
  play: string[];
  /** Whether the dock is on screen, each change once. */
  dock: boolean[];
  /** The archive line of the dock, each change once. */
  archives: string[];
  transfers: string[];
}

/** Records, from before the UI starts, what PLAY and the dock show. */
async function recordScreen(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const seen: Seen = { play: [], dock: [false], archives: [], transfers: [] };
    (window as unknown as { seen: Seen }).seen = seen;
    const push = <T>(list: T[], value: T) => {
      if (list[list.length - 1] !== value) list.push(value);
    };
    const look = () => {
      const play = document.querySelector<HTMLButtonElement>('.play-button');
      if (play) push(seen.play, `${play.textContent?.trim()}${play.disabled ? ' (disabled)' : ''}`);
      const dock = document.querySelector('.progress-dock');
      push(seen.dock, dock !== null);
      const archive = dock?.querySelector('.archive')?.textContent?.trim();
      if (archive) push(seen.archives, archive);
      const transfer = dock?.querySelector('.transfer')?.textContent?.trim();
      if (transfer) push(seen.transfers, transfer);
    };
    new MutationObserver(look).observe(document, { subtree: true, childList: true, characterData: true, attributes: true });
  });
}

test.describe('patch, then play, on the local stack', () => {
  test.describe.configure({ timeout: 180_000 });

  let stack: StackProcess;
  test.beforeEach(async () => {
    // Slow enough that each archive shows its speed and time left.
    stack = await startStackProcess({ downloadBytesPerSecond: 512 * 1024 });
  });
  test.afterEach(async ({}, testInfo) => {
    await attachStackLogOnFailure(testInfo, stack);
    await stack?.stop();
  });

  test('PLAY stays INSTALANDO... through the three archives and the dock stays up until the last is in', async ({ page }, testInfo) => {
    await recordScreen(page);
    await openStackLauncher(page, stack);
    await signInOnStack(page, stack);

    const play = page.locator('.play-button');
    await expect(play).toHaveText('INSTALAR');
    await play.click();
    await page.locator('.logs .close-x').click();

    const details = page.locator('.progress-dock .details');
    // The base archive is big enough to show its speed and time left.
    await expect(details.locator('.transfer')).toContainText('Tiempo restante: ', { timeout: 60_000 });
    await expect(details.locator('.archive')).toHaveText('Archivo 1 / 3 · 0.0.1');
    await screenshot(page, 'after-installing-demo-archives', { attachTo: testInfo });

    // Mid-chain, caught on the frame the second archive shows (an expect would look only every second by
    // then): an archive is recorded, not yet the last, and the game cannot be started.
    const midChain = await page.waitForFunction(
      () => {
        const archive = document.querySelector('.progress-dock .details .archive')?.textContent?.trim();
        const button = document.querySelector<HTMLButtonElement>('.play-button');
        return archive === 'Archivo 2 / 3 · 1.0.1' && button && { label: button.textContent?.trim(), disabled: button.disabled };
      },
      undefined,
      { timeout: 60_000 },
    );
    expect(['0.0.1', '1.0.1']).toContain(JSON.parse(await readFile(join(stack.gameDir, 'game_version.json'), 'utf8')).version);
    expect(await midChain.jsonValue()).toEqual({ label: 'INSTALANDO...', disabled: true });

    await expect(play).toHaveText('JUGAR', { timeout: 60_000 });
    await expect(play).toBeEnabled();
    expect(JSON.parse(await readFile(join(stack.gameDir, 'game_version.json'), 'utf8')).version).toBe('1.0.2');
    await expect(page.locator('.progress-dock')).toHaveCount(0);

    const seen = await page.evaluate(() => (window as unknown as { seen: Seen }).seen);
    expect(seen.play).toEqual(['INSTALAR', 'INSTALANDO... (disabled)', 'JUGAR']);
    expect(seen.dock).toEqual([false, true, false]);
    expect(seen.archives).toEqual(['Archivo 1 / 3 · 0.0.1', 'Archivo 2 / 3 · 1.0.1', 'Archivo 3 / 3 · 1.0.2']);
    const sized = seen.transfers.filter((t) =>
      /^\d+(,\d)? \/ \d+(,\d)? (B|KB|MB) · \d+(,\d)? (B|KB|MB)\/s · Tiempo restante: \d+ s$/.test(t),
    );
    expect(sized.length, seen.transfers.join('\n')).toBeGreaterThan(0);
  });
});
