/**
 * Class pictures: a round medallion per class and sex, `<class>-<sex>.png`
 * with class 1 to 12 and sex 0 (male) or 1 (female). Each shows a hooded
 * bust silhouette wearing the class emblem on the chest, the emblem again
 * as a faint backdrop, and a small sex badge.
 */
import { darken, lighten, mix } from '../lib/color.js';
import { svgDoc } from '../lib/svg.js';
import { theme } from '../lib/theme.js';
import { CLASS_EMBLEMS, type EmblemPaint } from './class-emblems.js';

export const CLASS_NUMBERS = [1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12] as const;
export const SEXES = [0, 1] as const;
export const CLASS_SIZE = 128;

/** Theme colour of each class, by canonical number. */
export const CLASS_COLORS: Record<number, string> = {
  1: '#2b8fc0', // Feca
  2: '#9a6a3a', // Osamoda
  3: '#d8a82a', // Anutrof
  4: '#7a4cc0', // Sram
  5: '#4258c8', // Xelor
  6: '#e07a22', // Zurcarác
  7: '#d8569a', // Eniripsa
  8: '#d23a2a', // Yopuka
  9: '#3c9e4c', // Ocra
  10: '#8eb52e', // Sadida
  11: '#a0162e', // Sacrogrito
  12: '#2aa888', // Pandawa
};

export const classFile = (cls: number, sex: number): string => `${cls}-${sex}.png`;

function emblemPaint(color: string): EmblemPaint {
  return { main: color, light: lighten(color, 0.45), dark: darken(color, 0.55), line: darken(color, 0.8) };
}

/** Body, neck and head of the bust; the female bust is narrower with long hair. */
function bust(sex: number, fill: string, rim: string): string {
  const male = sex === 0;
  const shoulders = male
    ? 'M14,132 C16,104 30,92 50,88 L78,88 C98,92 112,104 114,132Z'
    : 'M22,132 C24,108 36,96 52,92 L76,92 C92,96 104,108 106,132Z';
  const neck = male ? 'M54,70 H74 V92 H54Z' : 'M56,70 H72 V94 H56Z';
  const head = male ? '<ellipse cx="64" cy="58" rx="17" ry="20"/>' : '<ellipse cx="64" cy="59" rx="15.5" ry="19"/>';
  const hair = male
    ? // short cropped hair with a brushed fringe
      'M46,56 C44,38 54,32 64,32 C76,32 86,38 82,58 C80,50 76,44 70,44 C64,46 56,44 50,48 C48,50 47,53 46,56Z'
    : // long hair falling on both shoulders, parted in the middle
      'M44,60 C42,38 52,30 64,30 C78,30 88,40 84,62 C86,76 88,88 94,100 C84,102 78,96 76,88 C78,74 78,60 74,48 C70,42 66,40 64,40 C60,42 56,44 54,50 C50,60 50,74 52,88 C50,96 44,102 34,100 C40,88 42,76 44,60Z';
  return (
    `<g fill="${fill}" stroke="${rim}" stroke-width="2.2" stroke-linejoin="round">` +
    `<path d="${shoulders}"/><path d="${neck}"/>${head}</g>` +
    `<path d="${hair}" fill="${darken(fill, 0.35)}" stroke="${rim}" stroke-width="1.8" stroke-linejoin="round"/>`
  );
}

/** The ♂ or ♀ sign inside a small gold-rimmed disc. */
function sexBadge(sex: number, color: string): string {
  const sign =
    sex === 0
      ? `<circle cx="-2" cy="2" r="5" fill="none" stroke="${theme.goldPale}" stroke-width="2.2"/><path d="M1.5,-1.5 L7,-7 M2.5,-7 H7 V-2.5" fill="none" stroke="${theme.goldPale}" stroke-width="2.2" stroke-linecap="round" stroke-linejoin="round"/>`
      : `<circle cx="0" cy="-2.5" r="5" fill="none" stroke="${theme.goldPale}" stroke-width="2.2"/><path d="M0,2.5 V9 M-3.5,6 H3.5" stroke="${theme.goldPale}" stroke-width="2.2" stroke-linecap="round"/>`;
  return `<g transform="translate(106 106)"><circle r="13" fill="${darken(color, 0.55)}" stroke="${theme.gold}" stroke-width="2.5"/>${sign}</g>`;
}

export function classSvg(cls: number, sex: number): string {
  const color = CLASS_COLORS[cls]!;
  const emblem = CLASS_EMBLEMS[cls]!;
  const paint = emblemPaint(color);
  const tint = sex === 0 ? 0 : 0.12; // the female medallion is a touch lighter
  const inner = mix(darken(color, 0.45), '#ffffff', tint);
  const outer = darken(color, 0.85);
  const cloth = mix(darken(color, 0.25), '#000000', 0.1);
  const body =
    `<defs>` +
    `<radialGradient id="field" cx="0.5" cy="0.38" r="0.62"><stop offset="0" stop-color="${inner}"/><stop offset="1" stop-color="${outer}"/></radialGradient>` +
    `<linearGradient id="cloth" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${cloth}"/><stop offset="1" stop-color="${darken(color, 0.7)}"/></linearGradient>` +
    `<radialGradient id="halo"><stop offset="0" stop-color="${lighten(color, 0.5)}" stop-opacity="0.4"/><stop offset="1" stop-color="${color}" stop-opacity="0"/></radialGradient>` +
    `<clipPath id="disc"><circle cx="64" cy="64" r="58"/></clipPath>` +
    `</defs>` +
    `<circle cx="64" cy="64" r="62" fill="${theme.ink}"/>` +
    `<g clip-path="url(#disc)">` +
    `<rect width="128" height="128" fill="url(#field)"/>` +
    `<g transform="translate(64 64) scale(1.15) translate(-50 -50)" opacity="0.12">${emblem(paint)}</g>` +
    `<g transform="translate(-14 10) scale(0.95)">${bust(sex, 'url(#cloth)', lighten(color, 0.25))}</g>` +
    `<circle cx="86" cy="40" r="24" fill="url(#halo)"/>` +
    `<g transform="translate(86 40) scale(0.42) translate(-50 -50)">${emblem(paint)}</g>` +
    `</g>` +
    `<circle cx="64" cy="64" r="59" fill="none" stroke="${theme.gold}" stroke-width="3.5"/>` +
    `<circle cx="64" cy="64" r="55.5" fill="none" stroke="${lighten(color, 0.2)}" stroke-width="1.2" opacity="0.8"/>` +
    sexBadge(sex, color);
  return svgDoc(CLASS_SIZE, CLASS_SIZE, body);
}
