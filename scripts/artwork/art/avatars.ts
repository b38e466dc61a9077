/**
 * The avatar portraits: one small creature per avatar id, built from seeded
 * parts (head, ears or headwear, eyes, mouth, markings, backdrop) and a hue
 * spread around the colour wheel by the golden angle, so no two look alike.
 */
import { darken, hsl, lighten, mix } from '../lib/color.js';
import { makeRng, type Rng } from '../lib/rng.js';
import { n, smoothClosedPath, starPoints, svgDoc } from '../lib/svg.js';
import { theme } from '../lib/theme.js';

/** The avatar ids offered by the profile bar's picker, in picker order. */
export const AVATAR_IDS: readonly string[] = [
  '3',
  '12',
  '13',
  '14',
  '15',
  '16',
  '17',
  '18',
  '22',
  '23',
  '34',
  '36',
  '38',
  '40',
  '48',
  '64',
  '68',
  '69',
  '70',
  '78',
  '81',
  '113',
  '136',
  '195',
  '211',
  '238',
  '239',
  '240',
  '241',
  '243',
  '249',
  '253',
  '254',
  '266',
  '279',
  '281',
  '288',
  '307',
  '310',
  '319',
  '321',
  '337',
  '338',
  '339',
  '357',
  '359',
  '362',
  '370',
  '378',
  '422',
  '424',
  '426',
  '427',
  '429',
  '436',
  '445',
  '453',
  '460',
  '462',
  '464',
  '471',
  '473',
  '485',
  '500',
  '550',
  '556',
  '593',
  '606',
  '706',
  '707',
  '889',
  '893',
  '923',
  '1004',
  '1022',
  '1032',
  '1034',
  '1036',
  '1038',
  '1039',
  '1041',
  '1064',
  '1065',
  '1066',
  '1067',
  '1085',
  '1098',
  '1099',
  '1107',
  '1163',
  '1485',
  '1488',
  '1496',
  '1503',
  '1519',
  '1529',
  '1537',
  '1538',
  '1575',
  '1576',
  '1633',
  '1830',
  '1831',
  '1832',
  '1833',
];

/** The avatar shown when none is chosen; also the fallback picture of the character sheet. */
export const DEFAULT_AVATAR_ID = '249';

/**
 * Width and height of a portrait. Much of the drawing uses literal coordinates made for 128, such
 * as the centre at x 64 and the collar's base at 130, so changing this number alone does not
 * rescale the art.
 */
export const AVATAR_SIZE = 128;

/**
 * These lists feed both the trait types and the seeded picks. Adding, removing or reordering
 * entries can therefore change the look of existing avatars, and a new entry also needs a case in
 * the matching drawing switch.
 */
const HEADS = ['round', 'wide', 'egg', 'square', 'blob', 'bell', 'drop'] as const;
const TOPS = ['none', 'cat', 'bear', 'rabbit', 'horns', 'antennae', 'sprout', 'crest', 'fins', 'unihorn', 'crown', 'hat'] as const;
const EYES = ['round', 'glossy', 'slit', 'sleepy', 'happy', 'glow', 'angry', 'dots'] as const;
const MOUTHS = ['smile', 'open', 'fangs', 'o', 'beak', 'cat', 'grin', 'flat', 'tusks'] as const;
const MARKS = ['none', 'blush', 'gem', 'stripes', 'spots', 'muzzle', 'freckles', 'mask'] as const;
const BACKDROPS = ['rays', 'rings', 'dots', 'lattice', 'stars'] as const;

/**
 * The complete recipe for one portrait apart from the small random details that avatarSvg adds.
 * Hue and accentShift are degrees, sat and light are percentages, and scale multiplies the base
 * head radius of 34.
 */
export interface AvatarTraits {
  head: (typeof HEADS)[number];
  top: (typeof TOPS)[number];
  eyes: (typeof EYES)[number];
  eyeCount: 1 | 2 | 3;
  mouth: (typeof MOUTHS)[number];
  mark: (typeof MARKS)[number];
  backdrop: (typeof BACKDROPS)[number];
  hue: number;
  sat: number;
  light: number;
  accentShift: number;
  scale: number;
  /**
   * True only for the default avatar; it draws the egg shell in front and leaves out the collar.
   */
  shell: boolean;
}

/** Picks every avatar's traits; no two avatars share head, top, eyes and mouth. */
export function avatarTraits(): Map<string, AvatarTraits> {
  const out = new Map<string, AvatarTraits>();
  // Keys of the combinations already given out. Ids are handled in list order, so an earlier
  // avatar keeps its combination and a later one has to roll again.
  const taken = new Set<string>();
  AVATAR_IDS.forEach((id, index) => {
    // Index 0 gets 18, index 1 gets 155.508, index 2 gets 293.016 and index 3 wraps round to
    // 70.524. The hue follows the position in the list, not the id, so inserting an id shifts the
    // hue of those after it.
    const hue = (index * 137.508 + 18) % 360;
    // The default avatar has fixed traits instead of rolled ones, so changes to the lists or the
    // random source leave them alone. It still uses up its place in the hue sequence.
    if (id === DEFAULT_AVATAR_ID) {
      const t: AvatarTraits = {
        head: 'egg',
        top: 'sprout',
        eyes: 'glossy',
        eyeCount: 2,
        mouth: 'smile',
        mark: 'blush',
        backdrop: 'rays',
        hue: 40,
        sat: 78,
        light: 58,
        accentShift: 0,
        scale: 1,
        shell: true,
      };
      taken.add(key(t));
      out.set(id, t);
      return;
    }
    // There is no upper limit on attempts. The loop relies on the combinations far outnumbering
    // the ids: heads, tops, eyes and mouths alone give 7 × 12 × 8 × 9 = 6048.
    for (let attempt = 0; ; attempt++) {
      // The attempt number is part of the seed, so a retry rolls different traits while a rerun of
      // the program reproduces the same result.
      const rng = makeRng(`avatar:${id}:${attempt}`);
      // The order of the draws is part of the result: this roll comes first and the properties
      // below follow in written order. Moving a line would change the rolled avatars. A roll of
      // 0.05 gives one eye, 0.5 gives two and 0.95 gives three.
      const eyeRoll = rng.next();
      const t: AvatarTraits = {
        head: rng.pick(HEADS),
        top: rng.pick(TOPS),
        eyes: rng.pick(EYES),
        eyeCount: eyeRoll < 0.1 ? 1 : eyeRoll > 0.93 ? 3 : 2,
        mouth: rng.pick(MOUTHS),
        mark: rng.pick(MARKS),
        backdrop: rng.pick(BACKDROPS),
        hue,
        sat: rng.range(42, 72),
        light: rng.range(46, 60),
        accentShift: rng.pick([30, -30, 150, 180, 210, 60, -60]),
        scale: rng.range(0.92, 1.06),
        shell: false,
      };
      // Only the combination in the key is compared. On a clash the whole set of traits is
      // discarded, not just the clashing part.
      if (!taken.has(key(t))) {
        taken.add(key(t));
        out.set(id, t);
        return;
      }
    }
  });
  return out;
}

