/**
 * Rasterises SVG text with the machine's Chromium (headless) and hands the
 * pixels to ImageMagick for the final file format. Only the generator uses
 * this; builds and tests read the committed files.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import { chromium, type Browser, type Page } from '@playwright/test';

const CHROMIUM = process.env['CHROMIUM_PATH'] ?? '/usr/bin/chromium';
const CONVERT = process.env['IMAGEMAGICK_CONVERT'] ?? (existsSync('/usr/bin/convert') ? '/usr/bin/convert' : 'convert');

export class Rasteriser {
  private constructor(
    private readonly browser: Browser,
    private readonly page: Page,
  ) {}

  static async start(): Promise<Rasteriser> {
    const browser = await chromium.launch({ executablePath: CHROMIUM });
    const page = await browser.newPage({ viewport: { width: 256, height: 256 }, deviceScaleFactor: 1 });
    return new Rasteriser(browser, page);
  }

  /** PNG (RGBA) of an SVG document drawn at the given pixel size. */
  async png(svg: string, width: number, height: number): Promise<Buffer> {
    await this.page.setViewportSize({ width, height });
    // The SVG goes in as an image, exactly as the page will use it.
    const src = `data:image/svg+xml;base64,${Buffer.from(svg).toString('base64')}`;
    await this.page.setContent(
      `<!doctype html><html><body style="margin:0;background:transparent;overflow:hidden">` +
        `<img id="art" src="${src}" width="${width}" height="${height}" style="display:block"></body></html>`,
    );
    await this.page.waitForFunction(() => {
      const img = document.getElementById('art') as HTMLImageElement | null;
      return !!img && img.complete && img.naturalWidth > 0;
    });
    return this.page.screenshot({ type: 'png', omitBackground: true, clip: { x: 0, y: 0, width, height } });
  }

  async close(): Promise<void> {
    await this.browser.close();
  }
}

/** Runs ImageMagick on `input` (stdin) with the given arguments; the last argument names the output. */
export function magick(input: Buffer, args: string[]): void {
  const out = args[args.length - 1]!;
  mkdirSync(dirname(out.replace(/^[A-Za-z0-9]+:/, '')), { recursive: true });
  const res = spawnSync(CONVERT, args, { input, maxBuffer: 256 * 1024 * 1024 });
  if (res.status !== 0) {
    throw new Error(`convert ${args.join(' ')} failed: ${res.stderr?.toString() ?? res.error?.message}`);
  }
}

/** Settings that keep ImageMagick's PNGs byte-for-byte stable and small. */
const PNG_STABLE = [
  '-strip',
  '-define',
  'png:exclude-chunk=date,time,bKGD',
  '-define',
  'png:compression-level=9',
  '-define',
  'png:compression-strategy=1',
  '-define',
  'png:compression-filter=5',
];

export interface PngOptions {
  /** Reduce to an indexed palette of at most this many colours (fine for opaque art). */
  colors?: number;
}

export function writePng(pixels: Buffer, out: string, options: PngOptions = {}): void {
  const reduce = options.colors ? ['+dither', '-colors', String(options.colors)] : [];
  const format = options.colors ? 'png8' : 'png32';
  magick(pixels, ['png:-', ...reduce, ...PNG_STABLE, `${format}:${out}`]);
}

export function writeWebp(pixels: Buffer, out: string): void {
  magick(pixels, ['png:-', '-strip', '-define', 'webp:lossless=true', '-define', 'webp:method=6', `webp:${out}`]);
}

export function writeJpeg(pixels: Buffer, out: string, quality = 82): void {
  magick(pixels, [
    'png:-',
    '-strip',
    '-background',
    '#000000',
    '-flatten',
    '-sampling-factor',
    '4:2:0',
    '-interlace',
    'none',
    '-quality',
    String(quality),
    `jpeg:${out}`,
  ]);
}

export function writeText(out: string, text: string): void {
  mkdirSync(dirname(out), { recursive: true });
  writeFileSync(out, text);
}

/** Scales a PNG with ImageMagick and returns the new PNG (used for small icon sizes). */
export function resizePng(pixels: Buffer, size: number): Buffer {
  const res = spawnSync(CONVERT, ['png:-', '-filter', 'Lanczos', '-resize', `${size}x${size}`, ...PNG_STABLE, 'png32:-'], {
    input: pixels,
    maxBuffer: 64 * 1024 * 1024,
  });
  if (res.status !== 0) throw new Error(`resize failed: ${res.stderr?.toString()}`);
  return res.stdout;
}

export function writeBytes(out: string, bytes: Buffer): void {
  mkdirSync(dirname(out), { recursive: true });
  writeFileSync(out, bytes);
}

/** Wraps raw RGB bytes in a PNG. */
export function rgbToPng(rgb: Buffer, width: number, height: number): Buffer {
  const res = spawnSync(CONVERT, ['-size', `${width}x${height}`, '-depth', '8', 'rgb:-', ...PNG_STABLE, 'png24:-'], {
    input: rgb,
    maxBuffer: 64 * 1024 * 1024,
  });
  if (res.status !== 0) throw new Error(`convert failed: ${res.stderr?.toString()}`);
  return res.stdout;
}
