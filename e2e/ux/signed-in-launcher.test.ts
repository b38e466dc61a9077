/*
 * Drives the launcher in a browser against a fake host and a test web service, and checks what a
 * signed-in player sees: steady layout, translated progress details, readable contrast, axe
 * findings and the emoji font. Each test goes through openSignedIn first, then acts through clicks
 * or through host events pushed into the page by emit. Install tests ask the fake host for a
 * manual install, so progress and completion come from the test. Layout checks compare boxes taken
 * before and after an action, so the first set must be measured once the page has settled.
 */
import type { Page } from '@playwright/test';
import { lowContrastTexts } from '../testing/contrast';
import { screenshot } from '../testing/screenshots';
import { NEED_INSTALL, UP_TO_DATE, type FakeHostOptions } from '../testing/fake-host';
import { openLauncher } from '../testing/launcher-page';
import { PLAYER, expect, test } from '../signin/backend';
import { signIn } from '../signin/page';
import { axeViolations, boxesOf, platformFontsOf, settleAnimations } from './page-checks';

const HOST_CONFIG = { serverStatus: { enabled: true, pollInterval: 60_000 } };
/**
 * Binary megabytes, and the expected texts depend on it: 9.5 * MB reads "9,5 MB" only if the dock
 * divides by 1024 * 1024 too. Divided by a million it would come to about 9.96.
 */
const MB = 1024 * 1024;

/** The title bar's items, which neither PLAY's label nor the language may move. */
const BAR_ITEMS = [
  'app-title-bar .profile-slot',
  'app-title-bar .shop-button',
  'app-title-bar .play-button',
  'app-title-bar .settings-button',
  'app-title-bar .auth-status',
  'app-title-bar .game-status',
  'app-title-bar .players',
  'app-title-bar .lang-toggle',
  'app-title-bar .minimize-button',
  'app-title-bar .close-button',
];

/**
 * The event is serialised into the page, so it must be plain data. The cast to never turns off
 * type checking of its shape: a misspelt field shows up only as a failed expectation.
 */
const emit = (page: Page, event: object) => page.evaluate((e) => window.fakeHost.emit(e as never), event);

async function openSignedIn(page: Page, ui: { url: string }, apiBaseUrl: string, host: FakeHostOptions) {
  // The spread comes last, so a config passed in host replaces HOST_CONFIG whole instead of
  // merging with it.
  await openLauncher(page, ui.url, { host: { config: HOST_CONFIG, ...host }, webService: apiBaseUrl });
  await signIn(page, PLAYER);
  await expect(page.locator('app-title-bar .status-strip')).toBeVisible();
  // Text changes width when a web font replaces its fallback. Without this wait, boxes measured by
  // a caller could shift for a reason unrelated to the test.
  await page.evaluate(() => document.fonts.ready);
}

/** Starts an install from PLAY and closes the log dialog it opens. */
async function startInstall(page: Page) {
  await page.locator('.play-button').click();
  await expect(page.locator('.progress-dock')).toBeVisible();
  await page.locator('.logs .close-x').click();
  await expect(page.locator('.logs')).toHaveCount(0);
  // Matches the Spanish text before any progress event, so call this before switching language and
  // before the first emit.
  await expect(page.locator('.progress-dock .status')).toHaveText('Iniciando descarga...');
}

/** A download event of archive 2 of 3, `done` of 9.5 MB, as the host sends it. */
const download = (done: number) => ({
  state: 'downloading',
  percent: (done * 100) / (9.5 * MB),
  received: done,
  total: 9.5 * MB,
  bytesDone: done,
  bytesTotal: 9.5 * MB,
  archiveIndex: 2,
  archiveCount: 3,
});

/**
 * Two pending updates on top of the install make three archives. Archive 2 of 3 is therefore
 * expected to carry the first pending version, 1.0.1.
 */
const CHAIN = { ...NEED_INSTALL, latestVersion: '1.0.2', pendingUpdates: [{ version: '1.0.1' }, { version: '1.0.2' }] };

