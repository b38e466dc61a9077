/**
 * The three language flags, drawn at 3:2 so they line up in the language menu.
 * Spain: the civil flag (red, yellow twice as tall, red). United Kingdom: the
 * Union Flag with its counterchanged saltire. France: the tricolour.
 */
import { svgDoc } from '../lib/svg.js';

const W = 48;
const H = 32;

export function spainFlag(): string {
  return svgDoc(W, H, `<rect width="48" height="32" fill="#AA151B"/><rect y="8" width="48" height="16" fill="#F1BF00"/>`);
}

export function franceFlag(): string {
  return svgDoc(
    W,
    H,
    `<rect width="48" height="32" fill="#FFFFFF"/><rect width="16" height="32" fill="#002654"/>` +
      `<rect x="32" width="16" height="32" fill="#CE1126"/>`,
  );
}

/**
 * Union Flag on a 48 × 32 field. Widths follow the usual construction scaled to
 * the field's height (30 units tall in the 1:2 pattern): white saltire 6,
 * red saltire 2 offset anticlockwise, white cross 10, red cross 6.
 */
export function ukFlag(): string {
  const k = H / 30; // units of the standard pattern
  const cx = W / 2;
  const cy = H / 2;
  // The four triangles between the arms, used to offset the red saltire:
  // in each quarter only the half on one side of the diagonal keeps red.
  const clipRed =
    `M${cx},${cy} H${W} V${H} Z` + // lower right, below the diagonal
    ` M${cx},${cy} V${H} H0 Z` + // lower left
    ` M${cx},${cy} H0 V0 Z` + // upper left
    ` M${cx},${cy} V0 H${W} Z`; // upper right
  return svgDoc(
    W,
    H,
    `<defs><clipPath id="field"><rect width="${W}" height="${H}"/></clipPath>` +
      `<clipPath id="counter"><path d="${clipRed}"/></clipPath></defs>` +
      `<g clip-path="url(#field)">` +
      `<rect width="${W}" height="${H}" fill="#012169"/>` +
      `<path d="M0,0 L${W},${H} M${W},0 L0,${H}" stroke="#FFFFFF" stroke-width="${6 * k}"/>` +
      `<path d="M0,0 L${W},${H} M${W},0 L0,${H}" stroke="#C8102E" stroke-width="${4 * k}" clip-path="url(#counter)"/>` +
      `<path d="M${cx},0 V${H} M0,${cy} H${W}" stroke="#FFFFFF" stroke-width="${10 * k}"/>` +
      `<path d="M${cx},0 V${H} M0,${cy} H${W}" stroke="#C8102E" stroke-width="${6 * k}"/>` +
      `</g>`,
  );
}
