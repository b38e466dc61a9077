/**
 * The demo shop's item pictures: one object on a lit pedestal over a
 * coloured vignette, 400 × 300 like the shop's cards. Each drawing is made
 * in a 100 × 100 box that is placed in the middle of the picture.
 */
import { darken, lighten } from '../lib/color.js';
import { starPoints, svgDoc } from '../lib/svg.js';

/**
 * The scene in shopItemSvg is written in plain coordinates for 400 × 300, such as the centre at
 * 200,140, so these two can't change without redrawing it. The generator rasterises at the same
 * size.
 */
export const SHOP_PICTURE_WIDTH = 400;
export const SHOP_PICTURE_HEIGHT = 300;

/**
 * One catalogue entry. shopItemSvg builds the whole scene from hue and draw, and the generator
 * uses file to name the PNG it writes.
 */
interface ShopArt {
  /** File name in the site's img/tienda/ folder. */
  file: string;
  /** Colour of the vignette behind the object. */
  hue: string;
  /**
   * Returns an SVG fragment in the 100 × 100 box, not a document. It brings its own gradients, and
   * their ids must differ from bg and glow, which the surrounding scene uses.
   */
  draw: () => string;
}

/**
 * Without gradientUnits the gradient stretches over the bounding box of each shape that uses it,
 * so two shapes sharing one id both run from top colour to bottom colour. Ids need to be unique
 * only within one picture, which is why the drawings can all reuse a and b.
 */
const lg = (id: string, top: string, bottom: string): string =>
  `<linearGradient id="${id}" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${top}"/><stop offset="1" stop-color="${bottom}"/></linearGradient>`;
/**
 * Attributes to splice into a tag, with no fill among them so that each shape sets its own. The
 * width is in box units: 2.4 becomes 4.32 in the finished picture, which is scaled by 1.8.
 */
const ink = 'stroke="#140d08" stroke-width="2.4" stroke-linejoin="round"';
/**
 * A half-transparent white highlight along an open path. The drawings append it last, since a
 * later fill would hide it.
 */
const shine = (d: string): string => `<path d="${d}" fill="none" stroke="#fff" stroke-width="2.4" stroke-linecap="round" opacity="0.55"/>`;

const cape = (): string =>
  lg('a', '#b25be0', '#3e1460') +
  `<path d="M36,14 H64 L70,22 C80,46 86,70 90,90 C70,96 30,96 10,90 C14,70 20,46 30,22Z" fill="url(#a)" ${ink}/>` +
  `<path d="M36,14 C40,22 60,22 64,14" fill="#d9a441" ${ink}/><circle cx="50" cy="22" r="4" fill="#f3cd74" ${ink}/>` +
  `<path d="M38,30 C34,52 32,72 30,90 M62,30 C66,52 68,72 70,90" stroke="#1f0833" stroke-width="2" fill="none" opacity="0.6"/>` +
  shine('M30,28 C26,44 22,60 20,76');

/**
 * The brim comes first so that the crown covers its middle; the band and the feather then lie over
 * the crown.
 */
const hat = (): string =>
  lg('a', '#a8794a', '#4a2c14') +
  `<ellipse cx="50" cy="70" rx="44" ry="13" fill="url(#a)" ${ink}/>` +
  `<path d="M28,68 C28,44 34,24 50,22 C66,24 72,44 72,68 C60,74 40,74 28,68Z" fill="url(#a)" ${ink}/>` +
  `<path d="M29,60 C42,66 58,66 71,60 L71,67 C58,73 42,73 29,67Z" fill="#c0392b" ${ink}/>` +
  `<path d="M66,60 C80,44 86,30 84,18 C76,30 70,44 64,58Z" fill="#f1e9da" ${ink}/>` +
  shine('M36,56 C36,44 40,34 46,28');

/**
 * The band is one ellipse stroked twice, dark at 14 and gold at 9, which leaves an outline of 2.5
 * on both its inner and outer edge. The stone follows and hides the top of the band.
 */
