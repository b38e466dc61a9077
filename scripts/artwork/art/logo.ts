/** The launcher's logo: the egg emblem beside the lettering VORDA over RETRO. */
import { svgDoc, n } from '../lib/svg.js';
import { theme } from '../lib/theme.js';
import { eggEmblem } from './emblem.js';
import { layoutWord } from './lettering.js';

/**
 * The news placeholder takes its aspect ratio from this pair, so a change here also reshapes the
 * logo there.
 */
export const LOGO_WIDTH = 410;
export const LOGO_HEIGHT = 120;

export function logoSvg(): string {
  const main = layoutWord('VORDA', 11);
  const sub = layoutWord('RETRO', 18);
  const textX = 116;
  const mainScale = 1;
  const mainW = main.width * mainScale;
  const subScale = 0.3;
  const subW = sub.width * subScale;
  // Centres RETRO under VORDA. VORDA is 230 units of glyphs plus four gaps of 11, so 274; RETRO is
  // 286, scaled to 85.8, and starts at 116 + 94.1 = 210.1.
  const subX = textX + (mainW - subW) / 2;
  const subY = 88;
  // Half the scaled cap height, 56 × 0.3 / 2 = 8.4, sets the side rules level with the middle of
  // RETRO.
  const lineY = subY + 8.4;
  const gap = 10;
  // The gradient spans the cap height in user space. In bounding-box units V's serifs, a path of
  // zero height, would get no gradient paint.
  const metal =
    `<linearGradient id="metal" x1="0" y1="0" x2="0" y2="56" gradientUnits="userSpaceOnUse">` +
    `<stop offset="0" stop-color="${theme.goldPale}"/><stop offset="0.45" stop-color="${theme.goldBright}"/>` +
    `<stop offset="0.5" stop-color="${theme.gold}"/><stop offset="1" stop-color="${theme.goldDeep}"/></linearGradient>` +
    `<filter id="glow" x="-20%" y="-40%" width="140%" height="180%"><feGaussianBlur stdDeviation="3"/></filter>`;
  // The point of V needs a miter ratio of about 2.85, so a limit below that would cut it flat.
  const word = (w: typeof main, heavyW: number, lightW: number, paint: string): string =>
    `<g fill="none" stroke="${paint}" stroke-linejoin="miter" stroke-miterlimit="3">` +
    `<g stroke-width="${heavyW}">${w.heavy}</g><g stroke-width="${lightW}" stroke-linecap="butt">${w.light}</g></g>`;
  // Later strokes cover earlier ones: the blurred glow, then a dark 14.5 stroke, then the metal at
  // 10, which leaves a dark rim of 2.25 on each side.
  const body =
    `<defs>${metal}</defs>` +
    `<g transform="translate(2 0)">${eggEmblem('logo')}</g>` +
    `<g transform="translate(${textX} 19)">` +
    `<g opacity="0.45" filter="url(#glow)">${word(main, 12, 6, theme.amber)}</g>` +
    word(main, 14.5, 8.5, '#1c1004') +
    word(main, 10, 4.5, 'url(#metal)') +
    `</g>` +
    `<g transform="translate(${n(subX)} ${subY}) scale(${subScale})">` +
    word(sub, 13, 8, theme.goldBright) +
    `</g>` +
    `<g fill="${theme.gold}" stroke="none">` +
    `<rect x="${textX + 4}" y="${n(lineY - 0.8)}" width="${n(subX - gap - textX - 4)}" height="1.6"/>` +
    `<rect x="${n(subX + subW + gap)}" y="${n(lineY - 0.8)}" width="${n(textX + mainW - 4 - (subX + subW + gap))}" height="1.6"/>` +
    `<path d="M${n(textX)},${n(lineY)} l4,-3 l4,3 l-4,3Z M${n(textX + mainW)},${n(lineY)} l-4,-3 l-4,3 l4,3Z"/>` +
    `</g>`;
  return svgDoc(LOGO_WIDTH, LOGO_HEIGHT, body);
}
