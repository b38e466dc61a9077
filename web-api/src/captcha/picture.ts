/**
 * The captcha picture: a 150 × 50 SVG document with a dark background, a
 * frame, random lines and dots, the code and scan lines. The code is drawn
 * as glyph outlines (paths of a distorted font, with noise curves between
 * them, from `svg-captcha`), so the document holds no text a program could
 * read it from.
 */
import svgCaptcha from 'svg-captcha';
import { secureInt } from './code.js';

/** Random whole numbers from `min` to `max`, both included; the default draws from the secure source. */
export type DrawInt = (min: number, max: number) => number;

/** The library's own entry: the picture of a given text (its typings declare only the random one). */
const drawGlyphs = svgCaptcha as unknown as (text: string, options: Record<string, unknown>) => string;

const WIDTH = 150;
const HEIGHT = 50;
const BACKGROUND = '#0f0b1e';

/** The code's outlines and noise curves: the library's paths without its own frame. */
function codePaths(code: string): string {
  const svg = drawGlyphs(code, { width: WIDTH, height: HEIGHT, fontSize: 46, noise: 3, color: true, background: BACKGROUND });
  return svg
    .replace(/^<svg[^>]*>/, '')
    .replace(/<\/svg>$/, '')
    .replace(/^<rect[^>]*\/>/, '');
}

export function drawCaptchaPicture(code: string, draw: DrawInt = secureInt): string {
  const parts: string[] = [
    '<?xml version="1.0" encoding="UTF-8"?>',
    `<svg xmlns="http://www.w3.org/2000/svg" width="${WIDTH}" height="${HEIGHT}" viewBox="0 0 ${WIDTH} ${HEIGHT}">`,
    `<rect x="0" y="0" width="${WIDTH}" height="${HEIGHT}" fill="${BACKGROUND}"/>`,
    '<rect x="2" y="2" width="146" height="46" rx="4" ry="4" fill="none" stroke="#8b5cf6" stroke-width="1" opacity="0.5"/>',
  ];
  for (let i = 0; i < 6; i++) {
    parts.push(
      `<line x1="${draw(0, WIDTH)}" y1="${draw(0, HEIGHT)}" x2="${draw(0, WIDTH)}" y2="${draw(0, HEIGHT)}" ` +
        'stroke="#8b5cf6" stroke-width="0.5" opacity="0.4"/>',
    );
  }
  for (let i = 0; i < 50; i++) {
    const radius = draw(0, 10) / 10;
    parts.push(`<circle cx="${draw(0, WIDTH)}" cy="${draw(0, HEIGHT)}" r="${radius}" fill="#ffffff" opacity="0.2"/>`);
  }
  // A slight tilt of the whole code about the centre.
  parts.push(`<g transform="rotate(${draw(-6, 6)} ${WIDTH / 2} ${HEIGHT / 2})">${codePaths(code)}</g>`);
  for (let y = 0; y <= 48; y += 4) {
    parts.push(`<line x1="0" y1="${y}" x2="${WIDTH}" y2="${y}" stroke="#000000" stroke-width="1" opacity="0.1"/>`);
  }
  parts.push('</svg>');
  return parts.join('\n');
}
