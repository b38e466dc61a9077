/*
 * Plays the host's part in an install and in a file check, and tests what the player sees
 * meanwhile. Each test signs in against the test backend, starts the work with a button, then
 * feeds progress events through the fake host and ends it with finishInstall or finishVerify where
 * the outcome matters. Because the host is set to manual, the screen stays at each stage until the
 * next event, so the dock, the log and the play button can be checked between steps. Most layout
 * checks run at two window sizes.
 */
import type { Locator, Page } from '@playwright/test';
import type { PatchProgressEvent, VerifyResult } from '../../host/src/contract';
import { NEED_INSTALL, type FakeHostOptions } from '../testing/fake-host';
import { openLauncher } from '../testing/launcher-page';
import { screenshot } from '../testing/screenshots';
import { PLAYER, expect, test } from '../signin/backend';
import { signIn } from '../signin/page';

const MB = 1024 * 1024;
const VIEWPORTS = [
  { width: 1024, height: 600 },
  { width: 1280, height: 720 },
];
/**
 * The verify button is enabled with this JSON manifest; the last test swaps in a version.txt
 * address and expects it disabled.
 */
const JSON_MANIFEST = { urls: { manifest: 'http://127.0.0.1:1/Launcher/manifest.json', filesBase: 'http://127.0.0.1:1/Launcher/' } };
/**
 * Two pending updates on top of the base install make the three archives that the dock counts:
 * 1.0.0, 1.0.1 and 1.0.2.
 */
const CHAIN = { ...NEED_INSTALL, latestVersion: '1.0.2', pendingUpdates: [{ version: '1.0.1' }, { version: '1.0.2' }] };

/**
 * Runs inside the page, so the event must be plain serialisable data.
 */
const emit = (page: Page, event: PatchProgressEvent) => page.evaluate((e) => window.fakeHost.emit(e), event);

/** The events of archive `index` of 3 as the host sends them, its overall share included. */
function archiveEvents(index: number, size: number): PatchProgressEvent[] {
  // Overall percentage when a fraction `within` of this archive is done, each archive weighing one
  // third. Archive 2 at its end gives (1 + 1) * 100 / 3 = 66.7. Downloading fills the first 0.85
  // of an archive's share and extracting the remaining 0.15, so the value never falls between
  // events.
  const at = (within: number) => ((index - 1 + within) * 100) / 3;
  const place = { archiveIndex: index, archiveCount: 3 };
  // The completed event must stay last: the tests use slice(0, -1) to stop in mid-extraction and
  // at(-1) to finish the archive later.
  return [
    { state: 'downloading', percent: 0, ...place, chainPercent: at(0) },
    ...[0.25, 0.5, 1].map((part): PatchProgressEvent => ({
      state: 'downloading',
      percent: part * 100,
      received: part * size,
      total: size,
      bytesDone: part * size,
      bytesTotal: size,
      ...place,
      chainPercent: at(part * 0.85),
    })),
    { state: 'extracting', percent: 0, ...place, chainPercent: at(0.85) },
    {
      state: 'extracting',
      percent: 79,
      details: 'Extracting data/sprites/sprite_042.dat',
      entryName: 'data/sprites/sprite_042.dat',
      bytesDone: 79,
      bytesTotal: 100,
      ...place,
      chainPercent: at(0.85 + 0.79 * 0.15),
    },
    { state: 'completed', percent: 100, ...place, chainPercent: at(1) },
  ];
}

/**
 * Waits for the fonts as the last step, since a late font swap could change text sizes after a
 * test has taken its first box.
 */
async function openSignedIn(page: Page, ui: { url: string }, apiBaseUrl: string, host: FakeHostOptions) {
  await openLauncher(page, ui.url, { host, webService: apiBaseUrl });
  await signIn(page, PLAYER);
  await page.evaluate(() => document.fonts.ready);
}

/** The two boxes do not share a pixel. */
function apart(a: { x: number; y: number; width: number; height: number }, b: typeof a): boolean {
  // Boxes that merely touch count as apart: one ending at x = 300 and another starting at x = 300
  // share no pixel. Being clear along one axis is enough.
  return a.x + a.width <= b.x || b.x + b.width <= a.x || a.y + a.height <= b.y || b.y + b.height <= a.y;
}

