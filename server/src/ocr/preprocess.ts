import sharp, { type Sharp } from 'sharp';
import { MAX_PHOTO_PIXELS } from './admission.ts';
import { rawPixels } from './bytes.ts';

// libvips keeps recent results in an operation cache; identity photos must not outlive their
// request, and nothing here repeats an operation that the cache would save.
sharp.cache(false);

/** Why an upload cannot be read as a photo, in words the guard can act on. */
export class UnreadableImageError extends Error {}

/** Phones take 12–50 MP photos; beyond that is no photo but a decompression bomb (the photo routes refuse it from the header first). */
export const MAX_INPUT_PIXELS = MAX_PHOTO_PIXELS;

export type ImageFormat = 'jpeg' | 'png';

/** JPEG and PNG only, told by their first bytes: nothing else reaches the decoder. */
export function sniffFormat(bytes: Buffer): ImageFormat | undefined {
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return 'jpeg';
  const png = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
  if (bytes.length >= 8 && png.every((b, i) => bytes[i] === b)) return 'png';
  return undefined;
}

/** One-channel pixels, row by row. */
export interface Grey {
  data: Buffer;
  width: number;
  height: number;
}

/** A grey image ready for OCR, with what was done to it. */
export interface PreparedImage extends Grey {
  /** Degrees the photo was turned back by. */
  skew: number;
}

const greyImage = ({ data, width, height }: Grey) => sharp(data, { raw: { width, height, channels: 1 } });

/** The 1-channel bytes of a pipeline (sharp widens some results to sRGB or adds alpha). */
async function greyBytes(image: Sharp): Promise<Grey> {
  const { data, info } = await rawPixels(image.extractChannel(0));
  return { data, width: info.width, height: info.height };
}

/** The image as binary PGM: the engine reads it as is, where a PNG costs an encode and a decode. */
export function toPgm({ data, width, height }: Grey): Buffer {
  const header = `P5\n${width} ${height}\n255\n`;
  const pgm = Buffer.allocUnsafe(header.length + data.length);
  pgm.write(header, 0, 'latin1');
  pgm.set(data, header.length);
  return pgm;
}

const ANALYSIS_WIDTH = 400;
/** Share of the turned image, around its centre, whose rows are scored. */
const ANALYSIS_CROP = 0.7;

/**
 * How sharply the ink profile of the rows separates text lines from the gaps between them
 * when the image is turned by `angle` degrees. Only the centre is scored, so every angle
 * is judged on the same amount of image and the filled corners never count.
 */
async function rowContrast(edges: Grey, angle: number): Promise<number> {
  const r = (Math.abs(angle) * Math.PI) / 180;
  const turnedWidth = edges.width * Math.cos(r) + edges.height * Math.sin(r);
  const turnedHeight = edges.width * Math.sin(r) + edges.height * Math.cos(r);
  const width = Math.round(edges.width * ANALYSIS_CROP);
  const height = Math.round(edges.height * ANALYSIS_CROP);
  const profile = await greyBytes(
    greyImage(edges)
      .rotate(angle, { background: '#000000' })
      .extract({ left: Math.floor((turnedWidth - width) / 2), top: Math.floor((turnedHeight - height) / 2), width, height })
      .resize({ width: 1, height, fit: 'fill', kernel: 'linear' }),
  );
  let sum = 0;
  for (let i = 1; i < profile.data.length; i++) {
    const d = profile.data[i]! - profile.data[i - 1]!;
    sum += d * d;
  }
  return sum;
}

/**
 * `rowContrast` worked out directly: each row of the turned centre is the mean of the pixels
 * it runs over, sampled from the untouched image, so no turned copy is ever made.
 */