/**
 * The default avatar's key is 'egg/sprout/glossy/2/smile'. Mark, backdrop, colours and scale are
 * left out, so two candidates that differ only in those count as the same.
 */
const key = (t: AvatarTraits): string => `${t.head}/${t.top}/${t.eyes}/${t.eyeCount}/${t.mouth}`;

/**
 * An outline together with the measurements other parts need to attach themselves to it.
 */
interface Head {
  /**
   * Path data rather than a finished element, because it is used twice: for the visible head and
   * for the clip path that trims markings.
   */
  d: string;
  /**
   * The y at which headwear is anchored. It need not be the highest point of the outline; see the
   * drop shape.
   */
  top: number;
  /** Half width at eye height. */
  half: number;
}

/**
 * Builds a closed outline around (cx, cy), with proportions given as multiples of r. Only the blob
 * draws from rng, so for the other shapes the random details that follow start from an unused
 * sequence.
 */
function headPath(kind: AvatarTraits['head'], cx: number, cy: number, r: number, rng: Rng): Head {
  switch (kind) {
    case 'round':
      return { d: ellipse(cx, cy, r, r), top: cy - r, half: r };
    case 'wide':
      // Centred 2 units lower than the other heads. With r 34 and cy 70 the top is 72 - 29.92 =
      // 42.08. The half width is slightly under the full 1.16 r because the eyes sit above the
      // widest line.
      return { d: ellipse(cx, cy + 2, r * 1.16, r * 0.88), top: cy + 2 - r * 0.88, half: r * 1.14 };
    case 'egg': {
      // Reaches further up than down: with r 34 and cy 70 it runs from 31.92 to 102.3. The widest
      // point lies 0.2 r below the centre, hence a half width at the eyes of 0.98 r instead of
      // 1.02 r.
      const t = cy - r * 1.12;
      const b = cy + r * 0.95;
      return {
        d:
          `M${n(cx)},${n(t)}C${n(cx + r * 0.62)},${n(t)} ${n(cx + r * 1.02)},${n(cy - r * 0.2)} ${n(cx + r * 1.02)},${n(cy + r * 0.2)}` +
          `C${n(cx + r * 1.02)},${n(b - r * 0.35)} ${n(cx + r * 0.6)},${n(b)} ${n(cx)},${n(b)}` +
          `C${n(cx - r * 0.6)},${n(b)} ${n(cx - r * 1.02)},${n(b - r * 0.35)} ${n(cx - r * 1.02)},${n(cy + r * 0.2)}` +
          `C${n(cx - r * 1.02)},${n(cy - r * 0.2)} ${n(cx - r * 0.62)},${n(t)} ${n(cx)},${n(t)}Z`,
        top: t,
        half: r * 0.98,
      };
    }
    case 'square': {
      // With r 34 this is 66.3 wide and 62.9 high, with corners rounded over 17 units.
      const w = r * 1.95;
      const h = r * 1.85;
      const rr = r * 0.5;
      const x = cx - w / 2;
      const y = cy - h / 2;
      return {
        d: `M${n(x + rr)},${n(y)}H${n(x + w - rr)}Q${n(x + w)},${n(y)} ${n(x + w)},${n(y + rr)}V${n(y + h - rr)}Q${n(x + w)},${n(y + h)} ${n(x + w - rr)},${n(y + h)}H${n(x + rr)}Q${n(x)},${n(y + h)} ${n(x)},${n(y + h - rr)}V${n(y + rr)}Q${n(x)},${n(y)} ${n(x + rr)},${n(y)}Z`,
        top: y,
        half: w / 2,
      };
    }
    case 'blob': {
      const pts: Array<[number, number]> = [];
      const count = 9;
      for (let i = 0; i < count; i++) {
        // Nine points 40 degrees apart, starting straight up because of the quarter turn
        // subtracted. Each gets its own radius within ten percent of r before the curve is
        // smoothed through them.
        const a = (i / count) * Math.PI * 2 - Math.PI / 2;
        const rr = r * rng.range(0.9, 1.1);
        pts.push([cx + Math.cos(a) * rr * 1.04, cy + Math.sin(a) * rr]);
      }
      // The measurements are fixed estimates and ignore the random radii, so headwear sits at the
      // same height whatever the outline rolled.
      return { d: smoothClosedPath(pts), top: cy - r * 1.02, half: r * 1.02 };
    }
    case 'bell': {
      // The sides flare from about the middle to 1.15 r near the bottom, so the half width at the
      // eyes is only 0.85 r.
      const t = cy - r * 0.95;
      const b = cy + r * 0.95;
      return {
        d:
          `M${n(cx)},${n(t)}C${n(cx + r * 0.75)},${n(t)} ${n(cx + r * 0.78)},${n(cy)} ${n(cx + r * 1.15)},${n(b - r * 0.3)}` +
          `C${n(cx + r * 1.3)},${n(b)} ${n(cx + r * 0.5)},${n(b)} ${n(cx)},${n(b)}` +
          `C${n(cx - r * 0.5)},${n(b)} ${n(cx - r * 1.3)},${n(b)} ${n(cx - r * 1.15)},${n(b - r * 0.3)}` +
          `C${n(cx - r * 0.78)},${n(cy)} ${n(cx - r * 0.75)},${n(t)} ${n(cx)},${n(t)}Z`,
        top: t,
        half: r * 0.85,
      };
    }
    case 'drop': {
      // The tip is at 1.35 r, but the anchor returned below is only 0.75 r above the centre, where
      // the head is wide enough to carry ears or a hat. With r 34 and cy 70 the tip is at 24.1 and
      // the anchor at 44.5.
      const t = cy - r * 1.35;
      const b = cy + r * 0.95;
      return {
        d:
          `M${n(cx)},${n(t)}C${n(cx + r * 0.3)},${n(cy - r * 0.7)} ${n(cx + r * 1.05)},${n(cy - r * 0.35)} ${n(cx + r * 1.05)},${n(cy + r * 0.2)}` +
          `C${n(cx + r * 1.05)},${n(b - r * 0.3)} ${n(cx + r * 0.6)},${n(b)} ${n(cx)},${n(b)}` +
          `C${n(cx - r * 0.6)},${n(b)} ${n(cx - r * 1.05)},${n(b - r * 0.3)} ${n(cx - r * 1.05)},${n(cy + r * 0.2)}` +
          `C${n(cx - r * 1.05)},${n(cy - r * 0.35)} ${n(cx - r * 0.3)},${n(cy - r * 0.7)} ${n(cx)},${n(t)}Z`,
        top: cy - r * 0.75,
        half: r,
      };
    }
  }
}

