import type { Page } from '@playwright/test';

/** A text whose colour does not stand out enough from what lies behind it. */
export interface ContrastFinding {
  text: string;
  /** The element holding the text, as tag and classes. */
  where: string;
  ratio: number;
  required: number;
}

interface Target {
  id: number;
  text: string;
  where: string;
  /** Text colour with its alpha already multiplied by the opacity of the element and its ancestors. */
  rgba: [number, number, number, number];
  required: number;
  rects: { x: number; y: number; w: number; h: number }[];
}

/**
 * Every visible text on screen whose contrast with its background falls
 * below WCAG AA (4.5:1, or 3:1 for large text). The colours are the computed
 * ones; the background is what the page really draws behind each text (a
 * screenshot taken with every text made transparent), so gradients, the
 * progress fill, translucent panels and the frame of the background video
 * all count. A pixel-thin edge (2 % of the pixels) is forgiven, and so is
 * what lies behind an open modal dialog.
 */
export async function lowContrastTexts(page: Page): Promise<ContrastFinding[]> {
  const targets = await page.evaluate(collectTargets);
  await page.addStyleTag({ content: HIDE_TEXT }).then((h) => h.evaluate((el) => (el as Element).setAttribute('data-contrast-probe', '')));
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
  const shot = await page.screenshot({ animations: 'disabled', caret: 'hide' });
  await page.evaluate(() => document.querySelector('style[data-contrast-probe]')?.remove());
  return page.evaluate(measure, { targets, png: shot.toString('base64') });
}

const HIDE_TEXT = `*, *::before, *::after {
  color: transparent !important; -webkit-text-fill-color: transparent !important;
  text-shadow: none !important; caret-color: transparent !important; }`;

/** Runs in the page: the texts on screen, their colours and where they are drawn. */
function collectTargets(): Target[] {
  for (const video of Array.from(document.querySelectorAll('video'))) video.pause();
  const parse = (colour: string): [number, number, number, number] => {
    const m = colour.match(/rgba?\(([^)]+)\)/);
    if (!m) return [0, 0, 0, 0];
    const parts = m[1]
      .split(/[ ,/]+/)
      .filter(Boolean)
      .map(Number);
    return [parts[0], parts[1], parts[2], parts[3] ?? 1];
  };
  type Box = { left: number; top: number; right: number; bottom: number };
  const intersect = (a: Box, b: Box): Box => ({
    left: Math.max(a.left, b.left),
    top: Math.max(a.top, b.top),
    right: Math.min(a.right, b.right),
    bottom: Math.min(a.bottom, b.bottom),
  });
  const length = (value: string, size: number) => (value.endsWith('%') ? (parseFloat(value) / 100) * size : parseFloat(value) || 0);
  /** The part of the window where an element's content can show: its clips and those of its ancestors. */
  const visibleBox = (el: Element): Box => {
    let box: Box = { left: 0, top: 0, right: innerWidth, bottom: innerHeight };
    for (let node: Element | null = el; node; node = node.parentElement) {
      const style = getComputedStyle(node);
      const r = node.getBoundingClientRect();
      if (node !== el && (style.overflowX !== 'visible' || style.overflowY !== 'visible')) box = intersect(box, r);
      const inset = style.clipPath.match(/^inset\(([^)]*)\)/);
      if (inset) {
        const v = inset[1].trim().split(/\s+/);
        const [t, rt, b, l] = [v[0], v[1] ?? v[0], v[2] ?? v[0], v[3] ?? v[1] ?? v[0]];
        box = intersect(box, {
          left: r.left + length(l, r.width),
          top: r.top + length(t, r.height),
          right: r.right - length(rt, r.width),
          bottom: r.bottom - length(b, r.height),
        });
      }
    }
    return box;
  };
  const targets: Target[] = [];
  const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    const text = node.textContent?.trim() ?? '';
    // Letters, digits and the two signs used as button faces; emoji draw in their own colours.
    if (!/[\p{L}\p{N}×▼]/u.test(text)) continue;
    const el = node.parentElement!;
    if (!el.checkVisibility({ opacityProperty: true, visibilityProperty: true })) continue;
    // What lies behind an open modal dialog is inert, and drawn dimmed on purpose.
    const modal = document.querySelector('[aria-modal="true"]');
    if (modal && !modal.contains(el)) continue;
    const style = getComputedStyle(el);
    let opacity = 1;
    for (let up: Element | null = el; up; up = up.parentElement) opacity *= Number(getComputedStyle(up).opacity);
    const range = document.createRange();
    range.selectNodeContents(node);
    const clip = visibleBox(el);
    const rects = Array.from(range.getClientRects())
      .map((r) => intersect(r, clip))
      .filter((r) => r.right - r.left >= 1 && r.bottom - r.top >= 1)
      .map((r) => ({ x: r.left, y: r.top, w: r.right - r.left, h: r.bottom - r.top }));
    if (rects.length === 0) continue;
    const rgba = parse(style.color);
    rgba[3] *= opacity;
    const size = parseFloat(style.fontSize);
    const large = size >= 24 || (size >= 18.66 && Number(style.fontWeight) >= 700);
    const where = `${el.tagName.toLowerCase()}${Array.from(el.classList)
      .map((c) => `.${c}`)
      .join('')}`;
    targets.push({ id: targets.length, text, where, rgba, required: large ? 3 : 4.5, rects });
  }
  return targets;
}

/** Runs in the page: the contrast of each text against the pixels behind it. */
async function measure({ targets, png }: { targets: Target[]; png: string }): Promise<ContrastFinding[]> {
  const image = new Image();
  image.src = `data:image/png;base64,${png}`;
  await image.decode();
  const canvas = document.createElement('canvas');
  canvas.width = image.width;
  canvas.height = image.height;
  const ctx = canvas.getContext('2d', { willReadFrequently: true })!;
  ctx.drawImage(image, 0, 0);
  const scale = image.width / innerWidth;
  const channel = (c: number) => {
    const s = c / 255;
    return s <= 0.04045 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  };
  const luminance = (r: number, g: number, b: number) => 0.2126 * channel(r) + 0.7152 * channel(g) + 0.0722 * channel(b);
  const findings: ContrastFinding[] = [];
  for (const target of targets) {
    const [tr, tg, tb, ta] = target.rgba;
    const ratios: number[] = [];
    for (const rect of target.rects) {
      const x = Math.floor(rect.x * scale);
      const y = Math.floor(rect.y * scale);
      const w = Math.max(1, Math.floor(rect.w * scale));
      const h = Math.max(1, Math.floor(rect.h * scale));
      const data = ctx.getImageData(x, y, w, h).data;
      for (let i = 0; i < data.length; i += 4) {
        const [br, bg, bb] = [data[i], data[i + 1], data[i + 2]];
        // The text colour as drawn over this pixel.
        const lt = luminance(tr * ta + br * (1 - ta), tg * ta + bg * (1 - ta), tb * ta + bb * (1 - ta));
        const lb = luminance(br, bg, bb);
        ratios.push((Math.max(lt, lb) + 0.05) / (Math.min(lt, lb) + 0.05));
      }
    }
    ratios.sort((a, b) => a - b);
    const ratio = ratios[Math.floor(ratios.length * 0.02)] ?? 21;
    if (ratio < target.required) {
      findings.push({ text: target.text, where: target.where, ratio: Math.round(ratio * 100) / 100, required: target.required });
    }
  }
  return findings;
}
