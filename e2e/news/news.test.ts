import { expect, test, type Page } from '@playwright/test';
import { attachStackLogOnFailure, openStackLauncher, signInOnStack, stackSiteUrl, stackStaff, webQuery } from '../play/launcher-on-stack';
import { startStackProcess, type StackProcess } from '../play/stack-process';
import { screenshot } from '../testing/screenshots';
import { builtWebAddresses } from '../testing/web-service';
import { platformFontsOf } from '../ux/page-checks';

/** The demo news of the local stack, newest first, and where each picture is found. */
const DEMO = [
  { title: 'Bienvenidos a Vorda Retro', author: 'Equipo Vorda', picture: '/Imagenes/noticias/bienvenida.jpg' },
  { title: 'Torneo del Koliseo: inscripciones abiertas', author: 'Kolimaestro', picture: '/img/noticias/torneo-koliseo.jpg' },
  { title: 'Noche de faroles en el lago', author: 'Equipo Vorda', picture: '/img/noticias/noche-de-faroles.jpg' },
  { title: 'La tienda abre sus puertas', author: 'Admin', picture: '/img/noticias/tienda-abierta.jpg' },
  { title: 'Mantenimiento programado', author: 'Admin', picture: null },
  { title: 'Temporada de cosecha', author: 'Equipo Vorda', picture: '/Imagenes/noticias/cosecha.jpg' },
];

let stack: StackProcess;
/** The stack's site, where its web service serves the pictures. */
let siteUrl: string;

test.describe.configure({ mode: 'serial', timeout: 120_000 });

test.beforeAll(async () => {
  // Called in a hook, this sets the limit of the hook itself, giving the start of the stack more
  // time than a test gets.
  test.setTimeout(150_000);
  // The value passed is 4,194,304 bytes a second. The install test further down relies on
  // downloads lasting long enough to log at least three percentage lines.
  stack = await startStackProcess({ downloadBytesPerSecond: 4 * 1024 * 1024 });
  siteUrl = stackSiteUrl(stack);
});
test.afterAll(async () => {
  await stack?.stop();
});
test.afterEach(({}, testInfo) => attachStackLogOnFailure(testInfo, stack));

/** Opens the launcher and signs in with the first demo player, or the staff account. */
async function signIn(page: Page, admin = false): Promise<void> {
  await openStackLauncher(page, stack);
  await signInOnStack(page, stack, admin ? stackStaff(stack) : 0);
}

/** Whether every picture in the locator has loaded (a real picture, not a broken one). */
function loaded(page: Page, selector: string): Promise<boolean[]> {
  // Gives one answer for each matching image and does not wait, so callers poll it. A broken image
  // can also count as complete, but its natural width is 0. No match gives an empty list, so
  // comparing with [true] also demands exactly one image.
  return page
    .locator(selector)
    .evaluateAll((imgs) => imgs.map((img) => (img as HTMLImageElement).complete && (img as HTMLImageElement).naturalWidth > 0));
}

