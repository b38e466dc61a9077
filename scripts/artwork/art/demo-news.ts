/**
 * Pictures of the demo news items, one scene each, in its own colours:
 * a sunrise over the town's towers (gold), an arena under a red sky with
 * crossed swords (crimson), a moonlit lantern festival (violet and blue), an
 * open treasure chest (emerald) and a harvest field under a big sun (amber).
 * No lettering: the news title says what the picture is.
 */
import { makeRng, type Rng } from '../lib/rng.js';
import { n, starPoints, svgDoc } from '../lib/svg.js';

/**
 * The scenes also contain fixed coordinates such as the centre x = 480 and the right edge 960, so
 * changing the size here does not rescale them.
 */
export const DEMO_NEWS_WIDTH = 960;
export const DEMO_NEWS_HEIGHT = 540;

const W = DEMO_NEWS_WIDTH;
const H = DEMO_NEWS_HEIGHT;

/**
 * Builds a top-to-bottom gradient that belongs inside defs. It spans the bounding box of the shape
 * it fills, so it serves for ground as well as sky. The id must be unique within its document.
 */
function sky(id: string, stops: ReadonlyArray<readonly [number, string]>): string {
  return (
    `<linearGradient id="${id}" x1="0" y1="0" x2="0" y2="1">` +
    stops.map(([o, c]) => `<stop offset="${o}" stop-color="${c}"/>`).join('') +
    `</linearGradient>`
  );
}

/**
 * Both stops share one colour and only the opacity falls to 0, so the glow melts into whatever is
 * behind it without a visible rim. On an ellipse it stretches to fit.
 */
function glow(id: string, colour: string, opacity = 1): string {
  return (
    `<radialGradient id="${id}"><stop offset="0" stop-color="${colour}" stop-opacity="${opacity}"/>` +
    `<stop offset="1" stop-color="${colour}" stop-opacity="0"/></radialGradient>`
  );
}

/** A ridge line across the picture, closed along the bottom edge. */
function hills(rng: Rng, baseY: number, amplitude: number, steps: number, fill: string): string {
  let d = `M0,${H} L0,${n(baseY)}`;
  for (let i = 1; i <= steps; i++) {
    // The last step gives x = W exactly, so the ridge reaches the right edge without a gap.
    const x = (W * i) / steps;
    // This is not a point on the ridge but the base for the curve's control point. With next()
    // between 0 and 1, baseY 420 and amplitude 60 it lies between 360 and 399.
    const y = baseY - amplitude * (0.35 + 0.65 * rng.next());
    const cx = x - W / steps / 2;
    // The control point sits midway across the step and another 0.4 amplitude higher, which makes
    // a hump. The end point takes a second draw and stays within half an amplitude above baseY, so
    // each step uses two draws.
    d += ` Q${n(cx)},${n(y - amplitude * 0.4)} ${n(x)},${n(baseY - amplitude * 0.5 * rng.next())}`;
  }
  return `<path d="${d} L${W},${H} Z" fill="${fill}"/>`;
}

function stars(rng: Rng, count: number, maxY: number, colour: string): string {
  let out = '';
  for (let i = 0; i < count; i++) {
    // Each star takes four draws, in the order x, y, radius, opacity. Changing the count therefore
    // shifts whatever is drawn later from the same generator.
    out += `<circle cx="${n(rng.range(0, W))}" cy="${n(rng.range(0, maxY))}" r="${n(rng.range(0.6, 2))}" fill="${colour}" opacity="${n(rng.range(0.3, 0.9))}"/>`;
  }
  return out;
}

