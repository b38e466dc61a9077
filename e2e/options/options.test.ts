/*
 * Drives the launcher's options dialog against one local stack that all the tests share, checking
 * each action on the page and, where it has an effect on disk, in the preferences file or the game
 * folder. Each test opens the launcher and signs in afresh, but the stack's files carry over: the
 * switches changed by the first test stay changed for the later ones. Installation progress is
 * read from the game's version file and from the stack's log output, since the button text alone
 * does not show when the host has finished its chain.
 */
import { access, readFile, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import { openStackLauncher, readJson, signInOnStack } from '../play/launcher-on-stack';
import { startStackProcess, type StackProcess } from '../play/stack-process';
import { screenshot } from '../testing/screenshots';

/** One file of each archive of the demo chain (base 0.0.1, patches 1.0.1 and 1.0.2). */
const ONE_FILE_PER_ARCHIVE = ['data/maps/map_0099.dat', 'data/sprites/sprite_010.dat', 'data/interface/ui_010.dat'];

/** The host's last update check found the latest version installed (what ends an install chain). */
function chainEnded(log: string): boolean {
  // Starting from the last local-version line ignores pairs left by earlier checks. If that line
  // is at 500 and the latest-version text at 530, the chain has ended; if the text occurs only
  // before 500, indexOf gives -1 and the answer is false. The `at >= 0` guard matters because a
  // search from -1 starts at 0 and could match without any local-version line.
  const at = log.lastIndexOf('Local version: 1.0.2');
  return at >= 0 && log.indexOf("latest='1.0.2'", at) > at;
}

/**
 * Any failure of `access` counts as absent, so polling gets a boolean and never a rejection.
 */
const exists = (path: string) =>
  access(path).then(
    () => true,
    () => false,
  );

/**
 * The returned locator is looked up anew at each use, so callers can also use it to assert that
 * the dialog has gone.
 */
async function openOptions(page: Page) {
  await page.locator('.settings-button').click();
  const dialog = page.locator('.options-dialog');
  await expect(dialog).toBeVisible();
  return dialog;
}

test.describe('options panel on the local stack', () => {
  // Serial mode keeps the tests in order on the shared stack, and a failure skips those after it.
  test.describe.configure({ mode: 'serial', timeout: 150_000 });

  let stack: StackProcess;
  test.beforeAll(async () => {
    stack = await startStackProcess({
      launcherPrefs: { use32BitClient: true, lowResourceMode: false },
      // Slow enough that the base version stays installed while the first patch downloads (a quarter
      // second), long beside the reinstall check's look every 100 ms.
      downloadBytesPerSecond: 2 * 1024 * 1024,
    });
  });
  test.afterAll(async () => {
    // The stack is still undefined here if its start failed.
    await stack?.stop();
  });

  test('shows the stored switches and the game folder, and switching rewrites the preferences at once', async ({ page }) => {
    const prefsFile = join(stack.userDataDir, 'launcher_prefs.json');
    await openStackLauncher(page, stack);
    await signInOnStack(page, stack);
    const dialog = await openOptions(page);

    await expect(dialog.locator('h2')).toHaveText('Ajustes');
    const use32 = dialog.locator('input[name="use32BitClient"]');
    const lowResource = dialog.locator('input[name="lowResourceMode"]');
    await expect(use32).toBeChecked();
    await expect(lowResource).not.toBeChecked();
    await expect(dialog.locator('.game-dir')).toHaveText(stack.gameDir);
    await expect(dialog.locator('.version')).toHaveText('Versión del Launcher: 0.0.1');
    await screenshot(page, 'options-panel');

    // Proves there is a video to remove, so the count of zero after the low-resource switch means
    // something.
    await expect(page.locator('video')).toHaveCount(1);
    await use32.uncheck();
    await expect.poll(() => readJson(prefsFile)).toEqual({ use32BitClient: false, lowResourceMode: false });
    await expect(page.locator('.app-shell')).not.toHaveClass(/low-resource/);
    await lowResource.check();
    await expect(page.locator('.app-shell')).toHaveClass(/low-resource/);
    await expect(page.locator('video')).toHaveCount(0);
    // Comparing the raw text also fixes the key order, the two-space indent and the absence of a
    // final newline.
    await expect.poll(() => readFile(prefsFile, 'utf8')).toBe('{\n  "use32BitClient": false,\n  "lowResourceMode": true\n}');

    // The backdrop does not close the dialog; its X does.
    await page.mouse.click(10, 710);
    await expect(dialog).toBeVisible();
    await dialog.locator('.close-button').click();
    await expect(dialog).toHaveCount(0);

    // A new page reads the switches back from the host.
    await page.reload();
    await signInOnStack(page, stack);
    const again = await openOptions(page);
    await expect(again.locator('input[name="use32BitClient"]')).not.toBeChecked();
    await expect(again.locator('input[name="lowResourceMode"]')).toBeChecked();
    await expect(page.locator('.app-shell')).toHaveClass(/low-resource/);
  });

  test('reinstall asks first and then downloads and extracts every archive of the chain again', async ({ page }) => {
    // A missing or half-written version file yields undefined, so the polls retry instead of
    // failing.
    const installedVersion = async () =>
      ((await readJson(join(stack.gameDir, 'game_version.json')).catch(() => ({}))) as { version?: string }).version;
    await openStackLauncher(page, stack);
    await signInOnStack(page, stack);
    const play = page.locator('.play-button');
    await play.click();
    await expect.poll(installedVersion, { timeout: 60_000 }).toBe('1.0.2');
    await expect(play).toHaveText('JUGAR');
    // The host ends its chain with one more check; a request before that would join the old chain.
    await expect.poll(() => chainEnded(stack.output()), { timeout: 10_000 }).toBe(true);
    // Without `force`, `rm` rejects on a missing file, so this also proves that the first install
    // had put each one there.
    for (const file of ONE_FILE_PER_ARCHIVE) await rm(join(stack.gameDir, file));

    const dialog = await openOptions(page);
    const asked: string[] = [];
    // The handler has to be registered before the click, because Playwright dismisses a dialog by
    // itself when nothing listens. `once` leaves the second click free to get its own, accepting
    // handler.
    page.once('dialog', (box) => {
      asked.push(box.message());
      void box.dismiss();
    });
    await dialog.locator('.reinstall-button').click();
    expect(asked).toEqual(['Esto volverá a descargar e instalar el juego. ¿Continuar?']);
    await expect(dialog).toBeVisible();
    await expect(play).toHaveText('JUGAR');
    for (const file of ONE_FILE_PER_ARCHIVE) expect(await exists(join(stack.gameDir, file)), file).toBe(false);

    page.once('dialog', (box) => void box.accept());
    await dialog.locator('.reinstall-button').click();
    await expect(dialog).toHaveCount(0);
    // The chain starts again from the base archive.
    await expect.poll(installedVersion, { timeout: 60_000, intervals: [100] }).toBe('0.0.1');
    // The file already said 1.0.2 before the reinstall, so this proves a new run only because
    // 0.0.1 was seen first. That poll looks every 100 ms since the default intervals grow to a
    // second and could miss the short base stage.
    await expect.poll(installedVersion, { timeout: 60_000 }).toBe('1.0.2');
    for (const file of ONE_FILE_PER_ARCHIVE) {
      await expect.poll(() => exists(join(stack.gameDir, file)), { message: file }).toBe(true);
    }
    await expect(play).toHaveText('JUGAR');
  });

  test('sign-out closes the dialog and returns to the sign-in screen', async ({ page }) => {
    await openStackLauncher(page, stack);
    await signInOnStack(page, stack);
    const dialog = await openOptions(page);
    await dialog.locator('.logout-button').click();
    await expect(dialog).toHaveCount(0);
    await expect(page.locator('app-login-view input[name="username"]')).toBeVisible();
    await expect(page.locator('.settings-button')).toHaveCount(0);
  });

  test('the download speed limit is off at first, and a choice goes to the preferences at once', async ({ page }) => {
    const prefsFile = join(stack.userDataDir, 'launcher_prefs.json');
    await openStackLauncher(page, stack);
    await signInOnStack(page, stack);
    const dialog = await openOptions(page);
    const limit = dialog.getByLabel('Límite de velocidad de descarga');
    await expect(limit).toHaveValue('0');
    await expect(limit.locator('option')).toHaveText(['Sin límite', '256 KB/s', '512 KB/s', '1 MB/s', '2 MB/s', '5 MB/s', '10 MB/s']);

    await limit.selectOption('1024');
    // The option's string value must arrive in the file as the number 1024, as `toBe` does not
    // convert.
    await expect.poll(async () => ((await readJson(prefsFile)) as { downloadLimitKBps?: number }).downloadLimitKBps).toBe(1024);
    await limit.focus();
    await screenshot(page, 'options-download-limit');

    // A new page reads the limit back from the host.
    await page.reload();
    await signInOnStack(page, stack);
    const again = await openOptions(page);
    await expect(again.getByLabel('Límite de velocidad de descarga')).toHaveValue('1024');
    await again.getByLabel('Límite de velocidad de descarga').selectOption('0');
    // Choosing no limit removes the key from the file; a stored 0 would fail here.
    await expect.poll(() => readJson(prefsFile)).not.toHaveProperty('downloadLimitKBps');
  });
});