const ring = (): string =>
  lg('a', '#ffe59a', '#a8711c') +
  lg('b', '#ffb347', '#b84a06') +
  `<ellipse cx="50" cy="62" rx="30" ry="26" fill="none" stroke="#140d08" stroke-width="14"/>` +
  `<ellipse cx="50" cy="62" rx="30" ry="26" fill="none" stroke="url(#a)" stroke-width="9"/>` +
  `<path d="M36,34 L42,22 H58 L64,34 L50,46Z" fill="url(#b)" ${ink}/>` +
  `<path d="M42,22 L50,34 L58,22 M36,34 H64" stroke="#7a2a02" stroke-width="1.4" fill="none"/>` +
  shine('M26,56 C26,48 30,42 36,40');

/**
 * The cord dips to y 48 while the pendant starts at y 44, so the pendant, painted later, covers
 * the lowest part of the cord.
 */
const amulet = (): string =>
  lg('a', '#8fe3ff', '#1a5cc8') +
  `<path d="M22,8 C26,34 38,44 50,48 C62,44 74,34 78,8" fill="none" stroke="#d9a441" stroke-width="3"/>` +
  `<path d="M50,44 L70,62 L50,94 L30,62Z" fill="#d9a441" ${ink}/>` +
  `<path d="M50,52 L63,63 L50,84 L37,63Z" fill="url(#a)" ${ink}/>` +
  shine('M44,60 L50,55');

/**
 * The second boot stands 26 units to the right and starts 6 lower, but both soles end at y 88 so
 * that the pair shares one floor.
 */
const boots = (): string =>
  lg('a', '#9a6a3e', '#3a2010') +
  `<path d="M18,14 H40 V64 C40,70 52,72 62,74 C70,76 72,82 72,88 H18Z" fill="url(#a)" ${ink}/>` +
  `<path d="M44,20 H66 V62 C66,68 76,70 84,72 C92,74 94,80 94,88 H72 C72,80 66,76 60,74 C52,72 44,70 44,64Z" fill="url(#a)" ${ink} opacity="0.9"/>` +
  `<path d="M18,22 H40 M44,28 H66" stroke="#d9a441" stroke-width="4"/>` +
  `<path d="M24,30 L52,8 L40,34Z M50,36 L78,14 L66,40Z" fill="#f1e9da" ${ink}/>` +
  shine('M24,40 V70');

/**
 * The buckle uses the same double stroke as the ring, 9 under 5, for a rim of 2. The studs lie in
 * mirrored pairs, 34 and 26 units either side of x 50, clear of the buckle.
 */
const belt = (): string =>
  lg('a', '#8a5a32', '#3a2010') +
  `<path d="M6,44 C30,38 70,38 94,44 V60 C70,54 30,54 6,60Z" fill="url(#a)" ${ink}/>` +
  `<rect x="36" y="36" width="28" height="30" rx="4" fill="none" stroke="#140d08" stroke-width="9"/>` +
  `<rect x="36" y="36" width="28" height="30" rx="4" fill="none" stroke="#f3cd74" stroke-width="5"/>` +
  `<path d="M50,40 V62" stroke="#d9a441" stroke-width="3"/>` +
  [16, 24, 76, 84].map((x) => `<circle cx="${x}" cy="51" r="2" fill="#f3cd74"/>`).join('');

const shield = (): string =>
  lg('a', '#c98b4e', '#5a3316') +
  `<path d="M50,8 C64,16 78,18 88,18 C88,56 74,80 50,94 C26,80 12,56 12,18 C22,18 36,16 50,8Z" fill="url(#a)" ${ink}/>` +
  `<path d="M50,16 C61,22 72,24 80,24 C80,54 68,74 50,86 C32,74 20,54 20,24 C28,24 39,22 50,16Z" fill="none" stroke="#d9a441" stroke-width="4"/>` +
  `<polygon points="${starPoints(50, 48, 16, 7, 5)}" fill="#f3cd74" ${ink}/>` +
  shine('M22,28 C22,44 26,58 34,70');

/**
 * Drawn upright and then turned 35 degrees anticlockwise about the middle of the box, so edit the
 * coordinates as if the blade pointed straight up. The tip at 50,4 lands near 23.6,12.3. The
 * pommel reaches below y 100 before the turn but fits inside the box after it.
 */
