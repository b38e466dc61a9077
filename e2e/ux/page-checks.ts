import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';

export type Boxes = Record<string, { x: number; y: number; width: number; height: number } | null>;

/** The boxes of the elements that must stay put, to the pixel. */
export function boxesOf(page: Page, selectors: readonly string[]): Promise<Boxes> {
  return page.evaluate((list) => {
    const out: Boxes = {};
    for (const selector of list) {
      const el = document.querySelector(selector);
      const r = el?.getBoundingClientRect();
      out[selector] = r ? { x: Math.round(r.x), y: Math.round(r.y), width: Math.round(r.width), height: Math.round(r.height) } : null;
    }
    return out;
  }, selectors);
}

/**
 * Lets entry animations and transitions (panels, notices, the progress fill) reach their end, and waits
 * for the frame that draws their end state.
 */
export function settleAnimations(page: Page): Promise<void> {
  return page.evaluate(async () => {
    const running = document.getAnimations().filter((a) => a.effect?.getTiming().iterations !== Infinity);
    await Promise.all(running.map((a) => a.finished.catch(() => undefined)));
    await new Promise((drawn) => requestAnimationFrame(() => requestAnimationFrame(drawn)));
  });
}

/** axe's findings on the whole page, each as rule, impact and the elements it names. */
export async function axeViolations(page: Page): Promise<{ rule: string; impact: string | null | undefined; nodes: string[] }[]> {
  const result = await new AxeBuilder({ page }).analyze();
  return result.violations.map((v) => ({ rule: v.id, impact: v.impact, nodes: v.nodes.map((n) => n.target.join(' ')) }));
}

/** The live regions (ARIA) that hold a given text: each is one announcement of it. */
export function liveRegionsHolding(page: Page, text: string): Promise<number> {
  return page.evaluate((wanted) => {
    const live = (el: Element | null): Element | null => {
      for (let up = el; up; up = up.parentElement) {
        const role = up.getAttribute('role');
        const ariaLive = up.getAttribute('aria-live');
        if (ariaLive === 'off') return null;
        if (ariaLive || role === 'alert' || role === 'status' || role === 'log') return up;
      }
      return null;
    };
    const regions = new Set<Element>();
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      if (!node.textContent?.includes(wanted)) continue;
      const region = live(node.parentElement);
      if (region) regions.add(region);
    }
    return regions.size;
  }, text);
}

/** The fonts Chromium drew the text of the first element matching `selector` with (pierces shadow roots). */
export async function platformFontsOf(
  page: Page,
  selector: string,
): Promise<{ familyName: string; isCustomFont: boolean; glyphCount: number }[]> {
  const cdp = await page.context().newCDPSession(page);
  try {
    await cdp.send('DOM.enable');
    await cdp.send('CSS.enable');
    const { root } = await cdp.send('DOM.getDocument', { depth: -1, pierce: true });
    const { nodeId } = await cdp.send('DOM.querySelector', { nodeId: root.nodeId, selector });
    const { fonts } = await cdp.send('CSS.getPlatformFontsForNode', { nodeId });
    return fonts;
  } finally {
    await cdp.detach();
  }
}