/** A tower with a pointed roof and a pennant; x is its centre, y its foot. */
function tower(x: number, y: number, w: number, h: number, body: string, roof: string, flag: string): string {
  const top = y - h;
  // One window per full 70 units of height, but at least one: a height of 190 gives 2, 250 gives
  // 3.
  const windows = Array.from({ length: Math.max(1, Math.floor(h / 70)) }, (_, i) => {
    // The spacing of 60 is less than the 70 that earns a window, so on towers at least 70 high the
    // last one stays clear of the foot.
    const wy = top + 30 + i * 60;
    return `<rect x="${n(x - w * 0.12)}" y="${n(wy)}" width="${n(w * 0.24)}" height="${n(w * 0.36)}" rx="${n(w * 0.12)}" fill="#ffd27a" opacity="0.85"/>`;
  }).join('');
  // All roof and flag sizes scale with the width. The roof overhangs the walls by 0.12 w on each
  // side and the pole ends 1.6 w above them, so a tower 74 wide and 250 high with its foot at 430
  // reaches up to about y = 62.
  return (
    `<rect x="${n(x - w / 2)}" y="${n(top)}" width="${n(w)}" height="${n(h)}" fill="${body}"/>` +
    `<path d="M${n(x - w * 0.62)},${n(top)} L${n(x)},${n(top - w * 1.1)} L${n(x + w * 0.62)},${n(top)} Z" fill="${roof}"/>` +
    `<line x1="${n(x)}" y1="${n(top - w * 1.1)}" x2="${n(x)}" y2="${n(top - w * 1.6)}" stroke="${roof}" stroke-width="3"/>` +
    `<path d="M${n(x)},${n(top - w * 1.6)} l${n(w * 0.7)},${n(w * 0.14)} l${n(-w * 0.7)},${n(w * 0.16)} Z" fill="${flag}"/>` +
    windows
  );
}

/** Sunrise over the town: gold sky, towers in silhouette, warm light. */
export function welcomeSunriseSvg(): string {
  // The three ridges share this generator in turn; more steps in an earlier ridge change the shape
  // of the later ones.
  const rng = makeRng('demo-news:welcome');
  const defs =
    `<defs>${sky('s', [
      [0, '#2b1a3d'],
      [0.45, '#c8643a'],
      [0.75, '#f4b65a'],
      [1, '#ffe3a1'],
    ])}` + `${glow('sun', '#fff2c2')}${glow('halo', '#ffb347', 0.7)}</defs>`;
  // The wall is added after the towers and hides their feet at y = 430. The battlements run from y
  // 368 to 382, overlapping the wall top at 380 by 2 so that no seam shows.
  const towers =
    tower(380, 430, 58, 190, '#3a2230', '#5a2f3a', '#e8892b') +
    tower(470, 430, 74, 250, '#341e2c', '#532a36', '#d9a441') +
    tower(565, 430, 52, 160, '#3a2230', '#5a2f3a', '#e8892b') +
    `<rect x="330" y="380" width="290" height="60" fill="#2e1a26"/>` +
    Array.from({ length: 12 }, (_, i) => `<rect x="${330 + i * 25}" y="368" width="14" height="14" fill="#2e1a26"/>`).join('');
  // Painted from back to front: the ridge at 420 lies behind the towers, those at 470 and 510 in
  // front, each darker than the one before.
  const body =
    defs +
    `<rect width="${W}" height="${H}" fill="url(#s)"/>` +
    `<circle cx="480" cy="330" r="260" fill="url(#halo)"/>` +
    `<circle cx="480" cy="330" r="70" fill="url(#sun)"/><circle cx="480" cy="330" r="46" fill="#fff6d8"/>` +
    hills(rng, 420, 60, 6, '#7a3b35') +
    towers +
    hills(rng, 470, 40, 8, '#3b1f28') +
    hills(rng, 510, 26, 10, '#1f1118');
  return svgDoc(W, H, body);
}