test('after sign-in the news list shows the demo news newest first, and one item in detail', async ({ page }) => {
  await signIn(page);
  const list = page.locator('.news-list');
  await expect(list).toBeVisible();
  await expect(list.locator('.dialog-title')).toHaveText('ÚLTIMAS NOTICIAS');
  const cards = list.locator('.news-card');
  // The array form checks the number of cards and their order together with the titles.
  await expect(cards.locator('.card-title')).toHaveText(DEMO.map((d) => d.title));

  // Dates as the feed sends them, newest first, and the line "Por <author> · Publicado el <date>".
  const metas = await cards.locator('.meta').allTextContents();
  // A line that does not end in a date of the form 2024-01-31 becomes an empty text, which the
  // next check reports instead of failing inside the match.
  const dates = metas.map((m) => /Publicado el (\d{4}-\d{2}-\d{2})$/.exec(m)?.[1] ?? '');
  expect(dates.every((d) => d !== '')).toBe(true);
  // Dates written as year, month and day sort correctly as plain text, so ascending order reversed
  // must equal the order shown. Equal dates do no harm.
  expect([...dates].sort().reverse()).toEqual(dates);
  expect(metas.map((m) => m.replace(/ · Publicado el .*$/, ''))).toEqual(DEMO.map((d) => `Por ${d.author}`));

  // Every picture loads from where it really is, the one without a picture shows the placeholder.
  const webBase = builtWebAddresses().webBase;
  for (const [i, demo] of DEMO.entries()) {
    const card = cards.nth(i);
    await card.scrollIntoViewIfNeeded();
    if (demo.picture === null) {
      await expect(card.locator('.placeholder')).toBeVisible();
      await expect(card.locator('img')).toHaveCount(0);
      continue;
    }
    const img = card.locator('img');
    // The CSS position counts from 1 and the loop index from 0, so the card at index 0 is
    // nth-child(1).
    await expect.poll(() => loaded(page, `.news-card:nth-child(${i + 1}) img`)).toEqual([true]);
    // The shop item is the one expected on the stack's own site. A trailing slash is cut from that
    // site's address, because the picture path already starts with one and the join would
    // otherwise contain two.
    const src = await img.getAttribute('src');
    // The full address goes to the stack's site as it is; the others under the launcher's web base.
    expect(src, demo.title).toBe(
      demo.title.startsWith('La tienda') ? `${siteUrl.replace(/\/$/, '')}${demo.picture}` : `${webBase}${demo.picture}`,
    );
    await expect(img).toHaveAttribute('alt', demo.title);
  }
  // The loop has scrolled down to the last card, so the list is moved back to the top for the
  // screenshot.
  await list.evaluate((el) => el.scrollTo(0, 0));
  await screenshot(page, 'news-list');

  // The read link opens the detail once, above the list.
  await cards.nth(1).locator('.read-link').click();
  const detail = page.locator('.news-detail');
  await expect(detail.locator('.detail-title')).toHaveText(DEMO[1]!.title);
  await expect(detail.locator('.meta')).toHaveText(`Por: Kolimaestro · Publicado el: ${dates[1]}`);
  // Read as rendered text, in which line breaks appear as "\n". This shows that the breaks of the
  // article survive on the page.
  expect(await detail.locator('.body').innerText()).toBe(
    'Equipos de tres, eliminación directa.\nLas inscripciones cierran el viernes a las 20:00.\nPremios: ogrinas y un título exclusivo.',
  );
  await expect.poll(() => loaded(page, '.news-detail .detail-picture')).toEqual([true]);
  await screenshot(page, 'news-detail');

  // Closing the detail returns to the list; the dark backdrop closes the list.
  await detail.locator('.close-button').click();
  await expect(detail).toHaveCount(0);
  await expect(list).toBeVisible();
  // Index 4 is the demo item without a picture. Clicking the card itself opens the detail too, not
  // just its read link.
  await cards.nth(4).click();
  await expect(page.locator('.news-detail .detail-picture')).toHaveCount(0);
  // A click normally lands in the middle of an element, where the dialog lies over the backdrop.
  // The corner position hits the backdrop itself. The first such click closes only the detail, and
  // the second closes the list.
  await page.locator('.detail-backdrop').click({ position: { x: 5, y: 5 } });
  await expect(list).toBeVisible();
  await page.locator('.news-list-backdrop').click({ position: { x: 5, y: 5 } });
  await expect(list).toHaveCount(0);

  // A player without the staff flag has no staff buttons.
  await expect(page.locator('.rail-button')).toHaveCount(3);
  await expect(page.locator('.rail-separator, .admin-button')).toHaveCount(0);

  // The rail's news button opens the list again, in the language chosen.
  for (const [code, heading, read] of [
    ['en', 'LATEST NEWS', 'READ NEWS →'],
    ['fr', 'DERNIÈRES ACTUALITÉS', null],
  ] as const) {
    await page.locator('.lang-toggle').click();
    await page.locator('.lang-option', { hasText: code === 'en' ? 'English' : 'Français' }).click();
    await page.locator('.rail .news-button').click();
    await expect(list.locator('.dialog-title')).toHaveText(heading);
    // The read link is compared only where a text is given; for French the entry is null and just
    // the heading is checked.
    if (read) await expect(cards.first().locator('.read-link')).toHaveText(read);
    // The list must be closed before the next round, which starts with the language switch behind
    // it.
    await list.locator('.close-x').click();
  }
});

test('staff see the separator and the five staff buttons, which close the news list', async ({ page }) => {
  await signIn(page, true);
  await expect(page.locator('.rail-separator')).toHaveCount(1);
  const buttons = page.locator('.admin-button');
  await expect(buttons).toHaveCount(5);
  expect(await buttons.evaluateAll((els) => els.map((e) => [e.getAttribute('data-tool'), e.getAttribute('title')]))).toEqual([
    ['panel', 'Panel de administración'],
    ['shop', 'Tienda (admin)'],
    ['almanax', 'Almanax'],
    ['drops', 'Drops'],
    ['codes', 'Códigos'],
  ]);
  await expect(page.locator('.news-list')).toBeVisible();
  await buttons.nth(3).click();
  await expect(page.locator('.news-list')).toHaveCount(0);
});

