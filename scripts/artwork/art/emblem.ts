/**
 * The Vorda emblem: a golden dragon egg with a crack band and an engraved V.
 * Drawn in a 100 × 120 box; `id` prefixes the gradient names so several
 * emblems can live in one document.
 */
import { theme } from '../lib/theme.js';

export const EGG_PATH = 'M50,6C75,6 92,44 92,73C92,98 74,114 50,114C26,114 8,98 8,73C8,44 25,6 50,6Z';

export function eggEmblem(id: string): string {
  const g = (name: string): string => `${id}-${name}`;
  return (
    `<defs>` +
    `<linearGradient id="${g('shell')}" x1="0.15" y1="0" x2="0.85" y2="1">` +
    `<stop offset="0" stop-color="${theme.goldPale}"/><stop offset="0.35" stop-color="${theme.goldBright}"/>` +
    `<stop offset="0.7" stop-color="${theme.gold}"/><stop offset="1" stop-color="${theme.goldDeep}"/></linearGradient>` +
    `<radialGradient id="${g('shine')}" cx="0.36" cy="0.3" r="0.5">` +
    `<stop offset="0" stop-color="#ffffff" stop-opacity="0.75"/><stop offset="1" stop-color="#ffffff" stop-opacity="0"/></radialGradient>` +
    `<linearGradient id="${g('band')}" x1="0" y1="0" x2="0" y2="1">` +
    `<stop offset="0" stop-color="#3b2206"/><stop offset="1" stop-color="#1a0e02"/></linearGradient>` +
    `<clipPath id="${g('clip')}"><path d="${EGG_PATH}"/></clipPath>` +
    `</defs>` +
    `<path d="${EGG_PATH}" fill="url(#${g('shell')})"/>` +
    `<g clip-path="url(#${g('clip')})">` +
    // facets: soft planes that catch the light differently
    `<path d="M50,6 L28,58 L50,70Z" fill="#ffffff" opacity="0.16"/>` +
    `<path d="M50,6 L72,58 L50,70Z" fill="#000000" opacity="0.06"/>` +
    `<path d="M8,73 L28,58 L50,70 L30,114Z" fill="#000000" opacity="0.08"/>` +
    `<path d="M92,73 L72,58 L50,70 L70,114Z" fill="#000000" opacity="0.16"/>` +
    // crack band around the middle
    `<path d="M0,58 L14,50 L24,60 L36,49 L50,60 L64,49 L76,60 L86,50 L100,58 L100,66 L86,58 L76,68 L64,57 L50,68 L36,57 L24,68 L14,58 L0,66Z" fill="url(#${g('band')})" opacity="0.85"/>` +
    // engraved V
    `<path d="M33,74 L43,74 L50,92 L57,74 L67,74 L53,104 L47,104Z" fill="#2a1704" opacity="0.85"/>` +
    `<path d="M35,75 L42,75 L50,95 L58,75 L65,75 L52,102 L48,102Z" fill="${theme.goldBright}" opacity="0.35"/>` +
    `<ellipse cx="38" cy="32" rx="20" ry="24" fill="url(#${g('shine')})"/>` +
    `</g>` +
    `<path d="${EGG_PATH}" fill="none" stroke="#2a1704" stroke-width="3"/>` +
    `<path d="${EGG_PATH}" fill="none" stroke="${theme.goldPale}" stroke-opacity="0.55" stroke-width="1.2" transform="translate(50 60) scale(0.94) translate(-50 -60)"/>`
  );
}