/**
 * Two half arcs, because an SVG arc whose start and end coincide is not drawn. Heads must be path
 * data, so an ellipse element would not do.
 */
const ellipse = (cx: number, cy: number, rx: number, ry: number): string =>
  `M${n(cx - rx)},${n(cy)}A${n(rx)},${n(ry)} 0 1 0 ${n(cx + rx)},${n(cy)}A${n(rx)},${n(ry)} 0 1 0 ${n(cx - rx)},${n(cy)}Z`;

/**
 * The colours of one portrait, computed once so that separately drawn parts match.
 */
interface Paint {
  body: string;
  bodyLight: string;
  bodyDark: string;
  accent: string;
  accentDark: string;
  iris: string;
  line: string;
  bgInner: string;
  bgOuter: string;
  motif: string;
}

/**
 * Derives the whole palette from hue, saturation, lightness and accent shift. The sums are not
 * wrapped, so hsl must accept hues outside 0 to 360: hue 18 with a shift of -60 gives -42.
 */
function paints(t: AvatarTraits): Paint {
  const body = hsl(t.hue, t.sat, t.light);
  // The accent is more saturated and a little lighter than the body, with saturation capped at 85.
  // For the default avatar 78 + 15 is cut to 85 and the lightness becomes 64.
  const accent = hsl(t.hue + t.accentShift, Math.min(85, t.sat + 15), t.light + 6);
  return {
    body,
    bodyLight: lighten(body, 0.35),
    bodyDark: darken(body, 0.45),
    accent,
    accentDark: darken(accent, 0.35),
    iris: hsl(t.hue + 180 + t.accentShift / 3, 70, 45),
    line: darken(body, 0.78),
    bgInner: hsl(t.hue + 200, 32, 22),
    bgOuter: hsl(t.hue + 200, 40, 7),
    motif: mix(hsl(t.hue + 200, 45, 45), theme.gold, 0.35),
  };
}

/**
 * Returns a full-size gradient with one faint motif over it. Only the stars use rng; the other
 * motifs are the same in each portrait apart from colour.
 */
function backdrop(t: AvatarTraits, p: Paint, rng: Rng): string {
  const S = AVATAR_SIZE;
  let motif = '';
  switch (t.backdrop) {
    case 'rays': {
      const count = 16;
      const parts: string[] = [];
      for (let i = 0; i < count; i++) {
        // Wedges start every 22.5 degrees and are 11.25 degrees wide, leaving equal gaps. Their
        // length of 120 exceeds the roughly 90.5 from the centre to a corner, so the ends fall
        // outside the picture.
        const a0 = (i / count) * Math.PI * 2;
        const a1 = a0 + Math.PI / count;
        parts.push(
          `M64,64L${n(64 + Math.cos(a0) * 120)},${n(64 + Math.sin(a0) * 120)}L${n(64 + Math.cos(a1) * 120)},${n(64 + Math.sin(a1) * 120)}Z`,
        );
      }
      motif = `<path d="${parts.join('')}" fill="${p.motif}" opacity="0.13"/>`;
      break;
    }
    case 'rings':
      // Gives radii 18, 32, 46, 60, 74 and 88, centred on the head at y 70 instead of on the
      // picture.
      for (let r = 18; r < 100; r += 14)
        motif += `<circle cx="64" cy="70" r="${r}" fill="none" stroke="${p.motif}" stroke-width="3" opacity="0.14"/>`;
      break;
    case 'dots':
      for (let y = 8; y < S; y += 16) {
        for (let x = (y / 16) % 2 === 0 ? 8 : 16; x < S; x += 16) motif += `<circle cx="${x}" cy="${y}" r="2.2"/>`;
      }
      motif = `<g fill="${p.motif}" opacity="0.2">${motif}</g>`;
      break;
    case 'lattice': {
      let d = '';
      // Each step adds one diagonal in either direction. Starting at -128 is needed to cover the
      // lower left, which is crossed by lines that begin left of the picture.
      for (let k = -128; k < 256; k += 20) d += `M${k},0L${k + 128},128M${k + 128},0L${k},128`;
      motif = `<path d="${d}" stroke="${p.motif}" stroke-width="1.6" opacity="0.16"/>`;
      break;
    }
    case 'stars':
      // Stars stay in the upper part, between y 4 and 70, and take three draws each.
      for (let i = 0; i < 18; i++) {
        const x = rng.range(4, 124);
        const y = rng.range(4, 70);
        const r = rng.range(0.8, 2.2);
        motif += `<circle cx="${n(x)}" cy="${n(y)}" r="${n(r)}"/>`;
      }
      motif = `<g fill="${theme.goldPale}" opacity="0.45">${motif}</g>`;
      break;
  }
  return (
    `<radialGradient id="bg" cx="0.5" cy="0.42" r="0.7"><stop offset="0" stop-color="${p.bgInner}"/><stop offset="1" stop-color="${p.bgOuter}"/></radialGradient>` +
    `<rect width="${S}" height="${S}" fill="url(#bg)"/>${motif}`
  );
}