test('the centre gallery cross-fades from the first news picture to the second and hides under a dialog', async ({ page }) => {
  test.setTimeout(60_000);
  await signIn(page);
  // The gallery hides while a dialog is open, so the news list has to be closed before it can be
  // seen.
  await page.locator('.news-list .close-x').click();
  const gallery = page.locator('app-launcher-news-gallery');
  await expect.poll(() => gallery.evaluate((el) => getComputedStyle(el).opacity)).toBe('1');
  await expect(page.locator('.slide')).toHaveCount(2);
  const webBase = builtWebAddresses().webBase;
  await expect(page.locator('.slide-a')).toHaveClass(/\btop\b/);
  await expect(page.locator('.slide-a')).toHaveAttribute('src', `${webBase}${DEMO[0]!.picture}`);
  await expect.poll(() => loaded(page, '.slide-a')).toEqual([true]);
  await screenshot(page, 'gallery');

  // At the next turn slide B takes the second picture and both fade over a second: no hard cut.
  const fade = await page.evaluate(
    () =>
      new Promise<{ a: number; b: number }[]>((done) => {
        const a = document.querySelector('.slide-a')!;
        const b = document.querySelector('.slide-b')!;
        const samples: { a: number; b: number }[] = [];
        // The observer is set up while slide A is still on top and waits for slide B's class to
        // gain "top". Watching and measuring inside the page gives a sample per animation frame,
        // which separate calls from the test could not guarantee.
        new MutationObserver((_records, observer) => {
          if (!b.classList.contains('top')) return;
          observer.disconnect();
          const start = performance.now();
          const sample = () => {
            samples.push({ a: Number(getComputedStyle(a).opacity), b: Number(getComputedStyle(b).opacity) });
            // Sampling runs for 1300 ms, 300 ms beyond the one-second fade, so the last sample
            // holds the final opacities.
            if (performance.now() - start < 1300) requestAnimationFrame(sample);
            else done(samples);
          };
          requestAnimationFrame(sample);
        }).observe(b, { attributes: true, attributeFilter: ['class'] });
      }),
  );
  // One frame with both slides partly visible is enough, for example 0.5 and 0.5. A hard cut would
  // go straight from 1 and 0 to 0 and 1 and leave no such frame. The samples are added to the
  // failure message.
  expect(
    fade.some((s) => s.b > 0.15 && s.b < 0.85 && s.a > 0.15 && s.a < 0.85),
    JSON.stringify(fade),
  ).toBe(true);
  expect(fade.at(-1)).toEqual({ a: 0, b: 1 });
  await expect(page.locator('.slide-b')).toHaveAttribute('src', `${webBase}${DEMO[1]!.picture}`);
  await expect.poll(() => loaded(page, '.slide-b')).toEqual([true]);

  // A dialog over the centre fades the gallery out; closing it brings it back.
  await page.locator('.rail .logs-button').click();
  await expect.poll(() => gallery.evaluate((el) => getComputedStyle(el).opacity)).toBe('0');
  await page.locator('.logs .close-x').click();
  await expect.poll(() => gallery.evaluate((el) => getComputedStyle(el).opacity)).toBe('1');
});

test('the key-art video plays behind the launcher, and the low-resource mode leaves no video element', async ({ page }) => {
  // The function runs in the browser and cannot see the test's variables, so the flag is handed
  // over as an argument.
  const setLowResource = (on: boolean) =>
    page.evaluate(
      (value) =>
        (window as unknown as { vordaHost: { setLauncherPrefs(p: object): Promise<unknown> } }).vordaHost.setLauncherPrefs({
          lowResource: value,
        }),
      on,
    );
  await openStackLauncher(page, stack);
  const video = page.locator('app-video-background video.key-art');
  await expect(video).toHaveCount(1);
  await expect(video).toHaveAttribute('src', 'assets/videos/keyart.webm');
  // Not being paused is not proof of playback, so the position must also have passed 0.2 seconds.
  await expect.poll(() => video.evaluate((v: HTMLVideoElement) => !v.paused && v.muted && v.loop && v.currentTime > 0.2)).toBe(true);
  await screenshot(page, 'video-background');

  try {
    await setLowResource(true);
    // The page is loaded again so that the launcher starts with the preference already set, which
    // also shows that it outlives a reload.
    await page.reload();
    await expect(page.locator('app-video-background .still')).toHaveCount(1);
    await expect(page.locator('video')).toHaveCount(0);
    await expect(page.locator('.app-shell')).toHaveClass(/low-resource/);
  } finally {
    // Runs even when a check above fails, so the low-resource preference is not left switched on.
    await setLowResource(false);
  }
});

