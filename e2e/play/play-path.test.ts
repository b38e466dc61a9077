import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import { attachStackLogOnFailure, openStackLauncher, signInOnStack, webQuery } from './launcher-on-stack';
import { startStackProcess, type StackProcess } from './stack-process';

/** The status strip is polled this often; it must catch up within one period. */
const POLL_MS = 3000;

/** Entry names reported by the 50th-entry extraction event of each demo archive. */
const FIFTIETH_ENTRY = ['data/maps/map_0044.dat', 'data/sprites/sprite_046.dat', 'data/interface/ui_046.dat'];

/**
 * One line of the client's log. Fields other than the event name differ by event, so they stay
 * unknown and the assertions check their values.
 */
interface ClientLogEntry {
  event: string;
  [key: string]: unknown;
}

/**
 * A missing log gives an empty list. That lets callers poll before the client has written
 * anything, and lets the 32-bit test show that no client logged in the main game folder. The
 * filter drops the empty piece after the final newline.
 */
async function clientLog(gameDir: string): Promise<ClientLogEntry[]> {
  const text = await readFile(join(gameDir, 'standin-client.log'), 'utf8').catch(() => '');
  return text
    .split('\n')
    .filter(Boolean)
    .map((l) => JSON.parse(l) as ClientLogEntry);
}

/**
 * Reads the row once, without polling, so callers first wait for the client's own log to show that
 * it got far enough.
 */
async function accountRow(stack: StackProcess, account: string) {
  const rows = await webQuery<{ zaapToken: string | null; logged: number }[]>(
    stack,
    'SELECT zaapToken, logged FROM accounts WHERE account = ?',
    [account],
  );
  return rows[0]!;
}

/** Records every text the progress dock shows, from before the UI starts. */
async function recordDock(page: Page): Promise<void> {
  // Init scripts run before the page's own scripts, so this must be registered before the page is
  // opened. The window property and the local name refer to the same array, so a later evaluate
  // sees everything pushed since.
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { dockTexts: string[] }).dockTexts = seen;
    // Only a text equal to the one just before is skipped: A, A, B, A is kept as A, B, A. Counting
    // download phases relies on such returns being kept.
    const look = () => {
      const dock = document.querySelector('.progress-dock');
      const text = dock?.textContent?.replace(/\s+/g, ' ').trim();
      if (text && seen[seen.length - 1] !== text) seen.push(text);
    };
    // The whole document is observed because the dock does not exist yet. Character data is
    // included so that text changed in place is noticed as well.
    new MutationObserver(look).observe(document, { subtree: true, childList: true, characterData: true });
  });
}

/**
 * Collects every progress detail the host sends over the bridge. The dock shows only the latest one
 * per frame, so a short extraction may never be drawn; the events themselves are all on the wire.
 */
function recordProgressDetails(page: Page): string[] {
  // The array is returned while still empty and fills as frames arrive. Only sockets opened after
  // this call are seen, so it too must come before the page is opened.
  const details: string[] = [];
  page.on('websocket', (ws) =>
    ws.on('framereceived', ({ payload }) => {
      try {
        const message = JSON.parse(String(payload)) as { event?: string; data?: { details?: unknown } };
        if (message.event === 'patch-progress' && typeof message.data?.details === 'string') details.push(message.data.details);
      } catch {
        // not a JSON frame: nothing to record
      }
    }),
  );
  return details;
}

/** Signs in with a demo account and installs the three archives; answers the login token. */
async function signInAndInstall(page: Page, stack: StackProcess, account: { account: string; password: string }) {
  await recordDock(page);
  const details = recordProgressDetails(page);
  await openStackLauncher(page, stack);
  const loginToken = await signInOnStack(page, stack, account);
  expect(loginToken).toMatch(/^[0-9a-f]{64}$/);

  const play = page.locator('.play-button');
  await expect(play).toHaveText('INSTALAR');
  await play.click();

  // The chain ends with the last version recorded and the game ready.
  await expect
    .poll(async () => JSON.parse(await readFile(join(stack.gameDir, 'game_version.json'), 'utf8').catch(() => '{}')).version, {
      timeout: 60_000,
    })
    .toBe('1.0.2');
  await expect(play).toHaveText('JUGAR');
  await expect(play).toBeEnabled();

  const dock = await page.evaluate(() => (window as unknown as { dockTexts: string[] }).dockTexts);
  const downloadPhases = dock.filter((t, i) => t.startsWith('Descargando') && !dock[i - 1]?.startsWith('Descargando'));
  expect(downloadPhases.length, dock.join('\n')).toBe(3);
  for (const entry of FIFTIETH_ENTRY) expect(details, entry).toContain(`Extracting ${entry}`);
  return loginToken;
}

