/**
 * One emblem per character class, each drawn in a 100 × 100 box around
 * (50, 50) with the class's own colours.
 */
import { n } from '../lib/svg.js';

/**
 * Plain colour strings, put straight into SVG attributes. In classes.ts all four come from one
 * class colour: main is the colour itself, light is lightened by 0.45, dark is darkened by 0.55
 * and line by 0.8.
 */
export interface EmblemPaint {
  main: string;
  light: string;
  dark: string;
  line: string;
}

/**
 * Returns a bare fragment without an svg element. classSvg places the same emblem twice in one
 * document, so an emblem must not define ids. It also shifts by -50 -50 before scaling, so artwork
 * off that centre would sit off the medallion's backdrop and chest.
 */
type Emblem = (c: EmblemPaint) => string;

/**
 * The lighter half starts exactly at x = 50, the axis of the shield. The cross is one path stroked
 * twice, 7 wide and then 2 wide, so both strokes must keep the same coordinates.
 */
const shield: Emblem = (c) =>
  `<path d="M50,8 L86,20 C86,54 74,78 50,94 C26,78 14,54 14,20Z" fill="${c.main}" stroke="${c.line}" stroke-width="4" stroke-linejoin="round"/>` +
  `<path d="M50,18 L76,27 C76,52 67,70 50,83Z" fill="${c.light}" opacity="0.45"/>` +
  `<path d="M50,28 V74 M32,44 H68" stroke="${c.light}" stroke-width="7" stroke-linecap="round"/>` +
  `<path d="M50,28 V74 M32,44 H68" stroke="${c.line}" stroke-width="2" stroke-linecap="round" opacity="0.5"/>`;

/**
 * The group gives pad and toes one fill and outline. Toes mirror around x = 50 (22 and 78, 38 and
 * 62) with opposite angles, each turned about its own centre. The highlight stays outside because
 * it is only a stroke.
 */
const paw: Emblem = (c) =>
  `<g fill="${c.main}" stroke="${c.line}" stroke-width="3.5">` +
  `<path d="M50,50 C64,50 76,62 76,74 C76,86 64,88 50,84 C36,88 24,86 24,74 C24,62 36,50 50,50Z"/>` +
  `<ellipse cx="22" cy="44" rx="9" ry="12" transform="rotate(-25 22 44)"/>` +
  `<ellipse cx="38" cy="24" rx="9" ry="12.5" transform="rotate(-8 38 24)"/>` +
  `<ellipse cx="62" cy="24" rx="9" ry="12.5" transform="rotate(8 62 24)"/>` +
  `<ellipse cx="78" cy="44" rx="9" ry="12" transform="rotate(25 78 44)"/>` +
  `</g><path d="M38,60 C44,56 56,56 62,60" stroke="${c.light}" stroke-width="4" fill="none" stroke-linecap="round" opacity="0.7"/>`;

/**
 * The handle is stroked 10 wide in the line colour and then 6 wide in brown, which leaves an
 * outline of 2 on each side. The head comes last to lie over the handle's upper end. Wood and
 * metal keep fixed colours for every paint.
 */
const pickaxe: Emblem = (c) =>
  `<circle cx="44" cy="58" r="30" fill="${c.light}" stroke="${c.line}" stroke-width="4"/>` +
  `<circle cx="44" cy="58" r="22" fill="none" stroke="${c.dark}" stroke-width="3" stroke-dasharray="5 3"/>` +
  `<circle cx="44" cy="58" r="9" fill="${c.dark}"/>` +
  `<path d="M36,92 L82,22" stroke="${c.line}" stroke-width="10" stroke-linecap="round"/>` +
  `<path d="M36,92 L82,22" stroke="#9a6436" stroke-width="6" stroke-linecap="round"/>` +
  `<path d="M52,14 C68,8 86,12 98,26 C86,24 74,26 66,30 L60,28 C58,24 56,18 52,14Z" fill="#d9dee4" stroke="${c.line}" stroke-width="3.5" stroke-linejoin="round"/>`;

/**
 * Here light is the bone and dark the hollows; main shows only in the two pupils, which must
 * follow the sockets or be hidden by them.
 */
const skull: Emblem = (c) =>
  `<path d="M50,12 C72,12 84,28 84,46 C84,58 78,64 72,68 L72,80 C72,86 66,88 60,88 L40,88 C34,88 28,86 28,80 L28,68 C22,64 16,58 16,46 C16,28 28,12 50,12Z" fill="${c.light}" stroke="${c.line}" stroke-width="4" stroke-linejoin="round"/>` +
  `<ellipse cx="36" cy="48" rx="10" ry="11" fill="${c.dark}"/><ellipse cx="64" cy="48" rx="10" ry="11" fill="${c.dark}"/>` +
  `<path d="M50,58 L45,68 H55Z" fill="${c.dark}"/>` +
  `<path d="M40,76 V86 M50,76 V86 M60,76 V86" stroke="${c.dark}" stroke-width="3"/>` +
  `<circle cx="36" cy="48" r="3" fill="${c.main}"/><circle cx="64" cy="48" r="3" fill="${c.main}"/>`;

