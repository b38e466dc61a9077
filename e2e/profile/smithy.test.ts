/*
 * Checks the character dialog against the players endpoint: its lists, its card, its filters and
 * what it says when there is nothing to show. The first test takes its expected totals from the
 * reply the page itself received, the second holds back one real reply to fix the order of
 * arrival, and the third replaces the player's own list with made-up answers. The stack is shared
 * by the tests of a worker, while each test signs in on its own page and sets up its routes or
 * response waits before the dialog opens.
 */
import type { Page } from '@playwright/test';
import { DEMO, expect, openSmithy, screenshot, signIn, test } from './stack';

const dialog = (page: Page) => page.locator('.smithy-dialog');
/**
 * Reads the rows drawn at this moment without waiting for them, so callers poll it until the list
 * has settled.
 */
const names = (page: Page) => dialog(page).locator('.player-name').allInnerTexts();

interface Block {
  [key: string]: number;
}
interface Player {
  name: string;
  level: number;
  stats_breakdown: { base: Block; items: Block; sets: Block };
  pa_pm: { pa: number; pm: number };
}

test.describe('character sheet', () => {
  test('lists the player’s characters and opens a card whose totals are base + items + sets', async ({ page, stack }) => {
    await signIn(page, stack, DEMO.aventurero);
    // The wait is set up before the dialog opens because opening it sends the request; a wait
    // started afterwards could miss the reply.
    const own = page.waitForResponse((r) => r.url().includes('/players.php?account='));
    await openSmithy(page);
    const reply = (await (await own).json()) as { players: Player[] };
    await expect(dialog(page).locator('.smithy-title')).toHaveText('ARMERÍA');
    await expect(dialog(page).locator('.tab.active')).toHaveText(/Mis personajes/);
    await expect.poll(() => names(page)).toEqual(['Aldric', 'Lunaria', 'Pipo']);
    await expect(dialog(page).locator('.player-meta')).toHaveText(['Yopuka · Lv. 142', 'Eniripsa · Lv. 87', 'Pandawa · Lv. 12']);
    // An image that is broken or still loading has a natural width of 0 and yields false instead
    // of its address, so the poll passes only once all three pictures have really loaded.
    await expect
      .poll(() =>
        dialog(page)
          .locator('img.race')
          .evaluateAll((imgs) => imgs.map((i) => (i as HTMLImageElement).naturalWidth > 0 && i.getAttribute('src'))),
      )
      .toEqual(['assets/img/8-0.png', 'assets/img/7-1.png', 'assets/img/12-0.png']);
    await screenshot(page, 'smithy-list');

    await dialog(page).locator('.player-row', { hasText: 'Aldric' }).click();
    const card = dialog(page).locator('.player-card');
    await expect(card.locator('.card-meta')).toHaveText('Yopuka · Lv. 142');
    const aldric = reply.players.find((p) => p.name === 'Aldric')!;
    // These keys, the labels below and the rows of the card share one order, so index 6 is "pa" in
    // all three. A new stat has to be inserted at the same place in each.
    const keys = ['vitalite', 'force_', 'intelligence', 'chance', 'agilite', 'sagesse', 'pa', 'pm'];
    const labels = ['Vitalidad', 'Fuerza', 'Inteligencia', 'Suerte', 'Agilidad', 'Sabiduría', 'PA', 'PM'];
    const rows = card.locator('.stat-row');
    await expect(rows).toHaveCount(8);
    for (const [i, key] of keys.entries()) {
      const { base, items, sets } = aldric.stats_breakdown;
      const row = rows.nth(i);
      await expect(row.locator('.stat-label')).toHaveText(labels[i]!);
      await expect(row.locator('.stat-total')).toHaveText(String(base[key]! + items[key]! + sets[key]!));
      await expect(row.locator('.stat-breakdown')).toHaveText(`Base ${base[key]} + Objetos ${items[key]} + Sets ${sets[key]}`);
    }
    // Level 142 wears the four-piece set: AP 7 + 0 + 1, and the card agrees with pa_pm.
    await expect(rows.nth(6).locator('.stat-breakdown')).toHaveText('Base 7 + Objetos 0 + Sets 1');
    await expect(rows.nth(6).locator('.stat-total')).toHaveText(String(aldric.pa_pm.pa));
    await expect(rows.nth(6)).toHaveClass(/highlighted/);
    await expect(card.locator('.divider')).toHaveCount(1);
    await screenshot(page, 'smithy-card');

    await card.locator('.card-close').click();
    await expect(card).toHaveCount(0);
    // A click on the dark backdrop closes the dialog.
    await page.mouse.click(5, 700);
    await expect(dialog(page)).toHaveCount(0);
  });

  test('the server-wide list filters by name, class and level at once', async ({ page, stack }) => {
    await signIn(page, stack, DEMO.tofu);
    await openSmithy(page);
    await dialog(page).locator('.tab-server').click();
    await expect.poll(async () => (await names(page)).length).toBe(12);
    expect((await names(page))[0]).toBe('Guardián');
    await screenshot(page, 'smithy-server');

    const search = dialog(page).locator('input[name="searchName"]');
    // Blanks around the text and upper or lower case do not matter: "ra" is found inside
    // Brakmarino, Sombra and Piedrafina and at the start of Raíces.
    await search.fill('  RA ');
    await expect.poll(() => names(page)).toEqual(['Brakmarino', 'Sombra', 'Piedrafina', 'Raíces']);
    await dialog(page).locator('select[name="filterClass"]').selectOption({ label: 'Anutrof' });
    await expect.poll(() => names(page)).toEqual(['Piedrafina']);
    // Option 0 lifts the class filter. Without this step the level limit would be combined with
    // Anutrof and leave only Piedrafina at best.
    await dialog(page).locator('select[name="filterClass"]').selectOption('0');
    await dialog(page).locator('input[name="filterLevelMin"]').fill('100');
    await expect.poll(() => names(page)).toEqual(['Brakmarino', 'Sombra', 'Piedrafina']);
    await dialog(page).locator('select[name="filterClass"]').selectOption({ label: 'Sacrogrito' });
    await expect.poll(() => names(page)).toEqual(['Brakmarino']);
    // With the upper level box emptied even Brakmarino goes, although it passed the name, class
    // and minimum filters just before. The empty list is also the state that the reopened dialog
    // must show further down.
    await dialog(page).locator('input[name="filterLevelMax"]').fill('');
    await expect(dialog(page).locator('.empty')).toHaveText('No se encontraron personajes.');

    // Tab and filters stay as they were when the dialog is opened again. The spinner covers the
    // server tab until the own list has arrived, even when the server list came first.
    let release!: () => void;
    // The promise stays pending until release is called. Its executor runs at once, so release is
    // set before the route below can need it.
    const gate = new Promise<void>((resolve) => (release = resolve));
    await page.route(/players\.php\?account=/, async (route) => {
      await gate;
      // Falling back passes the request to handlers registered earlier; continuing it would skip
      // them and go straight to the network.
      await route.fallback();
    });
    await dialog(page).locator('.close-button').first().click();
    const serverList = page.waitForResponse((r) => r.url().includes('players.php?mode=all'));
    await openSmithy(page);
    await serverList;
    await expect(dialog(page).locator('.tab.active')).toHaveText(/Todo el servidor/);
    // The server list has arrived by now and the own list is still held at the gate, so a spinner
    // here shows that the dialog waits for both.
    await expect(dialog(page).locator('.spinner')).toBeVisible();
    await expect(dialog(page).locator('.player-row, .empty')).toHaveCount(0);
    release();
    await expect(dialog(page).locator('.spinner')).toHaveCount(0);
    await expect(dialog(page).locator('.empty')).toBeVisible();
    await expect(dialog(page).locator('input[name="searchName"]')).toHaveValue('  RA ');
    await expect(dialog(page).locator('select[name="filterClass"] option:checked')).toHaveText('Sacrogrito');
    await dialog(page).locator('.tab-mine').click();
    await dialog(page).locator('select[name="filterClass"]').selectOption('0');
    // Both tabs obey the same filter boxes. Class and level are opened wide again, with the
    // emptied maximum filled in, so that only the kept search text narrows the player's own list.
    await dialog(page).locator('input[name="filterLevelMax"]').fill('200');
    await dialog(page).locator('input[name="filterLevelMin"]').fill('0');
    await expect.poll(() => names(page)).toEqual(['Piedrafina']);
  });

  test('a player without characters is told so, a failed load says it failed, and a card copes with a block missing', async ({
    page,
    stack,
  }) => {
    await signIn(page, stack, DEMO.aventurero);
    // The route handler reads this object at each request, so assigning another answer changes the
    // next load without registering a new route.
    const own = { answer: 'empty' as 'empty' | 'fail' | 'partial' };
    // Only the own list is replaced; the request for the whole server has another query and still
    // reaches the stack.
    await page.route(/\/players\.php\?account=/, (route) => {
      if (own.answer === 'fail') return route.fulfill({ status: 500, body: 'no' });
      const players =
        own.answer === 'empty'
          ? []
          : [{ id: 9, name: 'Medio', level: 3, class: 1, sexe: 0, pa_pm: { pa: 6, pm: 3 }, stats_breakdown: { base: { pa: 6, pm: 3 } } }];
      return route.fulfill({ contentType: 'application/json', body: JSON.stringify({ success: true, players }) });
    });
    await openSmithy(page);
    const empty = dialog(page).locator('.empty');
    await expect(empty).toHaveText('Todavía no tienes personajes.');
    await screenshot(page, 'smithy-none-yet');
    // The filters empty a list that has characters: that is the other text.
    await dialog(page).locator('.tab-server').click();
    await dialog(page).locator('input[name="searchName"]').fill('nadie-se-llama-asi');
    await expect(empty).toHaveText('No se encontraron personajes.');
    // Tab and filters outlive the dialog, so both are put back here. A leftover search text would
    // hide Medio in the last step.
    await dialog(page).locator('input[name="searchName"]').fill('');
    await dialog(page).locator('.tab-mine').click();

    await page.keyboard.press('Escape');
    own.answer = 'fail';
    await openSmithy(page);
    await expect(empty).toHaveText('No se pudieron cargar los personajes. Vuelve a abrir la armería para intentarlo de nuevo.');

    await page.keyboard.press('Escape');
    own.answer = 'partial';
    await openSmithy(page);
    await dialog(page).locator('.player-row', { hasText: 'Medio' }).click();
    const pa = dialog(page).locator('.player-card .stat-row[data-stat="pa"]');
    // The made-up player has no items or sets block, and each missing block counts as 0: 6 + 0 + 0
    // gives 6.
    await expect(pa.locator('.stat-total')).toHaveText('6');
    await expect(pa.locator('.stat-breakdown')).toHaveText(/Base 6 \+ Objetos 0 \+ Sets 0/);
  });
});
