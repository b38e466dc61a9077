/** The application icon: the egg emblem on a dark rounded tile with a gold edge. */
import { svgDoc } from '../lib/svg.js';
import { theme } from '../lib/theme.js';
import { eggEmblem } from './emblem.js';

/**
 * Draws in a fixed 256 by 256 space, so size changes only the output dimensions. The tile spans 4
 * to 252 and its 8 wide stroke adds 4 on each side, exactly reaching the edges. The emblem's point
 * (50, 60) is moved to the origin, enlarged 1.62 times and placed at (128, 130).
 */
export function appIconSvg(size: number): string {
  const body =
    `<defs>` +
    `<radialGradient id="tile" cx="0.5" cy="0.42" r="0.7"><stop offset="0" stop-color="#3a2412"/><stop offset="0.6" stop-color="${theme.panel}"/><stop offset="1" stop-color="${theme.ink}"/></radialGradient>` +
    `<radialGradient id="aura" cx="0.5" cy="0.5" r="0.5"><stop offset="0" stop-color="${theme.ember}" stop-opacity="0.55"/><stop offset="1" stop-color="${theme.ember}" stop-opacity="0"/></radialGradient>` +
    `</defs>` +
    `<rect x="4" y="4" width="248" height="248" rx="52" fill="url(#tile)" stroke="${theme.gold}" stroke-width="8"/>` +
    `<rect x="16" y="16" width="224" height="224" rx="42" fill="none" stroke="${theme.goldDeep}" stroke-width="2"/>` +
    `<circle cx="128" cy="134" r="100" fill="url(#aura)"/>` +
    `<g transform="translate(128 130) scale(1.62) translate(-50 -60)">${eggEmblem('app')}</g>`;
  return svgDoc(size, size, body, '0 0 256 256');
}