function rowContrastDirect(edges: Grey, angle: number): number {
  const r = (Math.abs(angle) * Math.PI) / 180;
  const turnedWidth = edges.width * Math.cos(r) + edges.height * Math.sin(r);
  const turnedHeight = edges.width * Math.sin(r) + edges.height * Math.cos(r);
  const width = Math.round(edges.width * ANALYSIS_CROP);
  const height = Math.round(edges.height * ANALYSIS_CROP);
  const left = Math.floor((turnedWidth - width) / 2);
  const top = Math.floor((turnedHeight - height) / 2);
  // A positive angle turns the image clockwise (y runs down); the source of a turned pixel is
  // found by turning it back about the centres.
  const t = (angle * Math.PI) / 180;
  const cos = Math.cos(t);
  const sin = Math.sin(t);
  const cx = edges.width / 2;
  const cy = edges.height / 2;
  const tcx = turnedWidth / 2;
  const tcy = turnedHeight / 2;
  const { data } = edges;
  let previous = -1;
  let sum = 0;
  for (let v = 0; v < height; v++) {
    const dy = top + v + 0.5 - tcy;
    let total = 0;
    for (let u = 0; u < width; u++) {
      const dx = left + u + 0.5 - tcx;
      const x = Math.floor(cx + dx * cos + dy * sin);
      const y = Math.floor(cy - dx * sin + dy * cos);
      if (x >= 0 && y >= 0 && x < edges.width && y < edges.height) total += data[y * edges.width + x]!;
    }
    const mean = Math.round(total / width);
    if (previous >= 0) sum += (mean - previous) * (mean - previous);
    previous = mean;
  }
  return sum;
}

/**
 * The turn, in degrees, that makes the text lines level: on a small copy whose vertical
 * strokes are picked out (text rows are full of them, card edges and bands have none), the
 * angle at which the rows differ most, searched coarse then fine. The angles run one after
 * another so the photo never takes all of libuv's threads from the other requests; `direct`
 * scores them in this thread instead, nine times faster, for a thread that serves no requests.
 */
export async function estimateSkew(image: Grey, direct = false): Promise<number> {
  const edges = await greyBytes(
    greyImage(image)
      .resize({ width: ANALYSIS_WIDTH })
      .convolve({ width: 3, height: 3, kernel: [-1, 0, 1, -2, 0, 2, -1, 0, 1] }),
  );
  let best = { angle: 0, score: -1 };
  const tryAngle = async (angle: number) => {
    const score = direct ? rowContrastDirect(edges, angle) : await rowContrast(edges, angle);
    if (score > best.score) best = { angle, score };
  };
  for (let angle = -20; angle <= 20; angle += 2) await tryAngle(angle);
  const coarse = best.angle;
  for (const step of [-1.5, -1, -0.5, 0.5, 1, 1.5]) await tryAngle(coarse + step);
  return best.angle;
}

/**
 * Divides the image by a heavily blurred copy of itself: shadows, a lamp's hot spot and a
 * dark desk all become paper white, and only fine detail such as print keeps its darkness.
 * The engine's single global threshold then separates ink from paper everywhere.
 */
export async function flattenLight(image: Grey): Promise<Grey> {
  const raw = { width: image.width, height: image.height, channels: 1 as const };
  const sigma = Math.max(8, image.width / 64);
  const shadeInverted = await greyBytes(greyImage(image).blur(sigma).negate());
  // colour-dodge computes base / (1 - blend): with the inverted blur as blend, base / blur.
  return greyBytes(greyImage(image).composite([{ input: shadeInverted.data, raw, blend: 'colour-dodge' }]));
}

export interface PrepareOptions {
  /** Width of the image handed to OCR. */
  workWidth: number;
}

/** The photo's pipeline with its EXIF turn applied, or why it cannot be one. */
async function openPhoto(bytes: Buffer): Promise<() => Sharp> {
  if (!sniffFormat(bytes)) throw new UnreadableImageError('This is not a JPEG or PNG photo — take the photo again with the camera');
  const meta = await sharp(bytes, { limitInputPixels: MAX_INPUT_PIXELS })
    .metadata()
    .catch((err: unknown) => {
      throw decodeRefusal(err);
    });
  if (!meta.width || !meta.height) throw new UnreadableImageError('The photo could not be read — take it again');
  if (Math.min(meta.width, meta.height) < 120) {
    throw new UnreadableImageError('The photo is too small to read — take it again closer to the document');
  }
  return () => sharp(bytes, { limitInputPixels: MAX_INPUT_PIXELS, failOn: 'error' }).rotate().flatten({ background: '#ffffff' });
}

