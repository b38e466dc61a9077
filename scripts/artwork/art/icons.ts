/**
 * Small icons: the characteristic icons of the character card, the
 * Ogrines points gem and the little cat that sits on the saved-accounts
 * panel. Each is a 64 × 64 drawing (the cat 96 × 64) with a transparent
 * background.
 */
import { darken, lighten } from '../lib/color.js';
import { starPoints, svgDoc } from '../lib/svg.js';

/**
 * Passed to svgDoc as both width and height. The shapes below use literal coordinates for a
 * 64-unit box and never read this value, so changing it alone would not rescale them.
 */
export const ICON_SIZE = 64;

/**
 * With x1 and x2 both 0 and y running from 0 to 1, the blend is vertical. SVG measures those
 * fractions against the filled shape's own bounding box by default, so `top` lands on the highest
 * point of the shape wherever it sits.
 */
const grad = (id: string, top: string, bottom: string): string =>
  `<linearGradient id="${id}" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${top}"/><stop offset="1" stop-color="${bottom}"/></linearGradient>`;

/**
 * Callers pass a gradient with the id "g" and refer to it as url(#g), so each icon has to stay a
 * separate document; ids must be unique within one.
 */
const icon = (defs: string, body: string): string => svgDoc(ICON_SIZE, ICON_SIZE, `<defs>${defs}</defs>${body}`);

/**
 * A heart traced from its lower tip. The right half mirrors the left about x = 32 (6 pairs with
 * 58, 21 with 43), so a change on one side needs its twin on the other.
 */
export function vitalityIcon(): string {
  return icon(
    grad('g', '#ff7a8a', '#b0182c'),
    `<path d="M32,56 C14,44 6,34 6,22 C6,13 13,7 21,7 C26,7 30,10 32,14 C34,10 38,7 43,7 C51,7 58,13 58,22 C58,34 50,44 32,56Z" fill="url(#g)" stroke="#4a0610" stroke-width="3" stroke-linejoin="round"/>` +
      `<path d="M15,20 C15,15 19,12 23,12" stroke="#ffffff" stroke-width="4" fill="none" stroke-linecap="round" opacity="0.7"/>`,
  );
}

/**
 * The inner lines meet at 30,28 and end on corners of the outline (16,22, 46,14, 34,58 and 52,50),
 * and the pale facet reuses those corners. Moving an outline corner means moving it in each path
 * that repeats it.
 */
export function strengthIcon(): string {
  return icon(
    grad('g', '#c89a62', '#5e3a1a'),
    `<path d="M10,46 L16,22 L30,10 L46,14 L56,30 L52,50 L34,58 L18,56Z" fill="url(#g)" stroke="#2a1606" stroke-width="3" stroke-linejoin="round"/>` +
      `<path d="M16,22 L30,28 L46,14 M30,28 L34,58 M30,28 L52,50" stroke="#2a1606" stroke-width="2" fill="none" opacity="0.55"/>` +
      `<path d="M16,22 L30,10 L46,14 L30,28Z" fill="#ffffff" opacity="0.22"/>` +
      `<path d="M40,34 L44,40 L40,44" stroke="#2a1606" stroke-width="1.8" fill="none" opacity="0.6"/>`,
  );
}

/**
 * The pale inner flame is painted second and lies within the outer one, which leaves the gradient
 * showing as a rim around it.
 */
export function intelligenceIcon(): string {
  return icon(
    grad('g', '#ffd35a', '#e0381c'),
    `<path d="M32,60 C18,60 10,50 10,40 C10,28 20,22 22,10 C28,16 30,22 30,28 C34,24 36,16 34,4 C46,12 54,26 54,40 C54,52 46,60 32,60Z" fill="url(#g)" stroke="#5a1404" stroke-width="3" stroke-linejoin="round"/>` +
      `<path d="M32,56 C25,56 21,51 21,45 C21,39 26,36 28,30 C31,34 33,38 33,42 C36,40 38,36 38,32 C42,36 43,41 43,45 C43,51 39,56 32,56Z" fill="#fff2b0"/>`,
  );
}

/**
 * The drop is symmetric about x = 32, with its widest points at 12 and 52. The highlight is an
 * open curve and needs fill="none", since SVG would otherwise fill the area it encloses with
 * black.
 */
export function chanceIcon(): string {
  return icon(
    grad('g', '#7fd4ff', '#1a5cc8'),
    `<path d="M32,4 C38,16 52,28 52,42 C52,53 43,60 32,60 C21,60 12,53 12,42 C12,28 26,16 32,4Z" fill="url(#g)" stroke="#082a5a" stroke-width="3" stroke-linejoin="round"/>` +
      `<path d="M21,42 C21,36 24,31 27,27" stroke="#ffffff" stroke-width="4" fill="none" stroke-linecap="round" opacity="0.7"/>`,
  );
}