/** Ears, horns and headwear drawn behind the head (`back`) or over it (`front`). */
function topParts(t: AvatarTraits, p: Paint, cx: number, head: Head, r: number): { back: string; front: string } {
  const top = head.top;
  // The sizes below are written for a head radius of 36, and s converts them to the actual one. At
  // scale 1 the radius is 34 and s is about 0.944.
  const s = r / 36;
  // Only the left half of a pair is drawn; the copy is reflected about the line x = cx. With cx 64
  // a point at 50 reappears at 78.
  const mirror = (shape: string): string => `${shape}<g transform="translate(${n(cx * 2)} 0) scale(-1 1)">${shape}</g>`;
  const outline = `stroke="${p.line}" stroke-width="${n(2.2 * s)}" stroke-linejoin="round"`;
  switch (t.top) {
    case 'none':
      return { back: '', front: '' };
    // The base of the ears lies below the top of the head. As they are in the back layer, the head
    // covers it and they seem to grow from behind.
    case 'cat': {
      const x = cx - head.half * 0.62;
      const y = top + 10 * s;
      return {
        back: mirror(
          `<path d="M${n(x - 14 * s)},${n(y + 6 * s)}L${n(x - 8 * s)},${n(y - 26 * s)}L${n(x + 14 * s)},${n(y - 2 * s)}Z" fill="${p.body}" ${outline}/>` +
            `<path d="M${n(x - 8 * s)},${n(y + 2 * s)}L${n(x - 5 * s)},${n(y - 17 * s)}L${n(x + 7 * s)},${n(y - 3 * s)}Z" fill="${p.accent}"/>`,
        ),
        front: '',
      };
    }
    case 'bear': {
      const x = cx - head.half * 0.72;
      const y = top + 8 * s;
      return {
        back: mirror(
          `<circle cx="${n(x)}" cy="${n(y)}" r="${n(12 * s)}" fill="${p.body}" ${outline}/><circle cx="${n(x)}" cy="${n(y)}" r="${n(6.5 * s)}" fill="${p.accent}"/>`,
        ),
        front: '',
      };
    }
    case 'rabbit': {
      // Each ear leans 14 degrees outward, turning about a point near its base so that the root
      // stays close to the head. The mirrored copy leans the other way without a second angle.
      const x = cx - 13 * s;
      const y = top - 14 * s;
      return {
        back: mirror(
          `<g transform="rotate(-14 ${n(x)} ${n(y + 16 * s)})"><ellipse cx="${n(x)}" cy="${n(y)}" rx="${n(8.5 * s)}" ry="${n(24 * s)}" fill="${p.body}" ${outline}/>` +
            `<ellipse cx="${n(x)}" cy="${n(y + 2 * s)}" rx="${n(4 * s)}" ry="${n(17 * s)}" fill="${p.accent}"/></g>`,
        ),
        front: '',
      };
    }
    case 'horns': {
      const x = cx - head.half * 0.55;
      const y = top + 8 * s;
      const horn = lighten(p.accent, 0.55);
      return {
        back: mirror(
          `<path d="M${n(x + 6 * s)},${n(y + 4 * s)}C${n(x - 4 * s)},${n(y - 6 * s)} ${n(x - 18 * s)},${n(y - 10 * s)} ${n(x - 20 * s)},${n(y - 30 * s)}` +
            `C${n(x - 6 * s)},${n(y - 22 * s)} ${n(x + 10 * s)},${n(y - 14 * s)} ${n(x + 14 * s)},${n(y)}Z" fill="${horn}" ${outline}/>`,
        ),
        front: '',
      };
    }
    case 'antennae': {
      const x = cx - 10 * s;
      const y = top + 4 * s;
      return {
        back: mirror(
          `<path d="M${n(x)},${n(y)}Q${n(x - 4 * s)},${n(y - 18 * s)} ${n(x - 12 * s)},${n(y - 26 * s)}" fill="none" stroke="${p.line}" stroke-width="${n(2.6 * s)}" stroke-linecap="round"/>` +
            `<circle cx="${n(x - 12 * s)}" cy="${n(y - 26 * s)}" r="${n(5 * s)}" fill="${p.accent}" ${outline}/>`,
        ),
        front: '',
      };
    }
    case 'sprout': {
      const y = top + 2 * s;
      // The leaves are green whatever the avatar's hue, unlike the ears and horns, which take the
      // palette's colours.
      const leaf = hsl(110, 55, 45);
      return {
        back: '',
        front:
          `<path d="M${n(cx)},${n(y + 4 * s)}Q${n(cx + 1 * s)},${n(y - 8 * s)} ${n(cx)},${n(y - 14 * s)}" stroke="${darken(leaf, 0.4)}" stroke-width="${n(2.4 * s)}" fill="none" stroke-linecap="round"/>` +
          `<path d="M${n(cx)},${n(y - 12 * s)}C${n(cx - 6 * s)},${n(y - 24 * s)} ${n(cx - 20 * s)},${n(y - 20 * s)} ${n(cx - 22 * s)},${n(y - 14 * s)}C${n(cx - 14 * s)},${n(y - 6 * s)} ${n(cx - 4 * s)},${n(y - 8 * s)} ${n(cx)},${n(y - 12 * s)}Z" fill="${leaf}" ${outline}/>` +
          `<path d="M${n(cx)},${n(y - 12 * s)}C${n(cx + 6 * s)},${n(y - 26 * s)} ${n(cx + 18 * s)},${n(y - 26 * s)} ${n(cx + 20 * s)},${n(y - 22 * s)}C${n(cx + 14 * s)},${n(y - 12 * s)} ${n(cx + 6 * s)},${n(y - 10 * s)} ${n(cx)},${n(y - 12 * s)}Z" fill="${lighten(leaf, 0.2)}" ${outline}/>`,
      };
    }
    case 'crest': {
      let d = '';
      const spikes = 5;
      for (let i = 0; i < spikes; i++) {
        const x = cx + (i - (spikes - 1) / 2) * 9 * s;
        // Heights are 8, 12, 16, 12 and 8 times s. The 2 is the index of the middle spike, so it
        // has to change together with the number of spikes, whereas the x positions adjust by
        // themselves.
        const h = (16 - Math.abs(i - 2) * 4) * s;
        d += `M${n(x - 6 * s)},${n(top + 8 * s)}L${n(x)},${n(top - h)}L${n(x + 6 * s)},${n(top + 8 * s)}Z`;
      }
      return { back: `<path d="${d}" fill="${p.accent}" ${outline}/>`, front: '' };
    }
    case 'fins': {
      // Anchored to the sides rather than the top: 92 percent of the half width puts the inner
      // edge under the head, which hides it.
      const x = cx - head.half * 0.92;
      const y = top + r * 0.75;
      return {
        back: mirror(
          `<path d="M${n(x + 8 * s)},${n(y - 10 * s)}L${n(x - 22 * s)},${n(y - 26 * s)}L${n(x - 14 * s)},${n(y - 8 * s)}L${n(x - 24 * s)},${n(y + 2 * s)}L${n(x + 8 * s)},${n(y + 10 * s)}Z" fill="${p.accent}" ${outline}/>`,
        ),
        front: '',
      };
    }
    case 'unihorn': {
      // Sits on the centre line and so is not mirrored. Its base is 6 units below the head's top,
      // where the head drawn later covers it.
      const y = top + 6 * s;
      const horn = lighten(p.accent, 0.6);
      return {
        back:
          `<path d="M${n(cx - 7 * s)},${n(y)}L${n(cx)},${n(y - 30 * s)}L${n(cx + 7 * s)},${n(y)}Z" fill="${horn}" ${outline}/>` +
          `<path d="M${n(cx - 4 * s)},${n(y - 9 * s)}L${n(cx + 4 * s)},${n(y - 13 * s)}M${n(cx - 3 * s)},${n(y - 18 * s)}L${n(cx + 3 * s)},${n(y - 21 * s)}" stroke="${p.line}" stroke-width="${n(1.4 * s)}" opacity="0.6"/>`,
        front: '',
      };
    }
    // Goes in the front layer so that its lower edge lies across the forehead instead of vanishing
    // behind the head.
    case 'crown': {
      const y = top + 6 * s;
      const w = 22 * s;
      return {
        back: '',
        front:
          `<path d="M${n(cx - w)},${n(y)}L${n(cx - w - 2 * s)},${n(y - 18 * s)}L${n(cx - w / 2)},${n(y - 8 * s)}L${n(cx)},${n(y - 22 * s)}L${n(cx + w / 2)},${n(y - 8 * s)}L${n(cx + w + 2 * s)},${n(y - 18 * s)}L${n(cx + w)},${n(y)}Z" fill="${theme.gold}" ${outline}/>` +
          `<circle cx="${n(cx)}" cy="${n(y - 5 * s)}" r="${n(3 * s)}" fill="${p.accent}"/>`,
      };
    }
    case 'hat': {
      // The hat is enlarged 1.35 times about (cx, y), which keeps the brim where it is while the
      // tip rises from 40 to 54 units above it. The outline grows by the same factor.
      const y = top + 8 * s;
      return {
        back: '',
        front: `<g transform="translate(${n(cx)} ${n(y)}) scale(1.35) translate(${n(-cx)} ${n(-y)})">${wizardHat(p, cx, y, s, outline)}</g>`,
      };
    }
  }
}