/** The arena: crimson sky, stone ring, two crossed swords over it. */
export function arenaTournamentSvg(): string {
  // The stone ring is built before the stars are, so it draws first even though the stars are
  // painted beneath it. Changing the number of stones moves the stars.
  const rng = makeRng('demo-news:arena');
  const defs =
    `<defs>${sky('s', [
      [0, '#14060a'],
      [0.5, '#5e0f1a'],
      [1, '#b8322a'],
    ])}${glow('g', '#ff5a36', 0.8)}` +
    `<linearGradient id="blade" x1="0" y1="0" x2="1" y2="0"><stop offset="0" stop-color="#9aa3b5"/><stop offset="0.5" stop-color="#f4f6fb"/><stop offset="1" stop-color="#8a93a6"/></linearGradient></defs>`;
  // The sword is modelled upright around (0, 0), a point on the blade, which is then moved to
  // (480, 250) and turned there. Both swords thus cross at that point; at 38 degrees the tip lands
  // near (612, 81). The blade's gradient turns with it.
  const sword = (angle: number): string =>
    `<g transform="translate(480 250) rotate(${angle})">` +
    `<path d="M-9,-190 L0,-215 L9,-190 L9,70 L-9,70 Z" fill="url(#blade)" stroke="#3b3f4a" stroke-width="2"/>` +
    `<rect x="-44" y="70" width="88" height="14" rx="6" fill="#d9a441" stroke="#5a3a10" stroke-width="2"/>` +
    `<rect x="-7" y="84" width="14" height="56" rx="4" fill="#5a2f1a"/>` +
    `<circle cx="0" cy="148" r="12" fill="#d9a441" stroke="#5a3a10" stroke-width="2"/></g>`;
  let ring = '';
  for (let i = 0; i < 26; i++) {
    // Stones are 30 wide at a pitch of 38, leaving gaps of 8. They run from x = -10 to 970, past
    // both edges, so the ring looks unbroken.
    const x = i * 38 - 10;
    const h = 40 + rng.range(0, 24);
    // Adding 10 to the height while starting at 430 - h puts every foot at y = 440, the lower edge
    // of the dark band, whatever height was drawn.
    ring += `<rect x="${n(x)}" y="${n(430 - h)}" width="30" height="${n(h + 10)}" fill="#2a0d12" opacity="0.95"/>`;
  }
  const body =
    defs +
    `<rect width="${W}" height="${H}" fill="url(#s)"/>` +
    `<ellipse cx="480" cy="420" rx="520" ry="180" fill="url(#g)"/>` +
    stars(rng, 30, 200, '#ffb3a1') +
    `<path d="M0,400 Q480,330 960,400 L960,440 L0,440 Z" fill="#3d1117"/>` +
    ring +
    `<ellipse cx="480" cy="500" rx="560" ry="90" fill="#1a070b"/>` +
    `<ellipse cx="480" cy="492" rx="300" ry="34" fill="#6e2a1c" opacity="0.7"/>` +
    sword(-38) +
    sword(38);
  return svgDoc(W, H, body);
}

/** A lantern festival at night: violet sky, full moon, lanterns rising over a lake. */
export function lanternNightSvg(): string {
  // The lanterns draw from this generator first, then the stars, then the ridges, which differs
  // from the painting order in the body.
  const rng = makeRng('demo-news:lanterns');
  const defs =
    `<defs>${sky('s', [
      [0, '#070a24'],
      [0.55, '#2a1a5e'],
      [1, '#4b2a7a'],
    ])}${glow('moon', '#dfe8ff', 0.9)}${glow('lg', '#ffb04a', 0.9)}` +
    `${sky('lake', [
      [0, '#1a1540'],
      [1, '#05061a'],
    ])}</defs>`;
  let lanterns = '';
  for (let i = 0; i < 22; i++) {
    const x = rng.range(40, W - 40);
    const y = rng.range(60, 380);
    // Lanterns lower in the picture come out larger, as if nearer: the factor is 0.62 at y = 60
    // and 1.26 at y = 380. The glow radius and the body, centred on (x, y), both scale with s.
    const s = rng.range(0.5, 1.3) * (0.5 + y / 500);
    lanterns +=
      `<circle cx="${n(x)}" cy="${n(y)}" r="${n(30 * s)}" fill="url(#lg)"/>` +
      `<rect x="${n(x - 8 * s)}" y="${n(y - 11 * s)}" width="${n(16 * s)}" height="${n(22 * s)}" rx="${n(5 * s)}" fill="#ffcf6e"/>`;
  }
  // The moon's solid disc follows the stars and hides those behind it. The lanterns come last, so
  // their glow lies over the hills.
  const body =
    defs +
    `<rect width="${W}" height="${H}" fill="url(#s)"/>` +
    stars(rng, 90, 300, '#ffffff') +
    `<circle cx="760" cy="120" r="150" fill="url(#moon)"/><circle cx="760" cy="120" r="54" fill="#f2f5ff"/>` +
    `<circle cx="742" cy="108" r="10" fill="#d6dcf0"/><circle cx="776" cy="136" r="7" fill="#d6dcf0"/>` +
    hills(rng, 380, 70, 7, '#160f33') +
    `<rect y="410" width="${W}" height="${H - 410}" fill="url(#lake)"/>` +
    `<ellipse cx="760" cy="470" rx="40" ry="90" fill="#f2f5ff" opacity="0.12"/>` +
    hills(rng, 415, 20, 12, '#0c0822') +
    lanterns;
  return svgDoc(W, H, body);
}