/** What the player sees in the middle of the dock: the dock itself, not something drawn over it. */
async function dockIsOnTop(page: Page, dock: Locator): Promise<boolean> {
  // boundingBox gives null for an element that is not visible, so the dock has to be on screen
  // before this is called.
  const box = (await dock.boundingBox())!;
  return page.evaluate(({ x, y }) => document.elementFromPoint(x, y)?.closest('.progress-dock') !== null, {
    x: box.x + box.width / 2,
    y: box.y + box.height / 2,
  });
}

test.describe('an install the player can watch', () => {
  for (const viewport of VIEWPORTS) {
    test(`at ${viewport.width}×${viewport.height} the log sits beside the dock at one size, names each archive and says "complete" once`, async ({
      page,
      ui,
      backend,
    }, testInfo) => {
      // Set before the page opens, so the first layout already has the size under test.
      await page.setViewportSize(viewport);
      await openSignedIn(page, ui, backend.apiBaseUrl, { check: CHAIN, install: 'manual' });
      await page.locator('.play-button').click();
      const dock = page.locator('.progress-dock');
      const log = page.locator('.logs-panel');
      await expect(dock).toBeVisible();
      await expect(log).toBeVisible();
      // Taken before any progress event; the comparison after the third archive relies on this
      // being the starting box.
      const logBox = (await log.boundingBox())!;

      // entries() counts from 0 while archives count from 1, hence i + 1 below.
      for (const [i, size] of [9.5 * MB, 2 * MB].entries()) {
        for (const event of archiveEvents(i + 1, size)) await emit(page, event);
      }
      // Between archives: the archive just in and a third of the way per archive, never "completed" at 100 %.
      await expect(dock.locator('.status')).toHaveText('Archivo 2 / 3 · 1.0.1 instalado');
      // Two of three archives are done: chainPercent is 66.7, shown rounded. The event's own
      // percent is 100 at this point and must not be what the bar reports.
      await expect(dock.locator('[role="progressbar"]')).toHaveAttribute('aria-valuenow', '67');
      await expect(dock).not.toContainText('Actualización completada');
      // A completed event ends one archive, not the install. The closing message may appear only
      // after finishInstall.
      await expect(log).not.toContainText('Instalación completa');
      await expect(log.locator('.log-line').first()).toHaveText(/Archivo 2 \/ 3 · 1\.0\.1 instalado$/);

      // The third archive, part way through its extraction: one percentage, the entry in Spanish.
      for (const event of archiveEvents(3, 4 * MB).slice(0, -1)) await emit(page, event);
      await expect(dock.locator('.status')).toHaveText('Extrayendo data/sprites/sprite_042.dat');
      // The overall share again, not the 79 of the event: (2 + 0.85 + 0.79 * 0.15) * 100 / 3 =
      // 98.95, which rounds to 99.
      await expect(dock.locator('.percent')).toHaveText('99%');
      await expect(dock.locator('.archive')).toHaveText('Archivo 3 / 3 · 1.0.2');
      // Enough lines to put the fixed size of the panel to the test; with few lines, a log that
      // grows with its content could go unnoticed.
      expect(await page.locator('.log-line').count()).toBeGreaterThan(12);

      // The log kept its place and size through every line, and leaves the dock uncovered.
      expect(await log.boundingBox()).toEqual(logBox);
      expect(apart(logBox, (await dock.boundingBox())!)).toBe(true);
      expect(await dockIsOnTop(page, dock)).toBe(true);
      // Even at 99 % the game must not be startable, because the last archive is still being
      // unpacked.
      await expect(page.locator('.play-button')).toBeDisabled();
      await screenshot(page, `install-watch-${viewport.width}x${viewport.height}`, { attachTo: testInfo });

      // The completed event held back above. On its own it does not end the install; the call
      // after it delivers the result.
      await emit(page, archiveEvents(3, 4 * MB).at(-1)!);
      await page.evaluate(() => window.fakeHost.finishInstall({ success: true, version: '1.0.2' }));
      // Waiting for the label first matters: allTextContents does not retry, so the lines must be
      // read once the result has reached the screen.
      await expect(page.locator('.play-button')).toHaveText('JUGAR');
      const lines = await page.locator('.log-line').allTextContents();
      expect(lines.filter((line) => line.includes('¡Instalación completa!'))).toHaveLength(1);
      // The newest line comes first in the log, so the closing message is at index 0.
      expect(lines[0]).toMatch(/✅ ¡Instalación completa! Ya puedes jugar\.$/);
      // One line per archive, the last one included, although the closing message follows it.
      expect(lines.filter((line) => /Archivo \d \/ 3 · [\d.]+ instalado$/.test(line))).toHaveLength(3);
      await screenshot(page, `install-done-${viewport.width}x${viewport.height}`, { attachTo: testInfo });
    });
  }

  test('the extraction line and the archive lines follow the language of the moment', async ({ page, ui, backend }) => {
    await openSignedIn(page, ui, backend.apiBaseUrl, { check: CHAIN, install: 'manual' });
    await page.locator('.play-button').click();
    const status = page.locator('.progress-dock .status');
    // For each language, the status text during extraction and then after the archive is in. Names
    // and word order differ, while the entry's path stays as the host sent it.
    const expected: Record<string, [string, string]> = {
      English: ['Extracting data/sprites/sprite_042.dat', 'Archive 1 / 3 · 1.0.0 installed'],
      Français: ['Extraction de data/sprites/sprite_042.dat', 'Archive 1 / 3 · 1.0.0 installée'],
    };
    // Both rounds run within the same unfinished install and replay archive 1, so the second round
    // shows that a language change in mid-install reaches the lines that follow.
    for (const [label, [extracting, installed]] of Object.entries(expected)) {
      await page.locator('.lang-toggle').click();
      await page.locator('.lang-option', { hasText: label }).click();
      const events = archiveEvents(1, MB);
      for (const event of events.slice(0, -1)) await emit(page, event);
      await expect(status).toHaveText(extracting);
      // Sent separately because it replaces the extraction line, which has to be checked first.
      await emit(page, events.at(-1)!);
      await expect(status).toHaveText(installed);
    }
  });
});

