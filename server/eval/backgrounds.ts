// Surfaces a document is photographed on, drawn procedurally: each gives the colour of a
// photo pixel from its position. Each split of the evaluation has surfaces of its own.
import { seededRandom } from './people.ts';

/**
 * The switch in `surface` handles each of these names and has no default, so under strict null
 * checks a name added here without a case there stops compiling.
 */
export type Surface =
  | 'wood' | 'grey-laminate' | 'dark-cloth' | 'beige-desk' | 'marble' | 'checked-cloth' | 'blue-mat' | 'pale-wood'
  | 'cork' | 'slate' | 'green-felt' | 'white-formica' | 'tiles' | 'pale-linen' | 'steel-counter'
  | 'carpet' | 'concrete' | 'leather' | 'bamboo-mat'
  | 'terrazzo' | 'denim' | 'ribbed-rubber' | 'walnut';

/** Surfaces the reader is tuned on, and the ones kept for each held-out split. */
// The last three are hard ones for finding the card: grout lines as straight as its edges, a
// cloth nearly as pale as the card, a brushed counter with streaks of light.
export const TUNING_SURFACES: readonly Surface[] = ['wood', 'grey-laminate', 'dark-cloth', 'beige-desk', 'tiles', 'pale-linen', 'steel-counter'];
/**
 * The five lists share no surface, and together they cover the whole union. The types do not
 * enforce either rule: a name placed in two lists still compiles, but then a split would be
 * measured on a desk that another one has already used.
 */
export const HELD_OUT_SURFACES: readonly Surface[] = ['marble', 'checked-cloth', 'blue-mat', 'pale-wood'];
export const FRESH_SURFACES: readonly Surface[] = ['cork', 'slate', 'green-felt', 'white-formica'];
export const SECOND_FRESH_SURFACES: readonly Surface[] = ['carpet', 'concrete', 'leather', 'bamboo-mat'];
/** Desks of the untouched split, drawn only for its report. */
export const UNTOUCHED_SURFACES: readonly Surface[] = ['terrazzo', 'denim', 'ribbed-rubber', 'walnut'];

/**
 * Red, green and blue on the 0 to 255 scale, usually fractional. `photograph` clamps to that range
 * only after it has applied light, glare and noise.
 */
type Rgb = [number, number, number];
/**
 * The colour is written into `out` instead of being returned, so the pixel loop can reuse one
 * array for a whole photo, 1.92 million pixels at 1600 by 1200. The next call overwrites it, so
 * read it first.
 */
export type SurfaceColour = (x: number, y: number, out: Rgb) => void;

/** A cheap hash of a pixel position: fine grain that does not repeat visibly. */
function grain(x: number, y: number, seed: number): number {
  // `Math.imul` keeps the low 32 bits of each product, where a plain multiplication could pass
  // 2^53 and lose them. It also drops fractions, so positions act as whole numbers.
  let h = Math.imul(x, 374761393) + Math.imul(y, 668265263) + Math.imul(seed, 2147483647);
  h = Math.imul(h ^ (h >>> 13), 1274126177);
  // Only the low byte is kept, giving 256 levels from -0.5 (byte 0) to 0.5 (byte 255). The
  // thresholds in the cases below depend on this range.
  return ((h ^ (h >>> 16)) & 0xff) / 255 - 0.5;
}

/**
 * The surface's colour function for a photo `width` pixels wide. Sizes scale with the photo,
 * so a 4000-pixel photo shows the same desk as a 960-pixel one.
 */