/** An open treasure chest spilling coins, on emerald light. */
export function treasureChestSvg(): string {
  const rng = makeRng('demo-news:chest');
  const defs =
    `<defs>${sky('s', [
      [0, '#031a16'],
      [0.6, '#0c4a3c'],
      [1, '#13705a'],
    ])}${glow('g', '#7dffcf', 0.55)}${glow('gold', '#ffe08a', 0.9)}` +
    `<linearGradient id="wood" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#8a4a22"/><stop offset="1" stop-color="#4a2410"/></linearGradient></defs>`;
  let coins = '';
  // Coins spread 30 past the chest on each side and up to 10 below its bottom at y = 460, so the
  // pile seems to spill out.
  for (let i = 0; i < 40; i++) {
    const x = rng.range(300, 660);
    const y = rng.range(400, 470);
    coins += `<ellipse cx="${n(x)}" cy="${n(y)}" rx="${n(rng.range(12, 18))}" ry="${n(rng.range(5, 8))}" fill="#f3cd74" stroke="#a8741a" stroke-width="2"/>`;
  }
  let sparkles = '';
  for (let i = 0; i < 14; i++) {
    const x = rng.range(260, 700);
    const y = rng.range(90, 300);
    const r = rng.range(6, 14);
    // The inner radius is a quarter of the outer one, which gives thin four-pointed glints.
    sparkles += `<polygon points="${starPoints(x, y, r, r * 0.25, 4)}" fill="#fff4c8" opacity="${n(rng.range(0.5, 1))}"/>`;
  }
  // The order makes the chest look open: the gold glow is centred on the rim at y = 320 and the
  // body then covers its lower half, so light shows only above the rim. Coins and sparkles go on
  // top.
  const body =
    defs +
    `<rect width="${W}" height="${H}" fill="url(#s)"/>` +
    `<ellipse cx="480" cy="300" rx="420" ry="260" fill="url(#g)"/>` +
    `<ellipse cx="480" cy="480" rx="380" ry="50" fill="#021310" opacity="0.7"/>` +
    // lid, tilted open behind the chest
    `<path d="M330,300 Q480,170 630,300 L610,320 Q480,210 350,320 Z" fill="url(#wood)" stroke="#2a1206" stroke-width="4"/>` +
    `<ellipse cx="480" cy="320" rx="140" ry="40" fill="url(#gold)"/>` +
    // body
    `<rect x="330" y="320" width="300" height="140" rx="10" fill="url(#wood)" stroke="#2a1206" stroke-width="4"/>` +
    `<rect x="330" y="350" width="300" height="16" fill="#d9a441"/><rect x="330" y="420" width="300" height="16" fill="#d9a441"/>` +
    `<rect x="462" y="340" width="36" height="46" rx="6" fill="#f3cd74" stroke="#7a4f12" stroke-width="3"/>` +
    `<circle cx="480" cy="358" r="6" fill="#2a1206"/>` +
    coins +
    sparkles;
  return svgDoc(W, H, body);
}

