/**
 * The key-art scene behind the launcher: a dusk sky with a warm glow, three
 * mountain ridges with a watch-tower, drifting fog between them and embers
 * rising. Every moving part repeats exactly once per loop, so the video
 * loops without a seam. Frames are computed here pixel by pixel (RGB).
 */
import { makeRng } from '../lib/rng.js';

/**
 * Sizes are whole pixels, since they set array lengths and row strides. `frames` is only the
 * divisor that turns a frame index into a loop position.
 */
export interface KeyartOptions {
  width: number;
  height: number;
  frames: number;
}

/**
 * The cycle counts are whole numbers, so each motion is back at its start when the loop ends.
 * `phase` is a fraction of the climb from 0 to 1, whereas `swayPhase` is an angle in radians.
 */
interface Ember {
  x: number;
  phase: number;
  cycles: number;
  sway: number;
  swayCycles: number;
  swayPhase: number;
  /**
   * Spread of the soft glow in pixels; frame() draws out to three times this distance.
   */
  radius: number;
  bright: number;
  flickerCycles: number;
}

/**
 * x and y are whole pixels because frame() uses them directly as array indexes. `bright` is added
 * to the colour channels on their 0 to 255 scale.
 */
interface Star {
  x: number;
  y: number;
  bright: number;
  cycles: number;
  phase: number;
}

const TAU = Math.PI * 2;

/**
 * Clamps to 0 below a and 1 above b, with a flat slope at both ends. For a = 0.36, b = 0.56 and v
 * = 0.41, t is 0.25 and the result about 0.16. The two edges must differ, or the division breaks
 * down.
 */
const smoothstep = (a: number, b: number, v: number): number => {
  const t = Math.min(1, Math.max(0, (v - a) / (b - a)));
  return t * t * (3 - 2 * t);
};

/** Integer hash to [0, 1). */
function hash3(x: number, y: number, z: number): number {
  // Math.imul keeps the low 32 bits of each product, which plain multiplication would lose to
  // rounding once products grow past 2^53.
  let h = Math.imul(x, 374761393) ^ Math.imul(y, 668265263) ^ Math.imul(z, 2147483647);
  h = Math.imul(h ^ (h >>> 13), 1274126177);
  // The final >>> 0 turns the signed result into an unsigned one; dividing by 2^32 then keeps it
  // below 1.
  return ((h ^ (h >>> 16)) >>> 0) / 4294967296;
}

/** Smooth value noise; the third axis wraps every `zPeriod` cells so time can loop. */
function noise3(x: number, y: number, z: number, zPeriod: number): number {
  const xi = Math.floor(x);
  const yi = Math.floor(y);
  const zi = Math.floor(z);
  const fx = x - xi;
  const fy = y - yi;
  const fz = z - zi;
  const ux = fx * fx * (3 - 2 * fx);
  const uy = fy * fy * (3 - 2 * fy);
  const uz = fz * fz * (3 - 2 * fz);
  // The double modulo keeps the slice in range for negative z as well. The following slice wraps
  // too: with a period of 3, z = 2.5 blends slice 2 with slice 0, which is what closes the loop.
  const z0 = ((zi % zPeriod) + zPeriod) % zPeriod;
  const z1 = (z0 + 1) % zPeriod;
  const c = (dx: number, dy: number, zz: number): number => hash3(xi + dx, yi + dy, zz);
  const lerp = (a: number, b: number, t: number): number => a + (b - a) * t;
  const a = lerp(lerp(c(0, 0, z0), c(1, 0, z0), ux), lerp(c(0, 1, z0), c(1, 1, z0), ux), uy);
  const b = lerp(lerp(c(0, 0, z1), c(1, 0, z1), ux), lerp(c(0, 1, z1), c(1, 1, z1), ux), uy);
  return lerp(a, b, uz);
}

/** 1-D fractal ridge line in 0..1 for the mountains; folded noise gives sharp peaks. */
function ridge(x: number, seed: number, octaves: number): number {
  let v = 0;
  let amp = 0.55;
  let f = 1;
  for (let o = 0; o < octaves; o++) {
    // Noise of 0.5 folds to 1, while 0 and 1 both fold to 0; squaring narrows the crests. The seed
    // picks a separate noise row for each octave, and a period of 1 makes the third axis inert.
    const folded = 1 - Math.abs(2 * noise3(x * f, seed + o * 17, 0, 1) - 1);
    // The weights add up to about 1.00 over four octaves and 1.03 over five, which limits how high
    // a ridge can climb.
    v += amp * folded * folded;
    amp *= 0.48;
    f *= 2.2;
  }
  return v;
}