/**
 * The glass narrows to 8 units, x 46 to 54, at y = 50. The thin line from y 48 to 64 joins the
 * upper sand, which ends at 46, to the top of the lower heap at 64.
 */
const hourglass: Emblem = (c) =>
  `<path d="M24,10 H76 M24,90 H76" stroke="${c.line}" stroke-width="9" stroke-linecap="round"/>` +
  `<path d="M24,10 H76 M24,90 H76" stroke="${c.main}" stroke-width="5" stroke-linecap="round"/>` +
  `<path d="M30,14 C30,36 46,42 46,50 C46,58 30,64 30,86 H70 C70,64 54,58 54,50 C54,42 70,36 70,14Z" fill="${c.dark}" stroke="${c.line}" stroke-width="3.5" stroke-linejoin="round"/>` +
  `<path d="M36,26 C40,36 48,40 50,46 C52,40 60,36 64,26Z" fill="${c.light}"/>` +
  `<path d="M34,84 C36,72 44,66 50,64 C56,66 64,72 66,84Z" fill="${c.light}"/>` +
  `<path d="M50,48 V64" stroke="${c.light}" stroke-width="2"/>`;

/**
 * The pips and the highlight sit inside the rotated group, so they turn 12 degrees together with
 * the face.
 */
const die: Emblem = (c) =>
  `<g transform="rotate(12 50 50)"><rect x="18" y="18" width="64" height="64" rx="12" fill="${c.light}" stroke="${c.line}" stroke-width="4"/>` +
  `<g fill="${c.dark}"><circle cx="34" cy="34" r="6"/><circle cx="66" cy="34" r="6"/><circle cx="50" cy="50" r="6"/><circle cx="34" cy="66" r="6"/><circle cx="66" cy="66" r="6"/></g>` +
  `<path d="M24,26 Q26,20 32,20" stroke="#ffffff" stroke-width="3" fill="none" stroke-linecap="round" opacity="0.7"/></g>`;

/**
 * The right wing is the left one with each x replaced by 100 - x, so 34 becomes 66; change both
 * together. The heart is painted afterwards and covers the wings' inner ends.
 */
const wingedHeart: Emblem = (c) =>
  `<g fill="${c.light}" stroke="${c.line}" stroke-width="3" stroke-linejoin="round">` +
  `<path d="M34,44 C22,30 8,30 2,36 C10,38 12,42 10,46 C16,46 18,50 16,54 C24,52 28,56 32,58Z"/>` +
  `<path d="M66,44 C78,30 92,30 98,36 C90,38 88,42 90,46 C84,46 82,50 84,54 C76,52 72,56 68,58Z"/>` +
  `</g>` +
  `<path d="M50,86 C30,70 20,58 20,44 C20,32 30,24 40,24 C46,24 50,28 50,32 C50,28 54,24 60,24 C70,24 80,32 80,44 C80,58 70,70 50,86Z" fill="${c.main}" stroke="${c.line}" stroke-width="4" stroke-linejoin="round"/>` +
  `<path d="M32,38 C34,32 40,30 44,32" stroke="#ffffff" stroke-width="4" fill="none" stroke-linecap="round" opacity="0.6"/>`;

/**
 * Parts overlap on purpose: the guard starts at y = 64 and hides the blade's lower edge at 66, and
 * the pommel, from 86 to 98, covers the grip's end at 88.
 */
const sword: Emblem = (c) =>
  `<path d="M50,4 L58,16 L58,66 L42,66 L42,16Z" fill="${c.light}" stroke="${c.line}" stroke-width="3.5" stroke-linejoin="round"/>` +
  `<path d="M50,10 V64" stroke="${c.dark}" stroke-width="2.5" opacity="0.6"/>` +
  `<path d="M24,64 H76 C76,70 72,72 68,72 H32 C28,72 24,70 24,64Z" fill="${c.main}" stroke="${c.line}" stroke-width="3.5" stroke-linejoin="round"/>` +
  `<rect x="44" y="72" width="12" height="16" fill="#6a3c1e" stroke="${c.line}" stroke-width="3"/>` +
  `<circle cx="50" cy="92" r="6" fill="${c.main}" stroke="${c.line}" stroke-width="3"/>`;

/**
 * The string joins the same two end points as the limb, so they must move together. The arrow
 * crosses it at a right angle at (55, 45), the string's midpoint.
 */