/** Harvest time: an amber field in rows under a big low sun, with sheaves. */
export function harvestFieldSvg(): string {
  // Only the clouds and the ridge use random draws, clouds first; rows and sheaves are fully
  // fixed.
  const rng = makeRng('demo-news:harvest');
  const defs =
    `<defs>${sky('s', [
      [0, '#3a6ea8'],
      [0.5, '#9fc2d8'],
      [1, '#f6dca0'],
    ])}${glow('sun', '#fff3c0', 0.95)}` +
    `${sky('field', [
      [0, '#e0a43a'],
      [1, '#8a5414'],
    ])}</defs>`;
  let rows = '';
  for (let i = 0; i < 14; i++) {
    // The square term widens the gaps towards the viewer, for perspective: the first rows are at
    // 330 and 337.4, while i = 9 and 10 give 497.4 and 530. Line width grows with i too.
    const y = 330 + i * i * 1.4 + i * 6;
    rows += `<path d="M0,${n(y)} Q480,${n(y - 12 - i)} 960,${n(y)}" stroke="#7a4510" stroke-width="${n(1 + i * 0.35)}" fill="none" opacity="0.55"/>`;
  }
  let sheaves = '';
  // Each entry is the x and y of the sheaf's foot and its scale.
  for (const [x, y, s] of [
    [210, 420, 1],
    [330, 400, 0.8],
    [700, 430, 1.1],
    [820, 405, 0.85],
  ] as const) {
    let stalks = '';
    for (let k = -5; k <= 5; k++) {
      // Eleven stalks fan out from one foot point. At scale 1 with the foot at (210, 420) the tips
      // lie at y = 340, from x = 175 to 245.
      stalks += `<line x1="${n(x)}" y1="${n(y)}" x2="${n(x + k * 7 * s)}" y2="${n(y - 80 * s)}" stroke="#f2c14e" stroke-width="${n(4 * s)}"/>`;
    }
    // The band is added after the stalks to lie across them. At its lift of 30 s the fan is about
    // 13 s to each side, so a half width of 16 s still wraps it.
    sheaves += stalks + `<rect x="${n(x - 16 * s)}" y="${n(y - 30 * s)}" width="${n(32 * s)}" height="${n(8 * s)}" fill="#8a4a22"/>`;
  }
  let clouds = '';
  for (let i = 0; i < 5; i++) {
    const x = rng.range(60, 900);
    const y = rng.range(40, 170);
    clouds += `<ellipse cx="${n(x)}" cy="${n(y)}" rx="${n(rng.range(50, 110))}" ry="${n(rng.range(14, 24))}" fill="#ffffff" opacity="0.55"/>`;
  }
  // The sun comes before the ridge and the field, which cover its lower part and make it look low;
  // it comes after the clouds, so its glow lies over them.
  const body =
    defs +
    `<rect width="${W}" height="${H}" fill="url(#s)"/>` +
    clouds +
    `<circle cx="300" cy="300" r="200" fill="url(#sun)"/><circle cx="300" cy="300" r="62" fill="#fff8de"/>` +
    hills(rng, 320, 40, 5, '#6f8f4a') +
    `<path d="M0,330 Q480,305 960,330 L960,540 L0,540 Z" fill="url(#field)"/>` +
    rows +
    sheaves;
  return svgDoc(W, H, body);
}

/** Every demo news picture by file name. */
export const DEMO_NEWS_PICTURES = {
  'bienvenida.jpg': welcomeSunriseSvg,
  'torneo-koliseo.jpg': arenaTournamentSvg,
  'noche-de-faroles.jpg': lanternNightSvg,
  'tienda-abierta.jpg': treasureChestSvg,
  'cosecha.jpg': harvestFieldSvg,
} as const;

/**
 * Derived from the map's keys, so a new entry extends this type by itself. The map holds
 * functions, and a picture is built only when its function is called.
 */
export type DemoNewsPicture = keyof typeof DEMO_NEWS_PICTURES;

/** The shop's stand-in for an item without a picture: a tied leather pouch on a dark tile. */
export function defaultItemSvg(size: number): string {
  // The pouch is drawn on a 256 by 256 grid and scaled as a whole: size 128 gives 0.5, so the
  // clasp's radius of 20 becomes 10. New shapes belong inside the scaled group, in grid units.
  const s = size / 256;
  const body =
    `<defs><radialGradient id="tile" cx="0.5" cy="0.4" r="0.7"><stop offset="0" stop-color="#2a2230"/><stop offset="1" stop-color="#0d0b12"/></radialGradient>` +
    `<linearGradient id="leather" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#b8742f"/><stop offset="1" stop-color="#5a3214"/></linearGradient></defs>` +
    `<g transform="scale(${n(s)})">` +
    `<rect width="256" height="256" rx="28" fill="url(#tile)"/>` +
    `<rect x="6" y="6" width="244" height="244" rx="24" fill="none" stroke="#d9a441" stroke-opacity="0.35" stroke-width="3"/>` +
    `<ellipse cx="128" cy="214" rx="70" ry="12" fill="#000" opacity="0.45"/>` +
    `<path d="M96,92 C60,120 52,200 92,212 L164,212 C204,200 196,120 160,92 Z" fill="url(#leather)" stroke="#2a1206" stroke-width="5"/>` +
    `<path d="M100,92 L86,60 Q128,48 170,60 L156,92 Z" fill="#9a5a24" stroke="#2a1206" stroke-width="5"/>` +
    `<path d="M92,94 Q128,108 164,94" fill="none" stroke="#d9a441" stroke-width="8" stroke-linecap="round"/>` +
    `<circle cx="128" cy="150" r="20" fill="#f3cd74" stroke="#7a4f12" stroke-width="4"/>` +
    `<polygon points="${starPoints(128, 150, 12, 4, 4)}" fill="#7a4f12"/></g>`;
  return svgDoc(size, size, body);
}