type Rgb = [number, number, number];

const SKY_TOP: Rgb = [6, 5, 12];
const SKY_MID: Rgb = [20, 14, 32];
const SKY_LOW: Rgb = [58, 32, 22];
/**
 * GLOW and EMBER are added to the picture as light. The ridge and fog colours are blended towards
 * instead, so they cover what lies behind.
 */
const GLOW: Rgb = [255, 150, 60];
const FAR: Rgb = [44, 28, 40];
const MID: Rgb = [22, 14, 24];
const NEAR: Rgb = [8, 6, 11];
const FOG: Rgb = [150, 96, 70];
const EMBER: Rgb = [255, 170, 80];

/**
 * The constructor does the still work once, and frame() only reads it, layering the moving parts
 * into fresh arrays. Frames can therefore be rendered in any order or repeated.
 */
export class KeyartScene {
  readonly width: number;
  readonly height: number;
  readonly frames: number;
  /** Static sky with ridges already laid on, RGB floats. */
  private readonly base: Float32Array;
  /** Coverage of the mid and near ridges, used to keep fog behind them. */
  private readonly midMask: Float32Array;
  private readonly nearMask: Float32Array;
  private readonly embers: Ember[];
  private readonly stars: Star[];
  private readonly fogW: number;
  private readonly fogH: number;
  /** Glow strength and vignette factor per pixel; both stay still. */
  private readonly glow: Float32Array;
  private readonly vignette: Float32Array;