export function agilityIcon(): string {
  // Draws one curve twice: a dark line w + 3 wide, then the gradient line on top. For w = 5 the
  // dark line is 8 wide, leaving 1.5 units of outline on each side. The gradient spans the box of
  // the bare curve, so a perfectly flat line, whose box has no height, would get no gradient at
  // all.
  const stroke = (d: string, w: number): string =>
    `<path d="${d}" fill="none" stroke="#0e3a16" stroke-width="${w + 3}" stroke-linecap="round"/><path d="${d}" fill="none" stroke="url(#g)" stroke-width="${w}" stroke-linecap="round"/>`;
  return icon(
    grad('g', '#b4f08a', '#2a9a3a'),
    stroke('M6,20 H36 C44,20 48,14 46,9 C44,4 36,4 34,10', 5) +
      stroke('M6,32 H48 C56,32 60,38 58,44 C56,50 48,50 46,44', 5) +
      stroke('M12,44 H30 C36,44 38,50 36,54 C34,58 28,58 27,54', 4),
  );
}

/**
 * Painted from back to front: burst, eye shape, iris, pupil, glint. The eye's curves peak at y =
 * 24.5 and 39.5, and the iris of radius 7 spans 25 to 39, so it just fits between the lids.
 */
export function wisdomIcon(): string {
  return icon(
    grad('g', '#d8a8ff', '#5a22a8'),
    `<polygon points="${starPoints(32, 32, 29, 20, 8, -90)}" fill="url(#g)" stroke="#240a48" stroke-width="3" stroke-linejoin="round"/>` +
      `<path d="M14,32 C20,22 44,22 50,32 C44,42 20,42 14,32Z" fill="#f6eaff" stroke="#240a48" stroke-width="2.5"/>` +
      `<circle cx="32" cy="32" r="7" fill="#5a22a8"/><circle cx="32" cy="32" r="3" fill="#120424"/><circle cx="30" cy="30" r="1.6" fill="#ffffff"/>`,
  );
}

/**
 * grad() only builds linear blends, so this icon writes its own radial one, still under the id
 * "g". Its centre sits above and left of the middle, and the smaller translucent star shares the
 * large one's centre.
 */
export function actionPointsIcon(): string {
  return icon(
    `<radialGradient id="g" cx="0.45" cy="0.35" r="0.7"><stop offset="0" stop-color="#bfe6ff"/><stop offset="0.6" stop-color="#2f8cff"/><stop offset="1" stop-color="#0f3aa0"/></radialGradient>`,
    `<polygon points="${starPoints(32, 34, 29, 12.5, 5)}" fill="url(#g)" stroke="#061a4a" stroke-width="3" stroke-linejoin="round"/>` +
      `<polygon points="${starPoints(32, 34, 14, 6, 5)}" fill="#ffffff" opacity="0.35"/>`,
  );
}

/**
 * The wing comes first so that the boot covers its inner edge: it starts at x = 40 to 41, slightly
 * inside the boot's right side. Painted later, it would lie on top of the boot.
 */
export function movementPointsIcon(): string {
  return icon(
    grad('g', '#9cf07a', '#1f8a3a'),
    // a boot with a small wing at the heel
    `<path d="M40,17 C50,9 60,11 62,15 C56,16 50,21 41,26Z" fill="#e8fff0" stroke="#0a3a18" stroke-width="2.2" stroke-linejoin="round"/>` +
      `<path d="M20,6 H40 L42,36 C50,38 58,42 58,50 C58,55 55,58 50,58 H12 C9,58 8,55 9,52 L14,40 Z" fill="url(#g)" stroke="#0a3a18" stroke-width="3" stroke-linejoin="round"/>` +
      `<path d="M9,52 H58" stroke="#0a3a18" stroke-width="3"/>` +
      `<path d="M20,6 H40 V13 H20Z" fill="#0a3a18" opacity="0.35"/>` +
      `<path d="M22,18 C22,26 20,34 18,40" stroke="#ffffff" stroke-width="3" fill="none" stroke-linecap="round" opacity="0.45"/>`,
  );
}