function wizardHat(p: Paint, cx: number, y: number, s: number, outline: string): string {
  // A pointed hat with a gold band and a star.
  const hat = darken(p.accent, 0.25);
  // Later shapes cover earlier ones: brim, cone, band, star. The tip is 8 units right of the
  // centre, which makes the hat lean.
  return (
    `<path d="M${n(cx - 30 * s)},${n(y)}Q${n(cx)},${n(y - 10 * s)} ${n(cx + 30 * s)},${n(y)}Q${n(cx)},${n(y + 6 * s)} ${n(cx - 30 * s)},${n(y)}Z" fill="${hat}" ${outline}/>` +
    `<path d="M${n(cx - 16 * s)},${n(y - 4 * s)}L${n(cx + 8 * s)},${n(y - 40 * s)}L${n(cx + 16 * s)},${n(y - 4 * s)}Z" fill="${hat}" ${outline}/>` +
    `<path d="M${n(cx - 14 * s)},${n(y - 8 * s)}L${n(cx + 15 * s)},${n(y - 9 * s)}" stroke="${theme.gold}" stroke-width="${n(3 * s)}"/>` +
    `<polygon points="${starPoints(cx + 2 * s, y - 22 * s, 4 * s, 1.8 * s, 4)}" fill="${theme.goldBright}"/>`
  );
}

/**
 * Places one, two or three eyes slightly above the head's centre and leaves the drawing of each to
 * eye().
 */
function eyes(t: AvatarTraits, p: Paint, cx: number, cy: number, r: number): string {
  const s = r / 36;
  const ey = cy - 2 * s;
  // Each entry is x, y and a size factor. With r 36 a single eye has radius 12.75, a pair 8.5, and
  // a trio two of 7.65 with one of 6.375 above them.
  const spots: Array<[number, number, number]> =
    t.eyeCount === 1
      ? [[cx, ey - 2 * s, 1.5]]
      : t.eyeCount === 3
        ? [
            [cx - 14 * s, ey + 2 * s, 0.9],
            [cx + 14 * s, ey + 2 * s, 0.9],
            [cx, ey - 16 * s, 0.75],
          ]
        : [
            [cx - 14 * s, ey, 1],
            [cx + 14 * s, ey, 1],
          ];
  // The last argument is -1 left of the centre, 1 right of it and 0 on it. The exact comparison
  // works because a middle eye uses cx itself, not a computed value.
  return spots.map(([x, y, k]) => eye(t.eyes, p, x, y, 8.5 * s * k, x < cx ? -1 : x > cx ? 1 : 0)).join('');
}

/**
 * Offsets and stroke widths are multiples of r, so one drawing serves each eye size. Only the
 * angry style looks at side.
 */