  constructor(options: KeyartOptions) {
    this.width = options.width;
    this.height = options.height;
    this.frames = options.frames;
    const { width: W, height: H } = this;
    // Stars and embers draw from this one generator in turn, so adding or reordering draws can
    // shift everything drawn afterwards.
    const rng = makeRng('keyart');
    this.base = new Float32Array(W * H * 3);
    this.midMask = new Float32Array(W * H);
    this.nearMask = new Float32Array(W * H);

    const horizon = 0.66;
    const farLine = new Float32Array(W);
    const midLine = new Float32Array(W);
    const nearLine = new Float32Array(W);
    for (let x = 0; x < W; x++) {
      const u = x / W;
      // Heights are measured from the top, so a higher ridge value gives a smaller number: 0 puts
      // the far line at 0.56 H and 1 puts it at 0.26 H. The factor on u sets how many peaks fit
      // across.
      farLine[x] = H * (0.56 - 0.3 * ridge(u * 3.4, 11, 4));
      midLine[x] = H * (0.7 - 0.26 * ridge(u * 2.6 + 4, 29, 5));
      // The extra bell curve lifts the near ridge by up to a tenth of the height around u = 0.1,
      // framing the left side.
      nearLine[x] = H * (0.9 - 0.16 * ridge(u * 1.9 + 9, 47, 4) - 0.1 * Math.exp(-(((u - 0.1) / 0.12) ** 2)));
    }
    // the watch-tower on the mid ridge, right of centre
    const towerX = Math.round(W * 0.73);
    // Starting 4 pixels below the ridge line sinks the tower's foot into the mountain.
    const towerBase = midLine[towerX]! + 4;
    const tower = (x: number, y: number): number => {
      const dx = x - towerX;
      // Tower sizes are given for a picture 540 pixels high, so s is 2 at 1080.
      const s = H / 540;
      const body = Math.abs(dx) < 11 * s && y > towerBase - 70 * s;
      const top = Math.abs(dx) < 15 * s && y > towerBase - 82 * s && y < towerBase - 66 * s;
      // The roof's half-width grows in a straight line from 0 at the tip to 15s at its foot, 28s
      // lower; halfway down it is 7.5s.
      const roof = y > towerBase - 110 * s && y <= towerBase - 82 * s && Math.abs(dx) < (15 * s * (y - (towerBase - 110 * s))) / (28 * s);
      const annex = dx > 8 * s && dx < 34 * s && y > towerBase - 34 * s - Math.max(0, dx - 24 * s) * 0.4;
      return body || top || roof || annex ? 1 : 0;
    };
    const windowLit = (x: number, y: number): boolean => {
      const s = H / 540;
      const dx = x - towerX;
      return Math.abs(dx) < 2.2 * s && y > towerBase - 58 * s && y < towerBase - 50 * s;
    };

    for (let y = 0; y < H; y++) {
      const v = y / H;
      let sky: Rgb;
      if (v < 0.35) sky = mixRgb(SKY_TOP, SKY_MID, v / 0.35);
      else sky = mixRgb(SKY_MID, SKY_LOW, smoothstep(0.35, horizon, v));
      for (let x = 0; x < W; x++) {
        const i = y * W + x;
        let [r, g, b] = sky;
        // 2 × 2 supersampled coverage of each ridge and the tower
        let far = 0;
        let mid = 0;
        let near = 0;
        // Each sample adds a quarter, so coverage runs from 0 to 1 in steps of 0.25 and edges come
        // out soft. Ridge lines hold one height per column, so the sideways offsets matter only
        // for the tower.
        for (const [sx, sy] of [
          [0.25, 0.25],
          [0.75, 0.25],
          [0.25, 0.75],
          [0.75, 0.75],
        ] as const) {
          const px = x + sx;
          const py = y + sy;
          const xi = Math.min(W - 1, Math.floor(px));
          if (py > farLine[xi]!) far += 0.25;
          if (py > midLine[xi]! || tower(px, py)) mid += 0.25;
          if (py > nearLine[xi]!) near += 0.25;
        }
        // far ridge fades into the haze towards its foot
        const farTone = mixRgb(FAR, SKY_LOW, 0.35 * smoothstep(0.35, 0.62, v));
        r += (farTone[0] - r) * far;
        g += (farTone[1] - g) * far;
        b += (farTone[2] - b) * far;
        // Only the far ridge is baked in. The mid and near ridges stay as masks because frame()
        // has to slip fog between them.
        this.base[i * 3] = r;
        this.base[i * 3 + 1] = g;
        this.base[i * 3 + 2] = b;
        this.midMask[i] = mid;
        this.nearMask[i] = near;
        // Must follow the coverage write above, which would otherwise erase the marker. frame()
        // tests for negative values before using the mask as a blend weight.
        if (windowLit(x + 0.5, y + 0.5)) this.midMask[i] = -1; // marks a lit window
      }
    }

    this.stars = [];
    for (let k = 0; k < 170; k++) {
      const x = Math.floor(rng.range(0, W));
      const y = Math.floor(rng.range(0, H * 0.45));
      this.stars.push({ x, y, bright: rng.range(40, 150), cycles: 1 + rng.int(3), phase: rng.range(0, TAU) });
    }

    this.embers = [];
    for (let k = 0; k < 95; k++) {
      this.embers.push({
        x: rng.range(0, W),
        phase: rng.next(),
        cycles: rng.chance(0.3) ? 2 : 1,
        sway: rng.range(6, 28) * (H / 540),
        swayCycles: 1 + rng.int(3),
        swayPhase: rng.range(0, TAU),
        radius: rng.range(0.7, 2.1) * (H / 540),
        bright: rng.range(0.35, 1),
        flickerCycles: 2 + rng.int(5),
      });
    }
    this.glow = new Float32Array(W * H);
    this.vignette = new Float32Array(W * H);
    const gx = W * 0.7;
    const gy = H * 0.6;
    const sigma2 = (W * 0.26) ** 2;
    const maxD = Math.hypot(W / 2, H / 2);
    for (let y = 0; y < H; y++) {
      for (let x = 0; x < W; x++) {
        const dx = x - gx;
        // Stretching the vertical distance makes the glow wider than it is tall. Level with its
        // centre, it falls to about 0.37 at 0.26 W away.
        const dy = (y - gy) * 1.5;
        this.glow[y * W + x] = Math.exp(-(dx * dx + dy * dy) / sigma2);
        const d = Math.hypot(x - W / 2, (y - H / 2) * 1.2) / maxD;
        // In a 16:9 picture the corners reach d of about 1.05, where the factor bottoms out at
        // 0.55; the middle stays at 1.
        this.vignette[y * W + x] = 1 - 0.45 * smoothstep(0.45, 1.05, d);
      }
    }
    // The spare cells serve bilinear(), which reads one cell right and one below. For W = 960 the
    // last pixel reads cell 240, and the row holds 242.
    this.fogW = Math.ceil(W / 4) + 2;
    this.fogH = Math.ceil(H / 4) + 2;
  }

