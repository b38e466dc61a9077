import { test as base, expect, type Page } from '@playwright/test';
import { openStackLauncher, signInOnStack } from '../play/launcher-on-stack';
import { startStackProcess, type StackProcess } from '../play/stack-process';
import { builtWebAddresses } from '../testing/web-service';

/** `test` with `stack`: the local stack with its demo data, one per worker. */
export const test = base.extend<object, { stack: StackProcess }>({
  stack: [
    async ({}, use) => {
      const stack = await startStackProcess();
      await use(stack);
      await stack.stop();
    },
    { scope: 'worker', timeout: 150_000 },
  ],
});

export { expect };
export { webQuery } from '../play/launcher-on-stack';
export { screenshot } from '../testing/screenshots';

export const DEMO = {
  aventurero: { account: 'aventurero', password: 'aventura-2024', pseudo: 'Aventurero' },
  tofu: { account: 'tofu', password: 'tofu-rapido-7', pseudo: 'Tofu Veloz' },
  yopuka: { account: 'yopuka', password: 'espada-grande-3', pseudo: 'Yopuka' },
} as const;

/** Opens the launcher of the stack and signs in; answers the session token. */
export async function signIn(page: Page, stack: StackProcess, who: { account: string; password: string }): Promise<string> {
  await openStackLauncher(page, stack);
  return signInOnStack(page, stack, who);
}

/** The address of an endpoint as the built launcher calls it (the test routes it to the stack). */
export const builtEndpoint = (path: string) => `${builtWebAddresses().apiRoot}/${path}`;

/** Opens the character sheet with its rail button. */
export async function openSmithy(page: Page): Promise<void> {
  await page.locator('button[title="Armería"]').first().click();
  await expect(page.locator('.smithy-dialog')).toBeVisible();
}