function eye(style: AvatarTraits['eyes'], p: Paint, x: number, y: number, r: number, side: number): string {
  const line = `stroke="${p.line}" stroke-width="${n(r * 0.22)}"`;
  switch (style) {
    case 'round':
      return (
        `<circle cx="${n(x)}" cy="${n(y)}" r="${n(r)}" fill="#fffaf0" ${line}/>` +
        `<circle cx="${n(x + r * 0.12)}" cy="${n(y + r * 0.1)}" r="${n(r * 0.62)}" fill="${p.iris}"/>` +
        `<circle cx="${n(x + r * 0.12)}" cy="${n(y + r * 0.1)}" r="${n(r * 0.32)}" fill="#120c08"/>` +
        `<circle cx="${n(x - r * 0.18)}" cy="${n(y - r * 0.25)}" r="${n(r * 0.2)}" fill="#ffffff"/>`
      );
    case 'glossy':
      return (
        `<ellipse cx="${n(x)}" cy="${n(y)}" rx="${n(r * 1.05)}" ry="${n(r * 1.2)}" fill="#1a120c" ${line}/>` +
        `<ellipse cx="${n(x)}" cy="${n(y + r * 0.45)}" rx="${n(r * 0.7)}" ry="${n(r * 0.5)}" fill="${p.iris}" opacity="0.7"/>` +
        `<circle cx="${n(x - r * 0.35)}" cy="${n(y - r * 0.4)}" r="${n(r * 0.38)}" fill="#ffffff"/>` +
        `<circle cx="${n(x + r * 0.35)}" cy="${n(y + r * 0.2)}" r="${n(r * 0.16)}" fill="#ffffff"/>`
      );
    case 'slit':
      // The yellow is fixed; this style does not use the palette's iris colour.
      return (
        `<path d="M${n(x - r * 1.15)},${n(y)}Q${n(x)},${n(y - r * 1.3)} ${n(x + r * 1.15)},${n(y)}Q${n(x)},${n(y + r * 1.3)} ${n(x - r * 1.15)},${n(y)}Z" fill="${hsl(55, 85, 60)}" ${line}/>` +
        `<ellipse cx="${n(x)}" cy="${n(y)}" rx="${n(r * 0.18)}" ry="${n(r * 0.6)}" fill="#120c08"/>`
      );
    case 'sleepy':
      // The lid is drawn last, over the eyeball and the top of the pupil. Its radius of 1.1 r
      // makes it overlap the eye's edge, so no white shows above it.
      return (
        `<circle cx="${n(x)}" cy="${n(y)}" r="${n(r)}" fill="#fffaf0" ${line}/>` +
        `<circle cx="${n(x)}" cy="${n(y + r * 0.3)}" r="${n(r * 0.5)}" fill="#120c08"/>` +
        `<path d="M${n(x - r * 1.1)},${n(y + r * 0.05)}A${n(r * 1.1)},${n(r * 1.1)} 0 0 1 ${n(x + r * 1.1)},${n(y + r * 0.05)}Z" fill="${p.bodyDark}" ${line}/>`
      );
    case 'happy':
      // A closed eye: just an upward curve, with no eyeball or pupil.
      return `<path d="M${n(x - r)},${n(y + r * 0.3)}Q${n(x)},${n(y - r * 1.1)} ${n(x + r)},${n(y + r * 0.3)}" fill="none" stroke="${p.line}" stroke-width="${n(r * 0.4)}" stroke-linecap="round"/>`;
    case 'glow':
      // The wide translucent ellipse comes first, so it shows as a halo round the smaller bright
      // one.
      return (
        `<ellipse cx="${n(x)}" cy="${n(y)}" rx="${n(r * 1.5)}" ry="${n(r * 1.2)}" fill="${theme.goldBright}" opacity="0.35"/>` +
        `<ellipse cx="${n(x)}" cy="${n(y)}" rx="${n(r * 0.95)}" ry="${n(r * 0.7)}" fill="${theme.goldPale}" ${line}/>`
      );
    case 'angry': {
      const tilt = side === 0 ? 0 : side;
      return (
        `<circle cx="${n(x)}" cy="${n(y + r * 0.15)}" r="${n(r * 0.85)}" fill="#fffaf0" ${line}/>` +
        `<circle cx="${n(x)}" cy="${n(y + r * 0.3)}" r="${n(r * 0.42)}" fill="#120c08"/>` +
        `<path d="M${n(x - r * 1.2)},${n(y - r * (1.1 + 0.45 * tilt))}L${n(x + r * 1.2)},${n(y - r * (1.1 - 0.45 * tilt))}" stroke="${p.line}" stroke-width="${n(r * 0.45)}" stroke-linecap="round"/>`
      );
    }
    case 'dots':
      return (
        `<circle cx="${n(x)}" cy="${n(y)}" r="${n(r * 0.5)}" fill="#120c08"/>` +
        `<circle cx="${n(x - r * 0.15)}" cy="${n(y - r * 0.18)}" r="${n(r * 0.16)}" fill="#ffffff"/>`
      );
  }
}