function decodeRefusal(err: unknown): UnreadableImageError {
  if (err instanceof UnreadableImageError) return err;
  if (err instanceof Error && /pixel limit/i.test(err.message)) {
    return new UnreadableImageError('The photo is too large to read — take it again at a lower resolution');
  }
  return new UnreadableImageError('The photo could not be read — take it again');
}

/**
 * Decodes a phone photo into grey pixels, upright by its EXIF turn, its longer side scaled to
 * the working width, with the light flattened.
 */
export async function decodePhoto(bytes: Buffer, options: PrepareOptions): Promise<Grey> {
  const open = await openPhoto(bytes);
  let grey: Grey;
  try {
    grey = await greyBytes(open().greyscale().resize({ width: options.workWidth, height: options.workWidth, fit: 'inside' }));
  } catch (err) {
    throw decodeRefusal(err);
  }
  return flattenLight(grey);
}

/** A photo decoded for finding the document in it: grey at up to `longSide`, and a small colour copy. */
export interface DecodedPhoto {
  grey: Grey;
  small: { data: Buffer; width: number; height: number; channels: 3 };
}

/** Decodes a phone photo, upright by its EXIF turn: grey, its longer side at most `longSide`, and a small colour copy. */
export async function decodeForLocating(bytes: Buffer, longSide: number, smallSide: number): Promise<DecodedPhoto> {
  const open = await openPhoto(bytes);
  try {
    const { data, info } = await rawPixels(
      open().removeAlpha().resize({ width: longSide, height: longSide, fit: 'inside', withoutEnlargement: true }),
    );
    const raw = { width: info.width, height: info.height, channels: info.channels };
    const grey = await greyBytes(sharp(data, { raw }).greyscale());
    const small = await rawPixels(sharp(data, { raw }).resize({ width: smallSide, height: smallSide, fit: 'inside' }));
    return { grey, small: { data: small.data, width: small.info.width, height: small.info.height, channels: 3 } };
  } catch (err) {
    throw decodeRefusal(err);
  }
}

export type QuarterTurn = 0 | 90 | 180 | 270;

/** Share of the pixels darker than `level`: print, on an image whose light was flattened. */
export function inkShare(image: Grey, level = 130): number {
  let dark = 0;
  for (const v of image.data) if (v < level) dark++;
  return dark / Math.max(1, image.data.length);
}

/** The image with its longer side scaled to `size`. */
export async function scaleTo(image: Grey, size: number): Promise<Grey> {
  return greyBytes(greyImage(image).resize({ width: size, height: size, fit: 'inside' }));
}

/** The image turned by a quarter turn. */
export async function turnImage(image: Grey, turn: QuarterTurn): Promise<Grey> {
  return turn === 0 ? image : greyBytes(greyImage(image).rotate(turn));
}

/**
 * The decoded photo turned by a quarter turn (a photo taken sideways) and its text levelled
 * (by the `known` lean, when it was measured already); a text less askew than `atLeast`
 * degrees is left as it is.
 */
export async function levelImage(flat: Grey, turn: QuarterTurn = 0, atLeast = 0, known?: number): Promise<PreparedImage> {
  const upright = turn === 0 ? flat : await greyBytes(greyImage(flat).rotate(turn));
  const estimate = known ?? (await estimateSkew(upright));
  const skew = Math.abs(estimate) >= atLeast ? estimate : 0;
  const level = skew === 0 ? upright : await greyBytes(greyImage(upright).rotate(skew, { background: '#ffffff' }));
  return { ...level, skew };
}

/**
 * Max over a window of `2 * radius + 1` along rows or columns, in time independent of the
 * radius (van Herk / Gil–Werman): each window is the suffix max of one block joined to the
 * prefix max of the next. Plain loops: this runs on the event loop.
 */