const bow: Emblem = (c) =>
  `<path d="M22,12 C62,18 82,38 88,78" fill="none" stroke="${c.line}" stroke-width="10" stroke-linecap="round"/>` +
  `<path d="M22,12 C62,18 82,38 88,78" fill="none" stroke="${c.main}" stroke-width="6" stroke-linecap="round"/>` +
  `<path d="M22,12 L88,78" stroke="${c.light}" stroke-width="1.6"/>` +
  `<path d="M14,86 L70,30" stroke="${c.line}" stroke-width="6" stroke-linecap="round"/>` +
  `<path d="M14,86 L70,30" stroke="${c.light}" stroke-width="3" stroke-linecap="round"/>` +
  `<path d="M78,22 L62,28 L72,38Z" fill="${c.light}" stroke="${c.line}" stroke-width="3" stroke-linejoin="round"/>` +
  `<path d="M14,86 L10,76 M14,86 L24,90 M20,80 L16,70 M20,80 L30,84" stroke="${c.main}" stroke-width="4" stroke-linecap="round"/>`;

/**
 * Blade, midrib and stem all start at (20, 86); moving the base means changing all three paths.
 */
const leaf: Emblem = (c) =>
  `<path d="M20,86 C14,48 40,14 88,10 C88,56 62,84 20,86Z" fill="${c.main}" stroke="${c.line}" stroke-width="4" stroke-linejoin="round"/>` +
  `<path d="M20,86 C40,62 56,42 80,20" stroke="${c.light}" stroke-width="4" fill="none" stroke-linecap="round"/>` +
  `<path d="M38,64 L34,44 M48,54 L46,34 M58,44 L60,28 M44,60 L62,60 M54,50 L72,48" stroke="${c.light}" stroke-width="2.5" stroke-linecap="round" opacity="0.8"/>` +
  `<path d="M20,86 L10,94" stroke="${c.line}" stroke-width="5" stroke-linecap="round"/>`;

/**
 * The drop keeps a fixed red, so the paint affects only the outline and the two slashes, through
 * line and dark.
 */
const drop: Emblem = (c) =>
  `<path d="M50,6 C60,26 80,44 80,62 C80,80 66,92 50,92 C34,92 20,80 20,62 C20,44 40,26 50,6Z" fill="#e0283e" stroke="${c.line}" stroke-width="4" stroke-linejoin="round"/>` +
  `<path d="M34,60 C34,50 40,42 44,36" stroke="#ffffff" stroke-width="5" fill="none" stroke-linecap="round" opacity="0.5"/>` +
  `<path d="M30,76 L70,50 M34,82 L74,56" stroke="${c.dark}" stroke-width="3.5" stroke-linecap="round" opacity="0.7"/>`;

const bamboo: Emblem = (c) => {
  // x is the stalk's centre line and top its upper edge. The foot is always at y = 92, so a
  // smaller top gives a taller stalk.
  const stalk = (x: number, top: number, w: number): string => {
    let joints = '';
    // Joints start 18 below the top and repeat every 20 while above the foot, reaching 1 unit past
    // each side. For stalk(30, 22, 14) they fall at y = 40, 60 and 80, from x = 22 to 38.
    for (let y = top + 18; y < 92; y += 20) joints += `M${n(x - w / 2 - 1)},${y}H${n(x + w / 2 + 1)}`;
    return (
      `<rect x="${n(x - w / 2)}" y="${top}" width="${w}" height="${92 - top}" rx="3" fill="${c.main}" stroke="${c.line}" stroke-width="3"/>` +
      `<path d="${joints}" stroke="${c.line}" stroke-width="3.5"/>` +
      `<path d="M${n(x - w / 4)},${top + 4}V88" stroke="${c.light}" stroke-width="2.5" opacity="0.6"/>`
    );
  };
  // The leaves start at (52, 28) and (30, 40), on the centre lines of the second and first stalks,
  // so they must follow if those stalks move. They are added last to lie in front.
  return (
    stalk(30, 22, 14) +
    stalk(52, 8, 15) +
    stalk(73, 30, 13) +
    `<g fill="${c.light}" stroke="${c.line}" stroke-width="2.5" stroke-linejoin="round">` +
    `<path d="M52,28 C66,18 80,18 92,22 C80,30 66,32 52,28Z"/><path d="M30,40 C20,30 10,30 2,32 C10,42 20,44 30,40Z"/></g>`
  );
};

/** Emblems by canonical class number, 1 to 12. */
export const CLASS_EMBLEMS: Record<number, Emblem> = {
  1: shield,
  2: paw,
  3: pickaxe,
  4: skull,
  5: hourglass,
  6: die,
  7: wingedHeart,
  8: sword,
  9: bow,
  10: leaf,
  11: drop,
  12: bamboo,
};