function mouth(t: AvatarTraits, p: Paint, cx: number, cy: number, r: number): string {
  const s = r / 36;
  // The mouth's reference line is 16 units below the head's centre and w is half its usual width,
  // both at a head radius of 36.
  const y = cy + 16 * s;
  const w = 9 * s;
  // This string sets no fill, and SVG fills paths with black by default. Curved open lines
  // therefore state fill="none" themselves; the flat mouth can omit it because a straight line
  // encloses no area.
  const stroke = `stroke="${p.line}" stroke-width="${n(2.4 * s)}" stroke-linecap="round" stroke-linejoin="round"`;
  switch (t.mouth) {
    case 'smile':
      return `<path d="M${n(cx - w)},${n(y - 2 * s)}Q${n(cx)},${n(y + 7 * s)} ${n(cx + w)},${n(y - 2 * s)}" fill="none" ${stroke}/>`;
    case 'open':
      return (
        `<path d="M${n(cx - w * 1.1)},${n(y - 3 * s)}H${n(cx + w * 1.1)}Q${n(cx + w)},${n(y + 10 * s)} ${n(cx)},${n(y + 10 * s)}Q${n(cx - w)},${n(y + 10 * s)} ${n(cx - w * 1.1)},${n(y - 3 * s)}Z" fill="#3a0f12" ${stroke}/>` +
        `<ellipse cx="${n(cx)}" cy="${n(y + 6 * s)}" rx="${n(w * 0.55)}" ry="${n(3 * s)}" fill="#e0607a"/>`
      );
    case 'fangs':
      // The teeth are two triangles in a single path, drawn after the smile line so that they hang
      // over it.
      return (
        `<path d="M${n(cx - w * 1.2)},${n(y - 3 * s)}Q${n(cx)},${n(y + 7 * s)} ${n(cx + w * 1.2)},${n(y - 3 * s)}" fill="none" ${stroke}/>` +
        `<path d="M${n(cx - w * 0.7)},${n(y + 0.5 * s)}L${n(cx - w * 0.45)},${n(y + 7 * s)}L${n(cx - w * 0.2)},${n(y + 2 * s)}Z M${n(cx + w * 0.2)},${n(y + 2 * s)}L${n(cx + w * 0.45)},${n(y + 7 * s)}L${n(cx + w * 0.7)},${n(y + 0.5 * s)}Z" fill="#ffffff" stroke="${p.line}" stroke-width="${n(1 * s)}"/>`
      );
    case 'o':
      return `<ellipse cx="${n(cx)}" cy="${n(y + 1 * s)}" rx="${n(4 * s)}" ry="${n(5 * s)}" fill="#3a0f12" ${stroke}/>`;
    case 'beak':
      return `<path d="M${n(cx - 8 * s)},${n(y - 6 * s)}L${n(cx + 8 * s)},${n(y - 6 * s)}L${n(cx)},${n(y + 6 * s)}Z" fill="${hsl(35, 90, 55)}" ${stroke}/>`;
    case 'cat':
      // Besides the mouth this adds a pink nose and two whiskers on each side, so it fills more of
      // the face than the other styles.
      return (
        `<path d="M${n(cx - 7 * s)},${n(y - 1 * s)}Q${n(cx - 3.5 * s)},${n(y + 4 * s)} ${n(cx)},${n(y - 1 * s)}Q${n(cx + 3.5 * s)},${n(y + 4 * s)} ${n(cx + 7 * s)},${n(y - 1 * s)}" fill="none" ${stroke}/>` +
        `<path d="M${n(cx - 4 * s)},${n(y - 6 * s)}H${n(cx + 4 * s)}L${n(cx)},${n(y - 2 * s)}Z" fill="${hsl(345, 60, 60)}"/>` +
        `<path d="M${n(cx - 12 * s)},${n(y - 3 * s)}L${n(cx - 28 * s)},${n(y - 7 * s)}M${n(cx - 12 * s)},${n(y)}L${n(cx - 28 * s)},${n(y + 1 * s)}M${n(cx + 12 * s)},${n(y - 3 * s)}L${n(cx + 28 * s)},${n(y - 7 * s)}M${n(cx + 12 * s)},${n(y)}L${n(cx + 28 * s)},${n(y + 1 * s)}" stroke="${p.line}" stroke-width="${n(1.3 * s)}" opacity="0.75"/>`
      );
    case 'grin': {
      const gx = cx - w * 1.2;
      let teeth = '';
      // Three upright lines split the width of 21.6 s into four parts of 5.4 s. The horizontal
      // line added below halves them into an upper and a lower row.
      for (let i = 1; i < 4; i++) teeth += `M${n(gx + (w * 2.4 * i) / 4)},${n(y - 4 * s)}V${n(y + 4 * s)}`;
      return (
        `<rect x="${n(gx)}" y="${n(y - 4 * s)}" width="${n(w * 2.4)}" height="${n(8 * s)}" rx="${n(3 * s)}" fill="#fffaf0" ${stroke}/>` +
        `<path d="${teeth}M${n(gx)},${n(y)}H${n(gx + w * 2.4)}" stroke="${p.line}" stroke-width="${n(1.2 * s)}"/>`
      );
    }
    case 'flat':
      return `<path d="M${n(cx - w * 0.8)},${n(y)}H${n(cx + w * 0.8)}" ${stroke}/>`;
    case 'tusks':
      // The tusks start just below the mouth line and point upwards, the opposite of the fangs.
      return (
        `<path d="M${n(cx - w * 1.1)},${n(y + 1 * s)}Q${n(cx)},${n(y + 5 * s)} ${n(cx + w * 1.1)},${n(y + 1 * s)}" fill="none" ${stroke}/>` +
        `<path d="M${n(cx - w * 0.95)},${n(y + 2.5 * s)}L${n(cx - w * 0.95)},${n(y - 7 * s)}L${n(cx - w * 0.5)},${n(y + 3.5 * s)}Z M${n(cx + w * 0.95)},${n(y + 2.5 * s)}L${n(cx + w * 0.95)},${n(y - 7 * s)}L${n(cx + w * 0.5)},${n(y + 3.5 * s)}Z" fill="#fff6dd" stroke="${p.line}" stroke-width="${n(1.2 * s)}" stroke-linejoin="round"/>`
      );
  }
}

/**
 * Drawn on the head but beneath the eyes and mouth. Shapes that can cross the outline refer to the
 * headClip path, which avatarSvg defines from the same head, so this output works only inside that
 * document.
 */
function markings(t: AvatarTraits, p: Paint, cx: number, cy: number, r: number, head: Head, rng: Rng): string {
  const s = r / 36;
  switch (t.mark) {
    case 'none':
      return '';
    case 'blush':
      return `<g fill="${hsl(350, 80, 65)}" opacity="0.55"><ellipse cx="${n(cx - 22 * s)}" cy="${n(cy + 10 * s)}" rx="${n(6 * s)}" ry="${n(3.6 * s)}"/><ellipse cx="${n(cx + 22 * s)}" cy="${n(cy + 10 * s)}" rx="${n(6 * s)}" ry="${n(3.6 * s)}"/></g>`;
    case 'gem': {
      const y = cy - 20 * s;
      return (
        `<path d="M${n(cx)},${n(y - 6 * s)}L${n(cx + 5 * s)},${n(y)}L${n(cx)},${n(y + 6 * s)}L${n(cx - 5 * s)},${n(y)}Z" fill="${p.accent}" stroke="${p.line}" stroke-width="${n(1.4 * s)}"/>` +
        `<path d="M${n(cx)},${n(y - 6 * s)}L${n(cx + 5 * s)},${n(y)}L${n(cx)},${n(y)}Z" fill="#ffffff" opacity="0.5"/>`
      );
    }
    case 'stripes': {
      let d = '';
      for (const dx of [-12, 0, 12]) {
        // Each stripe starts above the head's top; the clip path cuts it off along the outline,
        // whatever the head shape.
        d += `M${n(cx + dx * s - 3 * s)},${n(head.top - 2 * s)}Q${n(cx + dx * s * 1.1)},${n(head.top + 14 * s)} ${n(cx + dx * s * 0.9)},${n(head.top + 16 * s)}Q${n(cx + dx * s + 4 * s)},${n(head.top + 8 * s)} ${n(cx + dx * s + 3 * s)},${n(head.top - 2 * s)}Z`;
      }
      return `<path d="${d}" fill="${p.bodyDark}" opacity="0.65" clip-path="url(#headClip)"/>`;
    }
    case 'spots': {
      let spots = '';
      for (let i = 0; i < 7; i++) {
        const a = rng.range(0, Math.PI * 2);
        // Spots lie between 0.6 and 0.95 of the radius from the centre, towards the rim.
        const d = rng.range(0.6, 0.95) * r;
        const x = cx + Math.cos(a) * d;
        const y = cy + Math.sin(a) * d * 0.9;
        // With r 36, a spot 21.6 units straight to the side is skipped, while one at 30 is kept. A
        // skipped spot draws no size, so it uses two random numbers instead of three and fewer
        // than seven may appear.
        if (Math.abs(y - cy) < 12 * s && Math.abs(x - cx) < 26 * s) continue; // keep the face clear
        spots += `<circle cx="${n(x)}" cy="${n(y)}" r="${n(rng.range(2.5, 5) * s)}"/>`;
      }
      return `<g fill="${p.accent}" opacity="0.8" clip-path="url(#headClip)">${spots}</g>`;
    }
    case 'muzzle':
      return `<ellipse cx="${n(cx)}" cy="${n(cy + 17 * s)}" rx="${n(17 * s)}" ry="${n(11 * s)}" fill="${p.bodyLight}" opacity="0.9"/>`;
    case 'freckles': {
      let dots = '';
      // The same four offsets are used on both cheeks, with side flipping their horizontal
      // direction.
      for (const side of [-1, 1]) {
        for (const [dx, dy] of [
          [18, 8],
          [23, 10],
          [20, 13],
          [25, 6],
        ] as const) {
          dots += `<circle cx="${n(cx + side * dx * s)}" cy="${n(cy + dy * s)}" r="${n(1.2 * s)}"/>`;
        }
      }
      return `<g fill="${p.bodyDark}" opacity="0.8">${dots}</g>`;
    }
    case 'mask':
      // The band runs 4 units past the head's half width on both sides and is trimmed by the clip
      // path, so it meets the outline without a gap.
      return `<path d="M${n(cx - head.half - 4)},${n(cy - 10 * s)}Q${n(cx)},${n(cy - 4 * s)} ${n(cx + head.half + 4)},${n(cy - 10 * s)}L${n(cx + head.half + 4)},${n(cy + 6 * s)}Q${n(cx)},${n(cy + 12 * s)} ${n(cx - head.half - 4)},${n(cy + 6 * s)}Z" fill="${p.accentDark}" opacity="0.75" clip-path="url(#headClip)"/>`;
  }
}

