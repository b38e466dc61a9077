/*
 * Takes the shop through a real order, a refused one and a failed load, in a browser on one local
 * stack that the whole group shares. Before the tests an item without a picture is added to the
 * catalogue, and the item counts in them include it. The order test follows the data from the
 * cards through the buy form to the row in the database, while the other two check what the player
 * sees when the service refuses or cannot be reached.
 */
import { expect, test } from '@playwright/test';
import { openStackLauncher, signInOnStack, webQuery } from '../play/launcher-on-stack';
import { startStackProcess, type StackProcess } from '../play/stack-process';
import { screenshot } from '../testing/screenshots';

test.describe('shop on the local stack', () => {
  // Serial mode keeps the tests in order in one worker, where they share the stack; after a
  // failure the remaining ones are skipped.
  test.describe.configure({ mode: 'serial', timeout: 120_000 });

  let stack: StackProcess;
  test.beforeAll(async () => {
    stack = await startStackProcess();
    // An item whose picture the site does not have shows our placeholder.
    await webQuery(stack, "INSERT INTO tienda (nombre, precio, imagen) VALUES ('Gorro sin foto', 2.5, 'no-existe.png')");
  });
  test.afterAll(async () => {
    // The stack is still undefined if starting it failed, and this hook runs even then, hence the
    // optional call.
    await stack?.stop();
  });

  test('browse the catalogue, pick extras and send an order that staff find pending', async ({ page }) => {
    await openStackLauncher(page, stack);
    await signInOnStack(page, stack);
    await page.locator('.shop-button').click();

    const shop = page.locator('.shop-panel');
    await expect(shop.locator('h2')).toHaveText('TIENDA');
    const cards = shop.locator('.shop-card');
    // Twelve demo items plus the one added in beforeAll.
    await expect(cards).toHaveCount(13);
    // Highest item number first: the item added last leads, without a picture.
    await expect(cards.first().locator('.card-name')).toHaveText('Gorro sin foto');
    await expect(cards.first().locator('.picture-placeholder')).toBeVisible();
    await expect(cards.first().locator('img')).toHaveCount(0);
    const legend = cards.filter({ hasText: 'Pack Leyenda' });
    // Two decimals and no thousands separator, as the shop writes prices.
    await expect(legend.locator('.card-price')).toHaveText('$1250.00 USD');
    await expect(cards.filter({ hasText: 'Anillo de Ámbar' }).locator('.card-price')).toHaveText('$5.00 USD');
    // Every demo picture loads, the one with a blank in its name too.
    const pictures = shop.locator('.shop-card img');
    await expect(pictures).toHaveCount(12);
    for (const img of await pictures.all()) {
      // Pictures further down the list may not load until they are scrolled into view.
      await img.scrollIntoViewIfNeeded();
      // The expression gives false while a picture is loading and 0 for a broken one, so only a
      // loaded picture 400 pixels wide passes.
      await expect.poll(() => img.evaluate((el: HTMLImageElement) => el.complete && el.naturalWidth)).toBe(400);
    }
    // The loop leaves the list scrolled down to the last picture; the screenshot should show its
    // start.
    await shop.locator('.shop-body').evaluate((el) => el.scrollTo(0, 0));
    await screenshot(page, 'shop-catalogue');

    await cards.filter({ hasText: 'Capa del Viajero' }).click();
    const buy = page.locator('.buy-panel');
    await expect(buy.locator('.buy-title')).toHaveText('FINALIZAR COMPRA');
    await expect(buy.locator('.selected')).toContainText('Capa del Viajero');
    await expect(buy.locator('.selected-price')).toHaveText('$12.50');
    const extras = buy.locator('.extras li');
    // All thirteen items but the one being bought, which the next line confirms is not offered as
    // its own extra.
    await expect(extras).toHaveCount(12);
    await expect(extras.filter({ hasText: 'Capa del Viajero' })).toHaveCount(0);

    const total = buy.locator('.total-price');
    await expect(total).toHaveText('$12.50 USD');
    await extras.filter({ hasText: 'Anillo de Ámbar' }).locator('input').check();
    await extras.filter({ hasText: 'Poción de Experiencia' }).locator('input').check();
    // The cape at 12.50 and the ring at 5.00 make 17.50, so the potion adds 3.25. Without the ring
    // the total falls to 15.75, and the pet egg then adds 14.00 to reach 29.75.
    await expect(total).toHaveText('$20.75 USD');
    await extras.filter({ hasText: 'Anillo de Ámbar' }).locator('input').uncheck();
    await expect(total).toHaveText('$15.75 USD');
    await extras.filter({ hasText: 'Huevo de Mascota' }).locator('input').check();
    await expect(total).toHaveText('$29.75 USD');

    const send = buy.locator('.send-button');
    await expect(send).toBeDisabled();
    // The blanks around the name are deliberate: the stored order must hold "Capa-Roja" without
    // them. One filled field is not enough to enable the button.
    await buy.locator('input[name="pj_name"]').fill('  Capa-Roja ');
    await expect(send).toBeDisabled();
    await buy.locator('input[name="contacto"]').fill('caparoja#0001');
    await expect(send).toBeEnabled();
    await screenshot(page, 'shop-buy-dialog');

    await send.click();
    await expect(buy.locator('.order-sent h2')).toHaveText('¡Pedido enviado!');
    await screenshot(page, 'shop-order-sent');

    // The id is looked up by name, so the check does not rely on the numbering of the demo items.
    const [capa] = await webQuery(stack, "SELECT id FROM tienda WHERE nombre = 'Capa del Viajero'");
    const rows = await webQuery(stack, 'SELECT pj_name, contacto, item_id, total, extras, estado FROM ordenes WHERE pj_name = ?', [
      'Capa-Roja',
    ]);
    // Comparing the whole list also proves that exactly one order was stored. The ring, ticked and
    // then unticked, must be missing from the extras, and the total comes back as text, not as a
    // number.
    expect(rows).toEqual([
      {
        pj_name: 'Capa-Roja',
        contacto: 'caparoja#0001',
        item_id: capa!.id,
        total: '29.75',
        // In catalogue order, highest item number first.
        extras: 'Huevo de Mascota, Poción de Experiencia',
        estado: 0,
      },
    ]);

    // Closing the sent state goes back to the catalogue; the next opening starts empty.
    await buy.locator('.order-sent button').click();
    await expect(buy).toHaveCount(0);
    await expect(shop).toBeVisible();
    await cards.filter({ hasText: 'Capa del Viajero' }).click();
    await expect(buy.locator('input[name="pj_name"]')).toHaveValue('');
    await expect(buy.locator('input[name="contacto"]')).toHaveValue('');
    await expect(buy.locator('.extras input:checked')).toHaveCount(0);
    // A locator is resolved anew at each use, so this reads the reopened dialog, whose total is
    // back to the cape alone.
    await expect(total).toHaveText('$12.50 USD');
  });

  test('an order of blanks stays on the form, the payment methods come from the settings', async ({ page }) => {
    await openStackLauncher(page, stack);
    await signInOnStack(page, stack, 1);
    await page.locator('.shop-button').click();
    await page.locator('.shop-card').filter({ hasText: 'Escudo de Roble' }).click();
    const buy = page.locator('.buy-panel');

    // Three blanks are enough to enable the button, so the refusal has to come from the service's
    // answer and not from the form.
    await buy.locator('input[name="pj_name"]').fill('   ');
    await buy.locator('input[name="contacto"]').fill('tofu#7');
    // The wait starts before the click and is awaited after it; started later, it could miss a
    // quick answer.
    const answer = page.waitForResponse((r) => r.url().endsWith('/purchase.php'));
    await buy.locator('.send-button').click();
    expect(await (await answer).json()).toEqual({ success: false, error: 'Campos obligatorios incompletos' });
    // The usual label is back and the contact is kept, so the player can correct the name and send
    // again.
    await expect(buy.locator('.send-button')).toHaveText('ENVIAR PEDIDO');
    await expect(buy.locator('.order-sent')).toHaveCount(0);
    await expect(buy.locator('input[name="contacto"]')).toHaveValue('tofu#7');

    await buy.locator('.payment-button').click();
    const payment = page.locator('.payment-panel');
    await expect(payment.locator('.method h3')).toHaveText(['Transferencia Bancaria (Chile)', 'Binance (USDT)', 'PayPal / Otros']);
    // The pattern is anchored only at the start, so whatever follows 0x may change with the
    // settings.
    await expect(payment.locator('.method p').nth(1)).toHaveText(/^Red: BEP20 \| Wallet: 0x/);
    await screenshot(page, 'shop-payment-methods');

    // A click inside the panel keeps it; one on the backdrop closes it back to the form.
    await payment.locator('.method').first().click();
    await expect(payment).toBeVisible();
    // The point lies near the left edge and has to be outside every panel. The same click is used
    // three times, and each one closes a single layer: payment, buy form, catalogue.
    await page.mouse.click(20, 700);
    await expect(payment).toHaveCount(0);
    await expect(buy).toBeVisible();

    // The backdrop of the buy dialog closes it, that of the catalogue the whole shop.
    await page.mouse.click(20, 700);
    await expect(buy).toHaveCount(0);
    await expect(page.locator('.shop-panel')).toBeVisible();
    await page.mouse.click(20, 700);
    await expect(page.locator('.shop-panel')).toHaveCount(0);
  });

  test('a catalogue that cannot be loaded shows the error, and opening again retries', async ({ page }) => {
    await openStackLauncher(page, stack);
    await signInOnStack(page, stack);
    let failing = true;
    // The flag is read at each request, so the same route can fail first and let traffic through
    // later. Routes registered last run first, and fallback hands the request on to the earlier
    // ones.
    await page.route('**/shop-list.php', (route) => (failing ? route.abort('connectionrefused') : route.fallback()));
    await page.locator('.shop-button').click();
    await expect(page.locator('.load-error')).toHaveText('No se pudo cargar la tienda. Revisa tu conexión y vuelve a abrirla.');
    await page.locator('.shop-panel .close-x').click();
    failing = false;
    await page.locator('.shop-button').click();
    // A full catalogue after the failed load shows that opening the shop again asks the service
    // anew instead of keeping the error.
    await expect(page.locator('.shop-card')).toHaveCount(13);
  });
});