function runningMax(src: ArrayLike<number>, width: number, height: number, radius: number, horizontal: boolean): Uint8Array {
  const out = new Uint8Array(src.length);
  const length = horizontal ? width : height;
  const lines = horizontal ? height : width;
  const stride = horizontal ? 1 : width;
  const size = 2 * radius + 1;
  const padded = length + 2 * radius;
  const line = new Uint8Array(padded);
  const g = new Uint8Array(padded);
  const h = new Uint8Array(padded);
  for (let n = 0; n < lines; n++) {
    const base = horizontal ? n * width : n;
    for (let i = 0, at = base; i < length; i++, at += stride) line[i + radius] = src[at]!;
    for (let start = 0; start < padded; start += size) {
      const end = Math.min(start + size, padded) - 1;
      g[start] = line[start]!;
      for (let i = start + 1; i <= end; i++) g[i] = line[i]! > g[i - 1]! ? line[i]! : g[i - 1]!;
      h[end] = line[end]!;
      for (let i = end - 1; i >= start; i--) h[i] = line[i]! > h[i + 1]! ? line[i]! : h[i + 1]!;
    }
    for (let i = 0, at = base; i < length; i++, at += stride) out[at] = h[i]! > g[i + 2 * radius]! ? h[i]! : g[i + 2 * radius]!;
  }
  return out;
}

/**
 * Each pixel stretched between the darkest and the lightest within `radius` of it: print a
 * glare washed to pale grey comes back black beside print the glare spared. Where the window
 * holds less than `minRange` of contrast (paper, no print) it is left white.
 */
export function stretchLocally({ data, width, height }: Grey, radius: number, minRange: number): Grey {
  const inverted = new Uint8Array(data.length);
  for (let i = 0; i < data.length; i++) inverted[i] = 255 - data[i]!;
  // The padding of a window past the edge is 0: no lighter than any pixel, no darker once inverted.
  const darkest = runningMax(runningMax(inverted, width, height, radius, true), width, height, radius, false);
  const lightest = runningMax(runningMax(data, width, height, radius, true), width, height, radius, false);
  const out = Buffer.allocUnsafe(data.length);
  for (let i = 0; i < data.length; i++) {
    const low = 255 - darkest[i]!;
    const range = lightest[i]! - low;
    out[i] = range < minRange ? 255 : Math.round((255 * (data[i]! - low)) / range);
  }
  return { data: out, width, height };
}

/** Half the window of the local stretch, in heights of the print looked at: a stroke and its paper. */
const STRETCH_HEIGHTS = 0.5;
/** Least contrast a window holds where print stands. */
const STRETCH_MIN_RANGE = 40;

/**
 * A region of the prepared image, enlarged for a closer look: a PGM. `stretched` gives the
 * region locally stretched first (see `stretchLocally`), for print a glare washed out.
 */
export async function cropForLook(
  image: Grey,
  box: { left: number; top: number; width: number; height: number },
  scale = 2,
  stretched = false,
): Promise<Buffer | undefined> {
  const left = Math.max(0, Math.round(box.left));
  const top = Math.max(0, Math.round(box.top));
  const width = Math.min(image.width - left, Math.round(box.width));
  const height = Math.min(image.height - top, Math.round(box.height));
  if (width < 8 || height < 8) return undefined;
  let region = greyImage(image).extract({ left, top, width, height });
  if (stretched) {
    const plain = await greyBytes(region);
    // A look's box is about twice the print's height.
    region = greyImage(stretchLocally(plain, Math.max(2, Math.round((STRETCH_HEIGHTS * box.height) / 2)), STRETCH_MIN_RANGE));
  }
  const crop = await greyBytes(
    region
      .resize({ width: width * scale, kernel: 'lanczos3' })
      // A white margin: the engine misses text that touches the edge.
      .extend({ top: 20, bottom: 20, left: 20, right: 20, background: '#ffffff' }),
  );
  return toPgm(crop);
}