test.describe('verify files', () => {
  // One missing and one damaged file, both repaired. The two lists must stay distinct, because the
  // log gives each repaired file its own reason, "faltaba" or "dañado".
  const MENDED: VerifyResult = {
    success: true,
    checked: 480,
    missing: ['data/maps/map_0007.dat'],
    damaged: ['data/sprites/sprite_012.dat'],
    repaired: ['data/maps/map_0007.dat', 'data/sprites/sprite_012.dat'],
  };

  for (const viewport of VIEWPORTS) {
    test(`at ${viewport.width}×${viewport.height} checks from the options panel, shows the check in the dock and what it mended in the log`, async ({
      page,
      ui,
      backend,
    }, testInfo) => {
      await page.setViewportSize(viewport);
      await openSignedIn(page, ui, backend.apiBaseUrl, { config: JSON_MANIFEST, verify: 'manual' });
      await page.locator('.news-list .close-x').click();
      await page.locator('.settings-button').click();
      const button = page.locator('.options-dialog .verify-button');
      await expect(button).toHaveText('Verificar archivos');
      await expect(button).toBeEnabled();
      await screenshot(page, `verify-options-${viewport.width}x${viewport.height}`, { attachTo: testInfo });
      await button.click();
      // The press also closes the dialog, and the progress is followed in the dock from here on.
      await expect(page.locator('.options-dialog')).toHaveCount(0);

      const dock = page.locator('.progress-dock');
      // The starting event names no entry, as no file has been checked yet.
      await emit(page, { state: 'verifying', percent: 0, filesDone: 0, filesTotal: 480, bytesDone: 0, bytesTotal: 120 * MB });
      await emit(page, {
        state: 'verifying',
        percent: 41,
        filesDone: 197,
        filesTotal: 480,
        entryName: 'data/maps/map_0196.dat',
        bytesDone: 49 * MB,
        bytesTotal: 120 * MB,
      });
      await expect(dock.locator('.status')).toHaveText('Verificando archivos: 197 / 480');
      // The figures agree with each other: 197 of 480 files is 41.04 %, and 49 of 120 MB is 40.8
      // %.
      await expect(dock.locator('.percent')).toHaveText('41%');
      await expect(page.locator('.play-button')).toHaveText('VERIFICANDO...');
      await expect(page.locator('.play-button')).toBeDisabled();
      await expect(page.locator('.logs-panel')).toBeVisible();
      // Checked with the log panel open, which is what could cover the dock.
      expect(await dockIsOnTop(page, dock)).toBe(true);
      await screenshot(page, `verify-checking-${viewport.width}x${viewport.height}`, { attachTo: testInfo });

      // Mending: only the archive that holds the broken files.
      await emit(page, { state: 'downloading', percent: 0, archiveIndex: 1, archiveCount: 1 });
      await emit(page, {
        state: 'downloading',
        percent: 60,
        received: 6 * MB,
        total: 10 * MB,
        bytesDone: 6 * MB,
        bytesTotal: 10 * MB,
        archiveIndex: 1,
        archiveCount: 1,
      });
      // No version follows the count here, unlike the "Archivo 3 / 3 · 1.0.2" of an install.
      await expect(dock.locator('.archive')).toHaveText('Archivo 1 / 1');
      // Ends the check while the last event still stands at 60 %; the result alone has to close
      // the dock and free the play button.
      await page.evaluate((result) => window.fakeHost.finishVerify(result), MENDED);

      const lines = page.locator('.log-line');
      // Retries until the result is written, so the one-time read of all lines below sees the
      // finished log.
      await expect(lines.first()).toHaveText(/✅ Reparación completa: 2 archivos reparados\.$/);
      const texts = await lines.allTextContents();
      // Cuts the leading "[...] " from each line, leaving the message to be compared without its
      // changing prefix.
      const messages = texts.map((line) => line.replace(/^\[[^\]]*\] /, ''));
      // Newest first, so it reads from the bottom up: the summary, then the repaired files in the
      // order of MENDED.repaired, then the closing line.
      expect(messages.slice(0, 4)).toEqual([
        '✅ Reparación completa: 2 archivos reparados.',
        'Reparado: data/sprites/sprite_012.dat (dañado)',
        'Reparado: data/maps/map_0007.dat (faltaba)',
        'Verificación terminada: 480 archivos comprobados, 1 faltaban, 1 dañados.',
      ]);
      // The oldest line, at the far end of the list.
      expect(messages.at(-1)).toBe('Verificación de archivos iniciada...');
      await expect(dock).toHaveCount(0);
      await expect(page.locator('.play-button')).toHaveText('JUGAR');
      await screenshot(page, `verify-done-${viewport.width}x${viewport.height}`, { attachTo: testInfo });
    });
  }

  test('with a plain version list the button says verification is not available, in each language', async ({
    page,
    ui,
    backend,
  }, testInfo) => {
    await openSignedIn(page, ui, backend.apiBaseUrl, {
      config: { urls: { manifest: 'http://127.0.0.1:1/Launcher/version.txt', filesBase: 'http://127.0.0.1:1/Launcher/' } },
    });
    await page.locator('.news-list .close-x').click();
    const button = page.locator('.options-dialog .verify-button');
    const texts: [string, string, string][] = [
      ['Español', 'Verificar archivos', 'La verificación no está disponible para este servidor de actualizaciones.'],
      ['English', 'Verify files', 'Verification is not available for this update host.'],
      ['Français', 'Vérifier les fichiers', 'La vérification n’est pas disponible pour ce serveur de mises à jour.'],
    ];
    for (const [i, [label, name, unavailable]] of texts.entries()) {
      // The first round uses the language the launcher starts in. Later rounds find the dialog
      // still open from the round before and must close it, since the settings button opens it
      // anew.
      if (i > 0) {
        await page.locator('.options-dialog .close-button').click();
        await page.locator('.lang-toggle').click();
        await page.locator('.lang-option', { hasText: label }).click();
      }
      await page.locator('.settings-button').click();
      await expect(button).toHaveText(name);
      await expect(button).toBeDisabled();
      await expect(page.locator('.options-dialog .verify-unavailable')).toHaveText(unavailable);
      // The reason must be tied to the button itself, so that assistive technology reads it along
      // with the name and not just shows it nearby.
      await expect(button).toHaveAccessibleDescription(unavailable);
    }
    await screenshot(page, 'verify-unavailable-fr', { attachTo: testInfo });
    // The fake host records the calls it receives; opening the dialog in three languages must not
    // have started a check.
    expect(await page.evaluate(() => window.fakeHost.calls.filter((c) => c.op === 'verifyFiles').length)).toBe(0);
  });
});
