/**
 * The captcha picture: a 150 × 50 SVG document with a dark background, a
 * frame, random lines and dots, the code in tilted characters and scan lines.
 */
import { secureInt } from './code.js';

const XML_ENTITIES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&apos;' };

/** Text made safe for XML character data and attribute values. */
export function escapeXml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => XML_ENTITIES[c]);
}

/** Random whole numbers from `min` to `max`, both included; the default draws from the secure source. */
export type DrawInt = (min: number, max: number) => number;

export function drawCaptchaPicture(code: string, draw: DrawInt = secureInt): string {
  const parts: string[] = [
    '<?xml version="1.0" encoding="UTF-8"?>',
    '<svg xmlns="http://www.w3.org/2000/svg" width="150" height="50" viewBox="0 0 150 50">',
    '<defs><filter id="glow" x="-30%" y="-30%" width="160%" height="160%">' +
      '<feGaussianBlur in="SourceGraphic" stdDeviation="1.2" result="blur"/>' +
      '<feMerge><feMergeNode in="blur"/><feMergeNode in="SourceGraphic"/></feMerge></filter></defs>',
    '<rect x="0" y="0" width="150" height="50" fill="#0f0b1e"/>',
    '<rect x="2" y="2" width="146" height="46" rx="4" ry="4" fill="none" stroke="#8b5cf6" stroke-width="1" opacity="0.5"/>',
  ];
  for (let i = 0; i < 6; i++) {
    parts.push(
      `<line x1="${draw(0, 150)}" y1="${draw(0, 50)}" x2="${draw(0, 150)}" y2="${draw(0, 50)}" ` +
        'stroke="#8b5cf6" stroke-width="0.5" opacity="0.4"/>',
    );
  }
  for (let i = 0; i < 50; i++) {
    const radius = draw(0, 10) / 10;
    parts.push(`<circle cx="${draw(0, 150)}" cy="${draw(0, 50)}" r="${radius}" fill="#ffffff" opacity="0.2"/>`);
  }
  parts.push(
    '<g transform="translate(15,33)" font-family="monospace" font-size="28" font-weight="900" fill="#d946ef" filter="url(#glow)">',
  );
  [...code].forEach((char, i) => {
    const x = 24 * i;
    const y = draw(-5, 5);
    const angle = draw(-15, 15);
    parts.push(`<text x="${x}" y="${y}" transform="rotate(${angle} ${x + 12} ${y - 10})">${escapeXml(char)}</text>`);
  });
  parts.push('</g>');
  for (let y = 0; y <= 48; y += 4) {
    parts.push(`<line x1="0" y1="${y}" x2="150" y2="${y}" stroke="#000000" stroke-width="1" opacity="0.1"/>`);
  }
  parts.push('</svg>');
  return parts.join('\n');
}