/** The shell the default hatchling sits in. */
function shell(cx: number, cy: number, r: number): string {
  const s = r / 36;
  const top = cy + 10 * s;
  let zig = `M${n(cx - 46 * s)},${n(top)}`;
  // Nine points 10 units apart, from 40 left of the centre to 40 right, alternate between 6 above
  // and 6 below the rim. Both ends are high points because 0 and 8 are even.
  for (let i = 0; i <= 8; i++) zig += `L${n(cx - 40 * s + i * 10 * s)},${n(top + (i % 2 === 0 ? -6 : 6) * s)}`;
  return (
    `<path d="${zig}L${n(cx + 46 * s)},${n(top)}L${n(cx + 40 * s)},${n(cy + 60 * s)}L${n(cx - 40 * s)},${n(cy + 60 * s)}Z" fill="url(#shellFill)" stroke="#5a3a10" stroke-width="${n(2.4 * s)}" stroke-linejoin="round"/>` +
    `<path d="M${n(cx - 28 * s)},${n(top + 18 * s)}Q${n(cx - 24 * s)},${n(top + 26 * s)} ${n(cx - 16 * s)},${n(top + 30 * s)}" stroke="#ffffff" stroke-width="${n(2.6 * s)}" stroke-linecap="round" opacity="0.55" fill="none"/>`
  );
}

/**
 * Assembles one portrait from its traits. The same id and traits give the same drawing, because
 * the only randomness comes from a generator seeded with the id. Its seed differs from those used
 * for traits, so the number of attempts there does not influence the details here.
 */
export function avatarSvg(id: string, t: AvatarTraits): string {
  const rng = makeRng(`avatar-detail:${id}`);
  const p = paints(t);
  // Rolled scales from 0.92 to 1.06 give radii from about 31.3 to 36.
  const r = 34 * t.scale;
  const cx = 64;
  // Below the middle of the picture, which leaves room above for ears, horns and hats.
  const cy = 70;
  // Must come first: the headwear, the markings and the clip path all need the resulting outline
  // or its measurements. A blob also takes its random numbers here, ahead of the spots and stars.
  const head = headPath(t.head, cx, cy, r, rng);
  const tops = topParts(t, p, cx, head, r);
  const bodyY = cy + r * 0.9;
  // The ids are the same in every portrait, so two of them placed inline in one page would share
  // definitions. The collar and shell gradients are written out even when that part is not drawn.
  const defs =
    `<defs>` +
    `<radialGradient id="skin" cx="0.38" cy="0.3" r="0.8"><stop offset="0" stop-color="${p.bodyLight}"/><stop offset="0.55" stop-color="${p.body}"/><stop offset="1" stop-color="${p.bodyDark}"/></radialGradient>` +
    `<linearGradient id="collar" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${p.accent}"/><stop offset="1" stop-color="${p.accentDark}"/></linearGradient>` +
    `<linearGradient id="shellFill" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#fff3d6"/><stop offset="1" stop-color="#d9b57a"/></linearGradient>` +
    `<clipPath id="headClip"><path d="${head.d}"/></clipPath>` +
    `</defs>`;
  // The collar is closed at y 130, so its lower outline falls outside the 128 high picture and the
  // shoulders seem to continue beyond it.
  const body = t.shell
    ? ''
    : `<path d="M${n(cx - r * 1.25)},130Q${n(cx - r * 1.1)},${n(bodyY)} ${n(cx)},${n(bodyY - 4)}Q${n(cx + r * 1.1)},${n(bodyY)} ${n(cx + r * 1.25)},130Z" fill="url(#collar)" stroke="${p.line}" stroke-width="2"/>`;
  // Order decides what covers what: head, markings, eyes, mouth, then a faint tilted highlight.
  // The markings draw their random numbers here, before the backdrop does.
  const face =
    `<path d="${head.d}" fill="url(#skin)" stroke="${p.line}" stroke-width="${n(2.6 * (r / 36))}" stroke-linejoin="round"/>` +
    markings(t, p, cx, cy, r, head, rng) +
    eyes(t, p, cx, cy, r) +
    mouth(t, p, cx, cy, r) +
    `<ellipse cx="${n(cx - r * 0.4)}" cy="${n(head.top + r * 0.35)}" rx="${n(r * 0.28)}" ry="${n(r * 0.14)}" fill="#ffffff" opacity="0.22" transform="rotate(-20 ${n(cx - r * 0.4)} ${n(head.top + r * 0.35)})"/>`;
  // Layers run from back to front: backdrop, collar, rear headwear, face, front headwear, shell.
  // The backdrop is first in the picture but is computed only now, after the face, so calling it
  // earlier would change the spots and stars of portraits that have both.
  return svgDoc(
    AVATAR_SIZE,
    AVATAR_SIZE,
    defs + backdrop(t, p, rng) + body + tops.back + face + tops.front + (t.shell ? shell(cx, cy, r) : ''),
  );
}