  /** One RGB frame (bytes) at loop position `index` of `frames`. */
  frame(index: number): Buffer {
    const { width: W, height: H } = this;
    // Index `frames` would give t = 1, the same picture as index 0, so one loop runs from 0 to
    // frames - 1.
    const t = index / this.frames; // 0..1 over the loop
    const out = Buffer.alloc(W * H * 3);
    // Working in floats lets light add up beyond 255 without loss; clamping waits until the last
    // pass.
    const acc = new Float32Array(W * H * 3);
    acc.set(this.base);

    // glow behind the ridges, breathing slowly
    const breathe = 0.32 + 0.05 * Math.sin(TAU * t);

    // fog fields at quarter resolution
    const fogA = this.fogField(t, 0);
    const fogB = this.fogField(t, 1);

    for (let y = 0; y < H; y++) {
      const v = y / H;
      const fy = y / 4;
      const fy0 = Math.floor(fy);
      const wy = fy - fy0;
      // Layer A fades in from 36% of the height, is full between 56% and 66%, and is gone by 80%.
      // It is painted before the mid ridge, layer B after it and before the near ridge.
      const bandA = smoothstep(0.36, 0.56, v) * (1 - smoothstep(0.66, 0.8, v));
      const bandB = smoothstep(0.58, 0.78, v) * (1 - smoothstep(0.9, 1, v));
      for (let x = 0; x < W; x++) {
        const i = y * W + x;
        const o = i * 3;
        const glow = this.glow[i]! * breathe;
        let r = acc[o]! + GLOW[0] * glow;
        let g = acc[o + 1]! + GLOW[1] * glow;
        let b = acc[o + 2]! + GLOW[2] * glow;

        const fx = x / 4;
        const fx0 = Math.floor(fx);
        const wx = fx - fx0;
        const fa = bilinear(fogA, this.fogW, fx0, fy0, wx, wy) * bandA * 0.55;
        r += (FOG[0] - r) * fa;
        g += (FOG[1] - g) * fa;
        b += (FOG[2] - b) * fa;

        const mid = this.midMask[i]!;
        if (mid < 0) {
          // Five whole flickers per loop, swinging between 0.6 and 1 of full brightness.
          const flicker = 0.8 + 0.2 * Math.sin(TAU * 5 * t);
          r = 255 * flicker;
          g = 190 * flicker;
          b = 90 * flicker;
        } else {
          r += (MID[0] - r) * mid;
          g += (MID[1] - g) * mid;
          b += (MID[2] - b) * mid;
        }

        const fb = bilinear(fogB, this.fogW, fx0, fy0, wx, wy) * bandB * 0.45;
        r += (FOG[0] * 0.7 - r) * fb;
        g += (FOG[1] * 0.7 - g) * fb;
        b += (FOG[2] * 0.7 - b) * fb;

        const near = this.nearMask[i]!;
        r += (NEAR[0] - r) * near;
        g += (NEAR[1] - g) * near;
        b += (NEAR[2] - b) * near;

        acc[o] = r;
        acc[o + 1] = g;
        acc[o + 2] = b;
      }
    }

    for (const s of this.stars) {
      // Skips stars behind the mid ridge or tower, and the window marker too, since that is also
      // non-zero.
      if (this.midMask[s.y * W + s.x]! !== 0) continue;
      const o = (s.y * W + s.x) * 3;
      const tw = s.bright * (0.6 + 0.4 * Math.sin(TAU * s.cycles * t + s.phase));
      acc[o] = acc[o]! + tw;
      acc[o + 1] = acc[o + 1]! + tw * 0.95;
      acc[o + 2] = acc[o + 2]! + tw * 0.85;
    }

    for (const e of this.embers) {
      const travel = H + 40;
      // The climb runs from 20 pixels below the picture to 20 above, so the jump back to the
      // bottom happens out of view. With H = 540, a phase of 0.25 at t = 0 gives 560 - 145 = 415.
      const yy = H + 20 - ((e.phase + e.cycles * t) % 1) * travel;
      const xx = e.x + e.sway * Math.sin(TAU * e.swayCycles * t + e.swayPhase);
      const flicker = 0.7 + 0.3 * Math.sin(TAU * e.flickerCycles * t + e.swayPhase * 3);
      const fade = smoothstep(-20, H * 0.35, yy); // embers die out as they rise
      const power = e.bright * flicker * fade;
      if (power <= 0.01) continue;
      const rad = e.radius * 3;
      // Clamping to the picture keeps an ember near the side from spilling into the neighbouring
      // row; one fully outside leaves an empty range.
      const x0 = Math.max(0, Math.floor(xx - rad));
      const x1 = Math.min(W - 1, Math.ceil(xx + rad));
      const y0 = Math.max(0, Math.floor(yy - rad));
      const y1 = Math.min(H - 1, Math.ceil(yy + rad));
      // Precomputed factor for a bell-shaped falloff. At the cut-off of three radii about 1% of
      // the light is left, so the square's edge does not show.
      const inv = 1 / (2 * e.radius * e.radius);
      for (let py = y0; py <= y1; py++) {
        for (let px = x0; px <= x1; px++) {
          const d2 = (px + 0.5 - xx) ** 2 + (py + 0.5 - yy) ** 2;
          const k = Math.exp(-d2 * inv) * power;
          const o = (py * W + px) * 3;
          acc[o] = acc[o]! + EMBER[0] * k;
          acc[o + 1] = acc[o + 1]! + EMBER[1] * k;
          acc[o + 2] = acc[o + 2]! + EMBER[2] * k;
        }
      }
    }

    // gentle vignette and an ordered dither against banding in the darks
    for (let y = 0; y < H; y++) {
      for (let x = 0; x < W; x++) {
        const i = y * W + x;
        const vig = this.vignette[i]!;
        // Offsets stay within about ±0.47, less than half a colour step, and average to zero. A
        // value of 10.3 becomes 11 in 5 of every 16 pixels and 10 in the rest.
        const dither = (BAYER[(y & 3) * 4 + (x & 3)]! - 7.5) / 16;
        for (let c = 0; c < 3; c++) {
          const value = acc[i * 3 + c]! * vig + dither;
          // Clamped by hand because a Buffer wraps out-of-range numbers: 256 would be stored as 0.
          out[i * 3 + c] = value <= 0 ? 0 : value >= 255 ? 255 : Math.round(value);
        }
      }
    }
    return out;
  }