const sword = (): string =>
  lg('a', '#f4f7ff', '#8a94b0') +
  `<g transform="rotate(-35 50 50)">` +
  `<path d="M46,74 V14 L50,4 L54,14 V74Z" fill="url(#a)" ${ink}/>` +
  `<path d="M30,72 H70 L66,80 H34Z" fill="#d9a441" ${ink}/>` +
  `<rect x="46" y="80" width="8" height="14" fill="#5a3316" ${ink}/><circle cx="50" cy="97" r="5" fill="#f3cd74" ${ink}/>` +
  `<path d="M50,14 V70" stroke="#5a6280" stroke-width="1.4"/></g>`;

/**
 * The glass uses fill-opacity rather than opacity, so its outline stays solid while the vignette
 * shows through the body. Liquid, cork and bubbles are painted over it; each bubble is given as x,
 * y and radius.
 */
const potion = (): string =>
  lg('a', '#7dff9a', '#0e8a3a') +
  `<path d="M42,10 H58 V34 C74,40 82,52 82,66 C82,84 68,94 50,94 C32,94 18,84 18,66 C18,52 26,40 42,34Z" fill="#cfe8ff" fill-opacity="0.35" ${ink}/>` +
  `<path d="M21,62 C34,56 66,68 79,60 C80,80 68,91 50,91 C32,91 20,80 21,62Z" fill="url(#a)"/>` +
  `<rect x="39" y="4" width="22" height="10" rx="3" fill="#8a5a32" ${ink}/>` +
  [
    [40, 74, 4],
    [56, 80, 3],
    [62, 68, 2.5],
  ]
    .map(([x, y, r]) => `<circle cx="${x}" cy="${y}" r="${r}" fill="#eaffef" opacity="0.75"/>`)
    .join('') +
  shine('M28,56 C30,48 36,42 42,40');

/**
 * The spots are x, y and radius. Nothing clips them to the shell, so a moved or enlarged spot has
 * to stay inside the outline by its own numbers.
 */
const egg = (): string =>
  lg('a', '#fff6e0', '#d8b98a') +
  `<path d="M50,8 C70,8 84,40 84,60 C84,82 68,94 50,94 C32,94 16,82 16,60 C16,40 30,8 50,8Z" fill="url(#a)" ${ink}/>` +
  [
    [36, 40, 7],
    [62, 30, 5],
    [60, 64, 9],
    [34, 72, 5],
  ]
    .map(([x, y, r]) => `<circle cx="${x}" cy="${y}" r="${r}" fill="#6aa84f" opacity="0.8"/>`)
    .join('') +
  shine('M30,44 C32,30 38,20 44,16');

/**
 * Body and lid are separate shapes, so each gets the full run of the wood gradient. The straps
 * cross both, and the lock goes on after them to cover the seam at y 46.
 */
const chest = (): string =>
  lg('a', '#a86a34', '#4a2810') +
  lg('b', '#b6f0ff', '#3a8ad8') +
  `<path d="M14,46 H86 V88 H14Z" fill="url(#a)" ${ink}/>` +
  `<path d="M14,46 C14,26 30,18 50,18 C70,18 86,26 86,46Z" fill="url(#a)" ${ink}/>` +
  `<path d="M14,46 H86 M30,20 V88 M70,20 V88" stroke="#d9a441" stroke-width="4"/>` +
  `<rect x="43" y="50" width="14" height="16" rx="2" fill="#f3cd74" ${ink}/>` +
  `<polygon points="${starPoints(50, 10, 9, 4, 4, -90)}" fill="url(#b)" ${ink}/>` +
  `<polygon points="${starPoints(26, 14, 6, 2.5, 4, -90)}" fill="url(#b)" opacity="0.85"/>` +
  `<polygon points="${starPoints(76, 12, 6, 2.5, 4, -90)}" fill="url(#b)" opacity="0.85"/>`;

/**
 * The three gems repeat the coordinates of the crown's peaks in the path above them, so both must
 * move together. The base band starts at y 78, two units above the crown's lower edge, and hides
 * that edge.
 */
const legend = (): string =>
  lg('a', '#ffe59a', '#b8781c') +
  lg('b', '#ff8a5a', '#9a1a10') +
  `<path d="M10,80 L18,34 L36,56 L50,16 L64,56 L82,34 L90,80Z" fill="url(#a)" ${ink}/>` +
  `<rect x="10" y="78" width="80" height="12" rx="3" fill="url(#a)" ${ink}/>` +
  [
    [18, 34],
    [50, 16],
    [82, 34],
  ]
    .map(([x, y]) => `<circle cx="${x}" cy="${y}" r="5" fill="url(#b)" ${ink}/>`)
    .join('') +
  `<path d="M34,70 L42,62 L50,70 L58,62 L66,70" fill="none" stroke="#9a1a10" stroke-width="3"/>` +
  shine('M22,72 L26,48');