/** Presses PLAY and waits until the stand-in client is in the game. */
async function playAndWaitInGame(page: Page, stack: StackProcess) {
  // The 'Jugando' status alone does not show that the client reached the game server, so the
  // client's log is polled for that answer. Any non-empty answer ends the wait; callers check its
  // content.
  await page.locator('.play-button').click();
  await expect(page.locator('.launch-status')).toHaveText('Jugando');
  await expect
    .poll(async () => (await clientLog(stack.gameDir)).find((e) => e.event === 'gameserver')?.answer, { timeout: 20_000 })
    .toBeTruthy();
  return clientLog(stack.gameDir);
}

test.describe('play path on the local stack', () => {
  test.describe.configure({ timeout: 180_000 });

  let stack: StackProcess;
  test.beforeEach(async ({}, testInfo) => {
    stack = await startStackProcess({
      pollInterval: POLL_MS,
      downloadBytesPerSecond: 2 * 1024 * 1024,
      launcherPrefs: { use32BitClient: testInfo.tags.includes('@32bit'), lowResourceMode: false },
    });
  });
  test.afterEach(async ({}, testInfo) => {
    await attachStackLogOnFailure(testInfo, stack);
    await stack?.stop();
  });

  test('sign in, install the three archives, play with a fresh game token', async ({ page }, testInfo) => {
    const player = stack.demoAccounts.find((a) => !a.admin)!;
    await signInAndInstall(page, stack, player);
    await page.screenshot({ path: testInfo.outputPath('signed-in-launcher.png') });
    await testInfo.attach('signed-in-launcher', { path: testInfo.outputPath('signed-in-launcher.png'), contentType: 'image/png' });
    const strip = page.locator('.status-strip');
    await expect(strip.locator('.players')).toHaveText('👥 0');

    const log = await playAndWaitInGame(page, stack);
    const start = log.find((e) => e.event === 'start')!;
    expect(start.argv).toEqual([`--zaapconnectport=${stack.zaapPort}`, '--lang=es', `--username=${player.account}`]);
    const handed = log.find((e) => e.event === 'zaap')!;
    expect(handed.account).toBe(player.account);
    expect(handed.token).toMatch(/^[0-9a-f]{32}$/);
    expect(log.find((e) => e.event === 'gameserver')!.answer).toBe(`OK ${player.account}`);

    const row = await accountRow(stack, player.account);
    expect(row.zaapToken).toBe(handed.token);
    expect(row.logged).toBe(1);

    // The next status poll sees the game server up and the account in the game.
    await expect(strip.locator('.game-status')).toContainText('ONLINE', { timeout: POLL_MS + 2000 });
    await expect(strip.locator('.players')).toHaveText('👥 1', { timeout: POLL_MS + 2000 });
  });

  test('with the token endpoint stopped before a game token was issued, the client gets no token and the login token stays with the launcher', async ({
    page,
  }) => {
    const player = stack.demoAccounts.filter((a) => !a.admin)[1]!;
    const loginToken = await signInAndInstall(page, stack, player);
    await stack.command('stop-web-api');

    await page.locator('.play-button').click();
    await expect(page.locator('.launch-status')).toHaveText('Jugando');
    await expect.poll(() => stack.output(), { timeout: 20_000 }).toContain('[ZaapConnect] No token to send');
    // The client was given the account and is still waiting for a token that does not come.
    const log = await clientLog(stack.gameDir);
    expect(log.map((e) => e.event)).toEqual(['start']);
    expect(JSON.stringify(log)).not.toContain(loginToken);
    expect(await accountRow(stack, player.account)).toEqual({ zaapToken: loginToken, logged: 0 });
  });

  test('with the 32-bit client chosen, PLAY starts it bare, without a hand-off', { tag: '@32bit' }, async ({ page }) => {
    const player = stack.demoAccounts.find((a) => !a.admin)!;
    await signInAndInstall(page, stack, player);
    await page.locator('.play-button').click();
    await expect(page.locator('.launch-status')).toHaveText('Jugando');

    const dir32 = join(stack.gameDir, 'resources', 'app', 'retroclient');
    await expect.poll(async () => (await clientLog(dir32)).map((e) => e.event), { timeout: 20_000 }).toEqual(['start', 'bare-start']);
    expect((await clientLog(dir32))[0]).toMatchObject({ variant: '32', argv: [] });
    expect(await clientLog(stack.gameDir)).toEqual([]);
    expect((await accountRow(stack, player.account)).logged).toBe(0);
  });
});
