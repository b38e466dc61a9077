/*
 * Tests the bar with the signed-in player's name, points and avatar, using a stack and database
 * shared by all tests of a worker. The first test changes the account row behind the launcher's
 * back and reloads the points, the second picks an avatar through the bar, and the third skips the
 * bar and posts to the profile endpoint from inside the page. Results are checked on screen, in
 * the requests sent and in the accounts table.
 */
import { DEMO, builtEndpoint, expect, screenshot, signIn, test, webQuery } from './stack';

const bar = (page: import('@playwright/test').Page) => page.locator('app-profile-bar');

test.describe('profile bar', () => {
  test('shows the display name, the points and the default avatar, and reloads the points alone', async ({ page, stack }) => {
    await signIn(page, stack, DEMO.aventurero);
    await expect(bar(page).locator('.pseudo')).toHaveText('Aventurero');
    await expect(bar(page).locator('.points-value')).toHaveText('1500');
    await expect(bar(page).locator('img.avatar')).toHaveAttribute('src', 'assets/img/249.png');
    await expect(bar(page).locator('img.ogrine')).toHaveAttribute('alt', 'Ogrinas');
    await expect(bar(page).locator('.reload-button')).toHaveAttribute('title', 'Recargar');
    // Every picture of the bar loaded.
    await expect
      .poll(() =>
        bar(page)
          .locator('img')
          .evaluateAll((imgs) => imgs.every((i) => (i as HTMLImageElement).naturalWidth > 0)),
      )
      .toBe(true);
    await screenshot(page, 'profile-bar', { clip: { x: 0, y: 0, width: 640, height: 48 } });

    // The name changes along with the points, so the test can show that the reload button takes
    // over 1620 and ignores the new name.
    await webQuery(stack, "UPDATE accounts SET points = 1620, pseudo = 'Renombrado' WHERE account = 'aventurero'");
    // While the answer is held back the button cannot be pressed again and its arrows spin.
    let release!: () => void;
    // The promise callback runs at once, so release is set before anything uses it. The route
    // handler below waits on this gate, which keeps the request open until the test has looked at
    // the busy button.
    const gate = new Promise<void>((resolve) => (release = resolve));
    await page.route(/profile\.php\?account=/, async (route) => {
      await gate;
      // Unlike continue, fallback passes the request on to handlers registered earlier.
      await route.fallback();
    });
    const reload = bar(page).locator('.reload-button');
    await reload.click();
    await expect(reload).toBeDisabled();
    await expect(reload.locator('i')).toHaveClass(/fa-spin/);
    release();
    await expect(bar(page).locator('.points-value')).toHaveText('1620');
    await expect(reload).toBeEnabled();
    // Checked after 1620 has appeared, when the reply has been applied; earlier the old name would
    // prove nothing.
    await expect(bar(page).locator('.pseudo')).toHaveText('Aventurero');
    // Other tests on this worker read the same row, so it is put back.
    await webQuery(stack, "UPDATE accounts SET points = 1500, pseudo = 'Aventurero' WHERE account = 'aventurero'");
  });

  test('picking an avatar shows it at once, sends one change, and it is still chosen after a reload', async ({ page, stack }) => {
    await signIn(page, stack, DEMO.tofu);
    const posts: unknown[] = [];
    page.on('request', (r) => {
      if (r.url().endsWith('/profile.php') && r.method() === 'POST') posts.push(r.postDataJSON());
    });
    await bar(page).locator('.avatar-button').click();
    const options = bar(page).locator('.avatar-option');
    // The count also guards the picture check below, since every() is true for an empty list.
    await expect(options).toHaveCount(105);
    await expect(bar(page).locator('.avatar-option.active')).toHaveAttribute('data-avatar', '249');
    // Every avatar picture is shipped: none is missing from the picker.
    await expect
      .poll(() =>
        options
          .locator('img')
          .evaluateAll((imgs) => imgs.every((i) => (i as HTMLImageElement).complete && (i as HTMLImageElement).naturalWidth > 0)),
      )
      .toBe(true);
    await screenshot(page, 'avatar-picker');

    await bar(page).locator('.avatar-option[data-avatar="1833"]').click();
    await expect(bar(page).locator('.avatar-picker')).toHaveCount(0);
    await expect(bar(page).locator('img.avatar')).toHaveAttribute('src', 'assets/img/1833.png');
    // The picture changes at once, perhaps before the server has stored it, so the database is
    // polled.
    await expect
      .poll(async () => (await webQuery<{ image: number }[]>(stack, "SELECT image FROM accounts WHERE account = 'tofu'"))[0]!.image)
      .toBe(1833);
    // Comparing the whole array proves that exactly one change was sent. The id travels as the
    // string '1833' and is read back from the table as a number.
    expect(posts).toEqual([{ account: 'tofu', image: '1833', token: expect.stringMatching(/^[0-9a-f]{64}$/) }]);

    await page.reload();
    await signIn(page, stack, DEMO.tofu);
    await expect(bar(page).locator('img.avatar')).toHaveAttribute('src', 'assets/img/1833.png');
    await bar(page).locator('.avatar-button').click();
    await expect(bar(page).locator('.avatar-option.active')).toHaveAttribute('data-avatar', '1833');
  });

  test('a change with another account’s session token is refused and changes nothing', async ({ page, stack }) => {
    // The token is valid but belongs to aventurero, while the request below names yopuka.
    const token = await signIn(page, stack, DEMO.aventurero);
    const before = await webQuery<{ image: unknown }[]>(stack, "SELECT image FROM accounts WHERE account = 'yopuka'");
    const reply = await page.evaluate(
      async ({ url, token }) => {
        const r = await fetch(url, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify({ account: 'yopuka', image: '3', token }),
        });
        return { status: r.status, body: await r.json() };
      },
      { url: builtEndpoint('profile.php'), token },
    );
    expect(reply).toEqual({ status: 403, body: { success: false, error: 'forbidden' } });
    // Compared with the value read beforehand, so the test does not depend on which avatar the
    // demo data gives yopuka.
    expect(await webQuery(stack, "SELECT image FROM accounts WHERE account = 'yopuka'")).toEqual(before);
  });
});