/** The pictures of the demo catalogue, by file name. */
export const SHOP_ART: readonly ShopArt[] = [
  { file: 'capa-viajero.png', hue: '#5a2a8a', draw: cape },
  { file: 'sombrero-ala-ancha.png', hue: '#7a4f12', draw: hat },
  { file: 'anillo-ambar.png', hue: '#8a3a0a', draw: ring },
  { file: 'amuleto-alba.png', hue: '#1a4a8a', draw: amulet },
  { file: 'botas-veloces.png', hue: '#5a3a1a', draw: boots },
  { file: 'cinturon-cuero.png', hue: '#4a3020', draw: belt },
  { file: 'escudo-roble.png', hue: '#6a3a14', draw: shield },
  { file: 'espada-templada.png', hue: '#2a3a5a', draw: sword },
  { file: 'pocion-experiencia.png', hue: '#0e5a2a', draw: potion },
  { file: 'huevo mascota.png', hue: '#4a6a2a', draw: egg },
  { file: 'cofre-ogrinas.png', hue: '#1a5a7a', draw: chest },
  { file: 'pack-leyenda.png', hue: '#8a1a10', draw: legend },
];

/** One picture: vignette, rays, pedestal and the object, scaled up from its 100 × 100 box. */
export function shopItemSvg(art: ShopArt): string {
  const w = SHOP_PICTURE_WIDTH;
  const h = SHOP_PICTURE_HEIGHT;
  // Twelve thin triangles from 200,140, one every 30 degrees and 0.12 radians (about 7 degrees)
  // wide. The length of 260 reaches past the farthest corners, about 256 away. The first ray runs
  // to 460.0,140.0 and 458.1,171.1.
  const rays = Array.from({ length: 12 }, (_, i) => {
    const a = (i * 30 * Math.PI) / 180;
    const x = 200 + Math.cos(a) * 260;
    const y = 140 + Math.sin(a) * 260;
    const x2 = 200 + Math.cos(a + 0.12) * 260;
    const y2 = 140 + Math.sin(a + 0.12) * 260;
    return `M200,140 L${x.toFixed(1)},${y.toFixed(1)} L${x2.toFixed(1)},${y2.toFixed(1)}Z`;
  }).join(' ');
  // Painted from back to front: vignette, rays, glow, shadow, pedestal, object. The nested svg
  // maps the 100 × 100 box to 180 × 180 at 110,50, centred on the point where the rays meet and
  // ending at y 230, just above the pedestal's upper edge at 232. Visible overflow keeps outlines
  // that cross the box from being cut.
  const body =
    `<defs><radialGradient id="bg" cx="0.5" cy="0.45" r="0.75"><stop offset="0" stop-color="${lighten(art.hue, 0.18)}"/>` +
    `<stop offset="0.55" stop-color="${art.hue}"/><stop offset="1" stop-color="${darken(art.hue, 0.3)}"/></radialGradient>` +
    `<radialGradient id="glow" cx="0.5" cy="0.5" r="0.5"><stop offset="0" stop-color="#fff0c4" stop-opacity="0.55"/><stop offset="1" stop-color="#fff0c4" stop-opacity="0"/></radialGradient></defs>` +
    `<rect width="${w}" height="${h}" fill="url(#bg)"/>` +
    `<path d="${rays}" fill="#fff0c4" opacity="0.07"/>` +
    `<circle cx="200" cy="140" r="120" fill="url(#glow)"/>` +
    `<ellipse cx="200" cy="252" rx="110" ry="18" fill="#07060a" opacity="0.55"/>` +
    `<ellipse cx="200" cy="246" rx="96" ry="14" fill="${darken(art.hue, 0.18)}" stroke="#d9a441" stroke-width="2" opacity="0.9"/>` +
    `<svg x="110" y="50" width="180" height="180" viewBox="0 0 100 100" overflow="visible"><defs></defs>${art.draw()}</svg>`;
  return svgDoc(w, h, body);
}