test('an install opens the log dialog, which follows the download and extraction lines live', async ({ page }) => {
  test.setTimeout(120_000);
  await signIn(page);
  await expect(page.locator('.news-list')).toBeVisible();
  const play = page.locator('.play-button');
  await expect(play).toHaveText('INSTALAR');
  await play.click();
  const logs = page.locator('.logs');
  await expect(logs).toBeVisible();
  await expect(page.locator('.news-list')).toHaveCount(0);
  await expect(logs.locator('.log-line').last()).toContainText('Instalación iniciada...');
  // A line for each archive of the chain as it is in, and the completion line once, when the whole chain is.
  await expect(play).toHaveText('JUGAR', { timeout: 90_000 });

  const lines = await logs.locator('.log-line').allTextContents();
  expect(
    lines.every((l) => /^\[[^\]]+\] /.test(l)),
    lines.join('\n'),
  ).toBe(true);
  const messages = lines.map((l) => l.replace(/^\[[^\]]+\] /, ''));
  expect(messages.at(-1)).toBe('Instalación iniciada...');
  expect(messages.filter((m) => m === '✅ ¡Instalación completa! Ya puedes jugar.')).toHaveLength(1);
  expect(messages.filter((m) => /^Archivo \d \/ 3 · \d+\.\d+\.\d+ instalado$/.test(m))).toEqual([
    'Archivo 3 / 3 · 1.0.2 instalado',
    'Archivo 2 / 3 · 1.0.1 instalado',
    'Archivo 1 / 3 · 0.0.1 instalado',
  ]);
  expect(messages.filter((m) => /^Descargando: \d+\.\d%$/.test(m)).length, messages.join('\n')).toBeGreaterThanOrEqual(3);
  expect(messages.some((m) => m.startsWith('[Extract] Extrayendo data/'))).toBe(true);
  // Newest first: the completion comes before every line of the archives.
  expect(messages[0]).toBe('✅ ¡Instalación completa! Ya puedes jugar.');
  // The sign is drawn from the shipped emoji font, not left as an empty box.
  expect(await platformFontsOf(page, '.logs .log-line')).toContainEqual(
    expect.objectContaining({ familyName: 'Noto Emoji', isCustomFont: true, glyphCount: 1 }),
  );
  await screenshot(page, 'install-log');
});

test('a picture found at none of its addresses turns into the placeholder, in the card and in the detail', async ({ page }) => {
  // Dated one hour ahead, the item sorts before the demo news and becomes the first card. It stays
  // in the database, so a test that expects exactly the demo list has to run before this one.
  await webQuery(
    stack,
    "INSERT INTO noticias (titulo, contenido, autor, fecha, img, imagen) VALUES ('Sin foto', 'x', 'Admin', NOW() + INTERVAL 1 HOUR, 'no-existe.jpg', NULL)",
  );
  const requested: string[] = [];
  // The listener is attached before signing in, because the list opens right after that and the
  // first request would otherwise be missed.
  page.on('request', (r) => {
    if (r.url().includes('no-existe.jpg')) requested.push(r.url());
  });
  await signIn(page);
  const card = page.locator('.news-card').first();
  await expect(card.locator('.card-title')).toHaveText('Sin foto');
  await expect(card.locator('.placeholder')).toBeVisible();
  // The placeholder appears only after both addresses have failed, so by this point the requests
  // compared below have been made.
  await expect(card.locator('img')).toHaveCount(0);
  // "Imagenes/noticias/<name>" as the feed sends it, then the staff pages' folder (the gallery tries the same two).
  const webBase = builtWebAddresses().webBase;
  // The set drops repeated requests, such as those from the gallery, but keeps the order in which
  // addresses were first seen. The comparison therefore also checks which folder is tried first.
  expect([...new Set(requested)]).toEqual([`${webBase}/Imagenes/noticias/no-existe.jpg`, `${webBase}/img/noticias/no-existe.jpg`]);
  await card.click();
  await expect(page.locator('.news-detail .detail-title')).toHaveText('Sin foto');
  // The detail must show no image element either, so the failed picture does not come back as a
  // broken one there.
  await expect(page.locator('.news-detail img')).toHaveCount(0);
});