test.describe('the signed-in launcher as a player finds it', () => {
  test('PLAY keeps its place and its neighbours theirs through INSTALAR, INSTALANDO... and JUGAR', async ({ page, ui, backend }) => {
    await openSignedIn(page, ui, backend.apiBaseUrl, { check: NEED_INSTALL, install: 'manual' });
    const play = page.locator('.play-button');
    await expect(play).toHaveText('INSTALAR');
    const before = await boxesOf(page, BAR_ITEMS);
    await startInstall(page);
    await expect(play).toHaveText('INSTALANDO...');
    // Compared without tolerance: a shift of a fraction of a pixel in any item fails.
    expect(await boxesOf(page, BAR_ITEMS)).toEqual(before);
    await emit(page, { state: 'completed', percent: 100, archiveIndex: 1, archiveCount: 1 });
    await page.evaluate(() => window.fakeHost.finishInstall({ success: true, version: '1.0.0' }));
    await expect(play).toHaveText('JUGAR');
    expect(await boxesOf(page, BAR_ITEMS)).toEqual(before);
  });

  for (const label of ['English', 'Français']) {
    test(`switching the language to ${label} moves nothing in the title bar`, async ({ page, ui, backend }) => {
      await openSignedIn(page, ui, backend.apiBaseUrl, { check: UP_TO_DATE });
      const before = await boxesOf(page, BAR_ITEMS);
      await page.locator('.lang-toggle').click();
      await page.locator('.lang-option', { hasText: label }).click();
      // Waits for the new language to be applied; measuring right after the click could still read
      // the old labels' boxes.
      await expect(page.locator('html')).toHaveAttribute('lang', label === 'English' ? 'en' : 'fr');
      expect(await boxesOf(page, BAR_ITEMS)).toEqual(before);
    });
  }

  test('the dock tells which archive of how many, the sizes, the speed and the time left, in each language', async ({
    page,
    ui,
    backend,
  }) => {
    // The page's clock, moved by the test: the speed comes from the time between two events.
    await page.clock.install();
    // The clock has to be in place before the page loads, so that the launcher's own time readings
    // come from it.
    await openSignedIn(page, ui, backend.apiBaseUrl, { check: CHAIN, install: 'manual' });
    await startInstall(page);
    const dock = page.locator('.progress-dock');
    const dockBox = await dock.boundingBox();
    // 1 MB/s, measured between events a second apart.
    await emit(page, { state: 'downloading', percent: 0, archiveIndex: 2, archiveCount: 3 });
    await expect(dock.locator('.archive')).toHaveText('Archivo 2 / 3 · 1.0.1');
    // The event before carried no byte counts, so there is nothing to show here yet.
    await expect(dock.locator('.transfer')).toHaveText('');
    // One byte count gives no speed, only a starting point. The next event adds 1 MB after one
    // second, which leaves 6 MB, or about 6 s, inside the accepted 5 to 9.
    await emit(page, download(2.5 * MB));
    await page.clock.fastForward(1000);
    await emit(page, download(3.5 * MB));
    // 3.5 of 9.5 MB is 36.84 %, shown here with one decimal and rounded to 37 in the progress
    // bar's aria-valuenow below.
    await expect(dock.locator('.status')).toHaveText('Descargando: 36.8%');
    const transfer = dock.locator('.transfer');
    // About 1 MB/s: the clock also runs on by itself between the two events, a little on a busy machine.
    await expect(transfer).toHaveText(/^3,5 \/ 9,5 MB · \d+,\d (KB|MB)\/s · Tiempo restante: [5-9] s$/);
    // The details filled in since dockBox was taken must not resize or move the dock.
    expect(await dock.boundingBox()).toEqual(dockBox);

    const texts: Record<string, RegExp> = {
      English: /^Archive 2 \/ 3 · 1\.0\.13\.5 \/ 9\.5 MB · \d+\.\d (KB|MB)\/s · Time left: [5-9] s$/,
      Français: /^Archive 2 \/ 3 · 1\.0\.13,5 \/ 9,5 Mo · \d+,\d (Ko|Mo)\/s · Temps restant : [5-9] s$/,
    };
    // No event is sent between switches, so the dock has to retranslate figures it already holds,
    // units and decimal sign included.
    for (const [label, expected] of Object.entries(texts)) {
      await page.locator('.lang-toggle').click();
      await page.locator('.lang-option', { hasText: label }).click();
      await expect(dock.locator('.details')).toHaveText(expected);
    }
    await expect(page.locator('.progress-dock [role="progressbar"]')).toHaveAttribute('aria-valuenow', '37');
  });

  test('during an install every text is readable, the progress over the fill and the disabled PLAY included', async ({
    page,
    ui,
    backend,
  }, testInfo) => {
    await page.clock.install();
    await openSignedIn(page, ui, backend.apiBaseUrl, { check: CHAIN, install: 'manual' });
    await startInstall(page);
    await emit(page, { state: 'downloading', percent: 0, archiveIndex: 2, archiveCount: 3 });
    await emit(page, download(2 * MB));
    await page.clock.fastForward(700);
    // The status text straddles the fill's edge.
    await emit(page, download(4.6 * MB));
    await expect(page.locator('.progress-dock .transfer')).toContainText('MB/s');
    // Contrast and screenshot should see final colours and the fill at rest, not a transition
    // halfway.
    await settleAnimations(page);
    await screenshot(page, 'after-installing', { attachTo: testInfo });
    await expect(page.locator('.play-button')).toBeDisabled();
    expect(await lowContrastTexts(page)).toEqual([]);
    // The two extremes put the status text almost wholly off the fill, then almost wholly on it.
    // The 3 % event also goes back from 4.6 MB to about 0.29 MB, and the dock must follow it down.
    for (const percent of [3, 97]) {
      await emit(page, { ...download((percent / 100) * 9.5 * MB) });
      await expect(page.locator('.progress-dock [role="progressbar"]')).toHaveAttribute('aria-valuenow', String(percent));
      await settleAnimations(page);
      expect(await lowContrastTexts(page), `at ${percent} %`).toEqual([]);
    }
    expect(await axeViolations(page)).toEqual([]);
  });

  test('has no axe findings and readable texts with the game ready', async ({ page, ui, backend }, testInfo) => {
    await openSignedIn(page, ui, backend.apiBaseUrl, { check: UP_TO_DATE });
    await settleAnimations(page);
    await screenshot(page, 'after-signed-in', { attachTo: testInfo });
    expect(await axeViolations(page)).toEqual([]);
    expect(await lowContrastTexts(page)).toEqual([]);
  });

  const overlays: { name: string; button: string; dialog: string }[] = [
    { name: 'the settings panel', button: '.settings-button', dialog: '.options-dialog' },
    { name: 'the shop', button: '.shop-button', dialog: '.shop-panel' },
  ];
  for (const overlay of overlays) {
    test(`has no axe findings and readable texts with ${overlay.name} open`, async ({ page, ui, backend }) => {
      await openSignedIn(page, ui, backend.apiBaseUrl, { check: UP_TO_DATE });
      // The news list opens by itself after sign-in.
      await page.locator('.news-list .close-x').click();
      await page.locator(overlay.button).click();
      await expect(page.locator(overlay.dialog)).toBeVisible();
      await settleAnimations(page);
      expect(await axeViolations(page)).toEqual([]);
      expect(await lowContrastTexts(page)).toEqual([]);
    });
  }

  test('draws the players sign from the shipped emoji font', async ({ page, ui, backend }) => {
    await openSignedIn(page, ui, backend.apiBaseUrl, { check: UP_TO_DATE });
    await expect(page.locator('.players')).toHaveText(/^👥 \d+$/);
    const fonts = await platformFontsOf(page, 'app-title-bar .players');
    // A glyph count of 1 means this font draws the emoji alone, not the digits, whose font may
    // appear as another entry. isCustomFont rules out a copy installed on the machine.
    expect(fonts).toContainEqual(expect.objectContaining({ familyName: 'Noto Emoji', isCustomFont: true, glyphCount: 1 }));
  });
});