/** The Ogrines gem shown beside the player's points. */
export function ogrinaIcon(): string {
  // The gradient and the inner face are all derived from this colour, so one edit recolours the
  // gem. The outline is a fixed brown and does not follow.
  const base = '#f0a830';
  // Two nested hexagons joined corner to corner by six short lines. The white highlights reuse the
  // same corners, so these coordinates have to move together.
  return icon(
    grad('g', lighten(base, 0.45), darken(base, 0.35)),
    `<path d="M32,4 L56,20 L56,44 L32,60 L8,44 L8,20Z" fill="url(#g)" stroke="#4a2604" stroke-width="3" stroke-linejoin="round"/>` +
      `<path d="M32,16 L45,24 L45,40 L32,48 L19,40 L19,24Z" fill="${lighten(base, 0.2)}" stroke="#4a2604" stroke-width="1.6" opacity="0.9"/>` +
      `<path d="M32,4 L32,16 M56,20 L45,24 M56,44 L45,40 M32,60 L32,48 M8,44 L19,40 M8,20 L19,24" stroke="#4a2604" stroke-width="1.6"/>` +
      `<path d="M32,4 L56,20 L45,24 L32,16Z" fill="#ffffff" opacity="0.35"/>` +
      `<path d="M19,24 L32,16 L32,30Z" fill="#ffffff" opacity="0.5"/>`,
  );
}

export const CAT_WIDTH = 96;
/**
 * The head's path closes along y = 64, exactly this height, so the cat is cut off at the bottom
 * edge of the picture.
 */
export const CAT_HEIGHT = 64;

/** A little ginger cat peeking over an edge, paws on the rim, with a die charm. */
export function peekingCat(): string {
  const fur = '#f0a050';
  const line = '#3a1a06';
  // Order matters here: the head hides the bases of the ears, and the paws go over the head's
  // lower edge. Ears, eyes, whiskers and paws mirror about x = 48, while the pupils sit one unit
  // inward from the eye centres (37 and 59 against 36 and 60).
  const body =
    `<defs>${grad('fur', lighten(fur, 0.3), darken(fur, 0.2))}</defs>` +
    // ears
    `<path d="M24,30 L22,6 L42,20Z M72,30 L74,6 L54,20Z" fill="url(#fur)" stroke="${line}" stroke-width="2.5" stroke-linejoin="round"/>` +
    `<path d="M27,24 L26,12 L37,20Z M69,24 L70,12 L59,20Z" fill="#f6b8b0"/>` +
    // head
    `<path d="M18,64 C14,40 26,16 48,16 C70,16 82,40 78,64Z" fill="url(#fur)" stroke="${line}" stroke-width="2.5" stroke-linejoin="round"/>` +
    `<path d="M40,18 L44,30 L48,18 M52,18 L50,28" stroke="${darken(fur, 0.35)}" stroke-width="3" stroke-linecap="round"/>` +
    // eyes, nose, whiskers
    `<ellipse cx="36" cy="40" rx="6" ry="7" fill="#fff6d8" stroke="${line}" stroke-width="2"/><ellipse cx="60" cy="40" rx="6" ry="7" fill="#fff6d8" stroke="${line}" stroke-width="2"/>` +
    `<ellipse cx="37" cy="41" rx="2" ry="5" fill="${line}"/><ellipse cx="59" cy="41" rx="2" ry="5" fill="${line}"/>` +
    `<path d="M44,50 H52 L48,54Z" fill="#e0707a" stroke="${line}" stroke-width="1.5" stroke-linejoin="round"/>` +
    `<path d="M28,52 L10,49 M28,55 L10,57 M68,52 L86,49 M68,55 L86,57" stroke="${line}" stroke-width="1.4" opacity="0.7"/>` +
    // paws over the edge
    `<ellipse cx="26" cy="60" rx="10" ry="6" fill="${lighten(fur, 0.4)}" stroke="${line}" stroke-width="2.2"/><ellipse cx="70" cy="60" rx="10" ry="6" fill="${lighten(fur, 0.4)}" stroke="${line}" stroke-width="2.2"/>` +
    `<path d="M22,58 V62 M26,57 V62 M30,58 V62 M66,58 V62 M70,57 V62 M74,58 V62" stroke="${line}" stroke-width="1.2" opacity="0.6"/>` +
    // die charm on the ear
    `<g transform="rotate(-14 80 22)"><rect x="75" y="17" width="10" height="10" rx="2" fill="#fff6d8" stroke="${line}" stroke-width="1.5"/><circle cx="78" cy="20" r="1.1" fill="${line}"/><circle cx="82" cy="24" r="1.1" fill="${line}"/></g>`;
  // Goes straight to svgDoc because icon() would force a square; `body` therefore carries its own
  // defs.
  return svgDoc(CAT_WIDTH, CAT_HEIGHT, body);
}