export function surface(kind: Surface, seed: number, width: number): SurfaceColour {
  // Random draws happen only during set-up. The returned function depends on position alone, so
  // pixels can be asked for in any order. Adding or reordering draws within a case changes how
  // that surface looks for an existing seed.
  const random = seededRandom(seed);
  // 1 at 1600 pixels wide, 0.6 at 960 and 2.5 at 4000. Lengths are multiplied by it and
  // frequencies divided by it. Grain taken at plain x and y is not scaled and stays one pixel
  // fine.
  const s = width / 1600;
  // Each channel moves on its own by up to half the spread, so the tint varies as well as the
  // brightness: 150 with a spread of 50 lands between 125 and 175.
  const jitter = (base: Rgb, spread: number): Rgb => base.map((c) => c + (random() - 0.5) * spread) as Rgb;
  switch (kind) {
    case 'wood': {
      const base = jitter([150, 100, 60], 50);
      const period = (28 + random() * 30) * s;
      const wave = (120 + random() * 200) * s;
      const slope = (random() - 0.5) * 0.3;
      return (x, y, out) => {
        // One band per `period` pixels down the photo. The slope tilts the bands, and the inner
        // sine bends them by up to 12 pixels at 1600 wide.
        const ring = Math.sin((y + slope * x + 12 * s * Math.sin(x / wave)) / period * Math.PI * 2);
        const f = 1 + 0.12 * ring + 0.06 * grain(x, y, seed);
        out[0] = base[0] * f; out[1] = base[1] * f; out[2] = base[2] * f;
      };
    }
    case 'pale-wood': {
      const base = jitter([205, 175, 135], 30);
      const period = (18 + random() * 20) * s;
      return (x, y, out) => {
        const ring = Math.sin((x + 9 * s * Math.sin(y / (90 * s))) / period * Math.PI * 2);
        const f = 1 + 0.07 * ring + 0.05 * grain(x, y, seed);
        out[0] = base[0] * f; out[1] = base[1] * f; out[2] = base[2] * f;
      };
    }
    case 'grey-laminate': {
      const base = jitter([128, 128, 124], 60);
      return (x, y, out) => {
        // Halving the coordinates gives each 2 by 2 block one grain value, a coarser speckle. The
        // sine's wavelength, about 1885 pixels at 1600 wide, exceeds the photo, so it reads as a
        // slow drift in brightness.
        const f = 1 + 0.1 * grain(x >> 1, y >> 1, seed) + 0.04 * Math.sin(x / (300 * s));
        out[0] = base[0] * f; out[1] = base[1] * f; out[2] = base[2] * f;
      };
    }
    case 'dark-cloth': {
      const base = jitter([45, 45, 60], 30);
      // The minimum of 2 keeps the weave visible in small photos and prevents a division by zero
      // when the rounded size is 0.
      const weave = Math.max(2, Math.round(3 * s));
      return (x, y, out) => {
        const f = 1 + 0.25 * (((Math.floor(x / weave) + Math.floor(y / weave)) & 1) - 0.5) + 0.15 * grain(x, y, seed);
        out[0] = base[0] * f; out[1] = base[1] * f; out[2] = base[2] * f;
      };
    }
    case 'beige-desk': {
      const base = jitter([196, 186, 160], 30);
      return (x, y, out) => {
        const f = 1 + 0.05 * grain(x, y, seed);
        out[0] = base[0] * f; out[1] = base[1] * f; out[2] = base[2] * f;
      };
    }
    case 'marble': {
      const base = jitter([215, 212, 205], 20);
      // This multiplies a position, so it is divided by the scale: a wider photo needs a lower
      // frequency to show the same veins.
      const a = 0.004 / s + random() * 0.004 / s;
      return (x, y, out) => {
        const vein = Math.abs(Math.sin(a * (x + 2 * y) + 3 * Math.sin(a * 1.7 * (x - y)) + 1.5 * Math.sin(a * 5 * y)));
        // The 12th power confines the darkening to where the sine crosses zero: a `vein` of 0
        // gives a factor of 0.65, 0.1 gives about 0.90, and 0.5 leaves the base almost untouched.
        const f = 1 - 0.35 * Math.pow(1 - vein, 12) + 0.04 * grain(x, y, seed);
        out[0] = base[0] * f; out[1] = base[1] * f; out[2] = base[2] * f;
      };
    }
    case 'checked-cloth': {
      const a = jitter([170, 40, 40], 60);
      const b: Rgb = [225, 220, 210];
      const cell = (40 + random() * 50) * s;
      return (x, y, out) => {
        const cx = Math.floor(x / cell) & 1;
        const cy = Math.floor(y / cell) & 1;
        // Takes 0, 0.5 or 1, so crossing stripes give three tones: pale, half mixed and full
        // colour.
        const m = (cx + cy) / 2;
        const f = 1 + 0.1 * grain(x, y, seed);
        out[0] = (a[0] * m + b[0] * (1 - m)) * f; out[1] = (a[1] * m + b[1] * (1 - m)) * f; out[2] = (a[2] * m + b[2] * (1 - m)) * f;
      };
    }
    case 'blue-mat': {
      const base = jitter([40, 80, 130], 40);
      const grid = (60 + random() * 40) * s;
      return (x, y, out) => {
        const line = x % grid < 2 * s || y % grid < 2 * s ? 1.5 : 1;
        const f = line * (1 + 0.06 * grain(x, y, seed));
        out[0] = base[0] * f; out[1] = base[1] * f; out[2] = base[2] * f;
      };
    }
    case 'cork': {
      const base = jitter([176, 132, 88], 30);
      return (x, y, out) => {
        // Fine 2-pixel specks over weaker 8-pixel patches. The shifted seed gives the coarse layer
        // a hash pattern of its own.
        const speck = grain(x >> 1, y >> 1, seed) + 0.6 * grain(x >> 3, y >> 3, seed + 1);
        const f = 1 + 0.22 * speck;
        out[0] = base[0] * f; out[1] = base[1] * f; out[2] = base[2] * f;
      };
    }
    case 'slate': {
      const base = jitter([70, 74, 80], 20);
      const a = (0.003 + random() * 0.003) / s;
      return (x, y, out) => {
        // Multiplying a wave mostly across by one running down breaks the pattern into soft
        // patches instead of stripes.
        const cloud = Math.sin(a * x + 2 * Math.sin(a * 1.3 * y)) * Math.sin(a * 0.7 * y + 1.7);
        const f = 1 + 0.12 * cloud + 0.07 * grain(x, y, seed);
        out[0] = base[0] * f; out[1] = base[1] * f; out[2] = base[2] * f;
      };
    }
    case 'green-felt': {
      const base = jitter([40, 110, 60], 30);
      return (x, y, out) => {
        const f = 1 + 0.12 * grain(x, y, seed) + 0.06 * grain(x >> 2, y >> 2, seed + 7);
        out[0] = base[0] * f; out[1] = base[1] * f; out[2] = base[2] * f;
      };
    }
    case 'white-formica': {
      const base = jitter([232, 232, 228], 14);
      const fleck = 0.985;
      return (x, y, out) => {
        const g = grain(x, y, seed);
        // The threshold is 0.485, which only bytes 252 to 255 pass, so about 1.6 % of pixels
        // become dark flecks.
        const f = (g > fleck - 0.5 ? 0.75 : 1) + 0.03 * grain(x >> 1, y >> 1, seed + 3);
        out[0] = base[0] * f; out[1] = base[1] * f; out[2] = base[2] * f;
      };
    }
    case 'tiles': {
      const base = jitter([200, 196, 188], 30);
      const grout = jitter([110, 105, 100], 30);
      const cell = (70 + random() * 60) * s;
      // At 960 wide the scaled line would be 1.8 pixels; the minimum keeps the grout at 2.
      const line = Math.max(2, 3 * s);
      return (x, y, out) => {
        const edge = x % cell < line || y % cell < line;
        const c = edge ? grout : base;
        const f = 1 + 0.05 * grain(x, y, seed);
        out[0] = c[0] * f; out[1] = c[1] * f; out[2] = c[2] * f;
      };
    }
    case 'pale-linen': {
      const base = jitter([228, 222, 205], 16);
      const weave = Math.max(2, Math.round(2 * s));
      return (x, y, out) => {
        // The lowest bit of the XOR equals the parity of the sum, so this is the checkerboard of
        // the dark cloth, at a much fainter 0.97 to 1.03.
        const f = 1 + 0.06 * (((Math.floor(x / weave) ^ Math.floor(y / weave)) & 1) - 0.5) + 0.05 * grain(x, y, seed);
        out[0] = base[0] * f; out[1] = base[1] * f; out[2] = base[2] * f;
      };
    }
    case 'steel-counter': {
      const base = jitter([150, 154, 158], 30);
      const slope = (random() - 0.5) * 0.2;
      return (x, y, out) => {
        // With x fixed at 0 the hash depends only on the row, so pixels along one slightly tilted
        // line share a value and form a streak.
        const streak = grain(0, Math.round(y + slope * x), seed) + 0.5 * Math.sin((x + 0.3 * y) / (260 * s));
        const f = 1 + 0.18 * streak + 0.04 * grain(x, y, seed);
        out[0] = base[0] * f; out[1] = base[1] * f; out[2] = base[2] * f;
      };
    }
    case 'carpet': {
      const base = jitter([95, 100, 115], 40);
      return (x, y, out) => {
        const tuft = grain(x, y, seed) + 0.8 * grain(x >> 2, y >> 2, seed + 5) + 0.4 * grain(x >> 4, y >> 4, seed + 9);
        const f = 1 + 0.2 * tuft;
        out[0] = base[0] * f; out[1] = base[1] * f; out[2] = base[2] * f;
      };
    }
    case 'concrete': {
      const base = jitter([165, 162, 155], 30);
      const a = (0.002 + random() * 0.004) / s;
      return (x, y, out) => {
        const blotch = Math.sin(a * x + 1.3 * Math.sin(a * 2.1 * y)) * Math.cos(a * 1.4 * y - 0.8);
        // Bytes 248 to 255 pass, about 3 % of pixels. The mottling below uses another seed, so
        // pits do not follow it.
        const pit = grain(x, y, seed) > 0.47 ? 0.7 : 1;
        const f = pit * (1 + 0.08 * blotch + 0.08 * grain(x >> 1, y >> 1, seed + 2));
        out[0] = base[0] * f; out[1] = base[1] * f; out[2] = base[2] * f;
      };
    }
    case 'leather': {
      const base = jitter([85, 50, 30], 30);
      const cell = (5 + random() * 4) * s;
      return (x, y, out) => {
        const cx = Math.sin(x / cell + 2 * Math.sin(y / (cell * 3)));
        const cy = Math.sin(y / cell + 2 * Math.sin(x / (cell * 3)));
        // The product is near zero wherever either wave crosses zero, which draws a net of thin
        // dark lines around the cells.
        const crease = Math.abs(cx * cy) < 0.05 ? 0.8 : 1;
        const f = crease * (1 + 0.06 * grain(x, y, seed) + 0.05 * Math.sin((x + y) / (400 * s)));
        out[0] = base[0] * f; out[1] = base[1] * f; out[2] = base[2] * f;
      };
    }
    case 'bamboo-mat': {
      const base = jitter([200, 170, 110], 30);
      const slat = (22 + random() * 16) * s;
      const gap = Math.max(1.5, 2.5 * s);
      const vertical = random() < 0.5;
      return (x, y, out) => {
        const along = vertical ? x : y;
        const across = vertical ? y : x;
        const inSlat = along % slat;
        // The slat number shifts the phase by one radian, so knots do not line up between
        // neighbours. At 1600 wide a knot is about 36 pixels long and recurs roughly every 565.
        const knot = Math.abs(Math.sin(across / (180 * s) + Math.floor(along / slat))) > 0.995 ? 0.8 : 1;
        const f = (inSlat < gap ? 0.55 : 1 + 0.05 * Math.sin((inSlat / slat) * Math.PI)) * knot * (1 + 0.05 * grain(x, y, seed));
        out[0] = base[0] * f; out[1] = base[1] * f; out[2] = base[2] * f;
      };
    }
    case 'terrazzo': {
      const base = jitter([208, 200, 188], 24);
      const chip = jitter([120, 110, 100], 60);
      const size = Math.max(2, (4 + random() * 4) * s);
      return (x, y, out) => {
        const cx = Math.floor(x / size);
        const cy = Math.floor(y / size);
        const g = grain(cx, cy, seed);
        // The hash takes cell indices, so a whole square shares one colour: about 12 % are dark
        // chips, 4 % pale ones and the rest base.
        const c: Rgb = g > 0.38 ? chip : g < -0.46 ? [235, 232, 226] : base;
        const f = 1 + 0.04 * grain(x, y, seed + 4);
        out[0] = c[0] * f; out[1] = c[1] * f; out[2] = c[2] * f;
      };
    }
    case 'denim': {
      const base = jitter([55, 80, 125], 30);
      const thread = Math.max(1, Math.round(1.5 * s));
      return (x, y, out) => {
        // Equal x + y gives equal shade, hence diagonal lines: two threads light, two dark. At
        // 1600 wide a thread is 2 pixels, so the pattern repeats every 8 along a row.
        const twill = ((Math.floor((x + y) / thread) & 3) < 2 ? 1.12 : 0.9) + 0.12 * grain(x >> 1, y, seed);
        out[0] = base[0] * twill; out[1] = base[1] * twill; out[2] = base[2] * twill;
      };
    }
    case 'ribbed-rubber': {
      const base = jitter([38, 38, 40], 16);
      const rib = (10 + random() * 8) * s;
      const horizontal = random() < 0.5;
      return (x, y, out) => {
        const along = horizontal ? y : x;
        const ridge = Math.sin((along / rib) * Math.PI * 2);
        // Negative halves are cut before the even power, which would otherwise turn each trough
        // into a second highlight. The power keeps the shine narrow: a ridge of 1 adds 0.45, one
        // of 0.5 only about 0.007.
        const f = 1 + 0.45 * Math.max(0, ridge) ** 6 + 0.1 * grain(x, y, seed);
        out[0] = base[0] * f; out[1] = base[1] * f; out[2] = base[2] * f;
      };
    }
    case 'walnut': {
      const base = jitter([92, 60, 40], 24);
      const period = (14 + random() * 14) * s;
      const slope = (random() - 0.5) * 0.4;
      return (x, y, out) => {
        // x leads, so the figure runs down the photo. Two sways bend it at 1600 wide: 20 pixels
        // over a wavelength of about 440, and 6 over about 82.
        const figure = Math.sin((x + slope * y + 20 * s * Math.sin(y / (70 * s)) + 6 * s * Math.sin(y / (13 * s))) / period * Math.PI * 2);
        const f = 1 + 0.16 * figure + 0.07 * grain(x, y, seed);
        out[0] = base[0] * f; out[1] = base[1] * f; out[2] = base[2] * f;
      };
    }
  }
}