  private fogField(t: number, layer: number): Float32Array {
    const w = this.fogW;
    const h = this.fogH;
    const field = new Float32Array(w * h);
    const zPeriod = 3;
    // z crosses exactly one noise period per loop while the drift below follows a closed ellipse,
    // so the fog ends where it began.
    const z = t * zPeriod + layer * 0.5;
    const driftX = Math.cos(TAU * t + layer) * 1.5;
    const driftY = Math.sin(TAU * t + layer) * 0.4;
    const scale = layer === 0 ? 1 / 22 : 1 / 16;
    for (let y = 0; y < h; y++) {
      for (let x = 0; x < w; x++) {
        const nx = x * scale + driftX + layer * 40;
        // The factor 2.2 squeezes the noise vertically, giving banks wider than they are tall.
        const ny = y * scale * 2.2 + driftY;
        let v =
          0.55 * noise3(nx, ny, z, zPeriod) +
          0.3 * noise3(nx * 2.1, ny * 2.1, z + 1.3, zPeriod) +
          0.15 * noise3(nx * 4.3, ny * 4.3, z + 2.1, zPeriod);
        // Noise below 0.35 becomes fully clear air, leaving gaps between the banks.
        v = smoothstep(0.35, 0.8, v);
        field[y * w + x] = v;
      }
    }
    return field;
  }
}

/**
 * A 4 × 4 threshold grid stored row by row, holding 0 to 15 once each; frame() repeats it across
 * the picture.
 */
const BAYER = [0, 8, 2, 10, 12, 4, 14, 6, 3, 11, 1, 9, 15, 7, 13, 5];

/**
 * Blends the four cells around a point. x0 + 1 and y0 + 1 must lie inside the field, which its
 * spare cells ensure.
 */
function bilinear(field: Float32Array, w: number, x0: number, y0: number, wx: number, wy: number): number {
  const i = y0 * w + x0;
  const a = field[i]!;
  const b = field[i + 1]!;
  const c = field[i + w]!;
  const d = field[i + w + 1]!;
  return (a + (b - a) * wx) * (1 - wy) + (c + (d - c) * wx) * wy;
}

/**
 * Returns a new array, so the shared colour constants stay unchanged. t is not clamped here.
 */
function mixRgb(a: Rgb, b: Rgb, t: number): Rgb {
  return [a[0] + (b[0] - a[0]) * t, a[1] + (b[1] - a[1]) * t, a[2] + (b[2] - a[2]) * t];
}
