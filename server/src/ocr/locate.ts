import { createRequire } from 'node:module';
import type { CV, Mat } from '@techstark/opencv-js';

// Finds an identity document in a photo and straightens it. OpenCV's WebAssembly build comes
// from node_modules and is loaded once per process, on the first photo (a quarter of a second);
// nothing is fetched.

const require = createRequire(import.meta.url);
let loading: Promise<{ cv: CV }> | undefined;

/** OpenCV, once it is ready. The module is a thenable, so it is handed over wrapped. */
export function openCv(): Promise<{ cv: CV }> {
  loading ??= new Promise((resolve, reject) => {
    // Its loader hooks the process's uncaught-error events (to abort itself); the server has
    // its own handling, so those hooks are taken off again.
    const events = ['uncaughtException', 'unhandledRejection'] as const;
    type Listener = (...args: unknown[]) => void;
    const listeners = (event: (typeof events)[number]) => process.listeners(event as 'uncaughtException') as Listener[];
    const before = events.map((event) => new Set(listeners(event)));
    const unhook = () =>
      events.forEach((event, i) => {
        for (const listener of listeners(event)) if (!before[i]!.has(listener)) process.off(event, listener);
      });
    try {
      const cv = require('@techstark/opencv-js') as CV & { onRuntimeInitialized?: () => void };
      unhook();
      if (typeof cv.Mat === 'function') resolve({ cv });
      else cv.onRuntimeInitialized = () => resolve({ cv });
    } catch (error) {
      reject(error instanceof Error ? error : new Error(String(error)));
    }
  });
  return loading;
}

/** A point of the photo, in pixels. */
export type Point = [number, number];

/** The document's corners: top left, top right, bottom right, bottom left, its long side level. */
export type Quad = [Point, Point, Point, Point];

/** Pixels of one or three channels, row by row. */
export interface Pixels {
  data: Buffer;
  width: number;
  height: number;
  channels: 1 | 3;
}

/** Long side of the copy the document is looked for in. */
export const LOCATE_SIZE = 640;

/** A document covers at least this share of the photo (40 % of its width, say). */
const MIN_AREA = 0.05;
/** Long over short side of a card (1.59) or an open ID book page (1.41), with room for perspective. */
const MIN_ASPECT = 1.15;
const MAX_ASPECT = 2.0;

/** OpenCV's named constants, which its types leave untyped. */
function constants(cv: CV) {
  const named = cv as unknown as Record<string, number>;
  const get = (name: string) => {
    const value = named[name];
    if (typeof value !== 'number') throw new Error(`OpenCV has no ${name}`);
    return value;
  };
  return {
    rgbToLab: get('COLOR_RGB2Lab'),
    grey8: get('CV_8UC1'),
    rect: get('MORPH_RECT'),
    ccomp: get('RETR_CCOMP'),
    chainNone: get('CHAIN_APPROX_NONE'),
    linear: get('INTER_LINEAR'),
    replicate: get('BORDER_REPLICATE'),
    rgbToGrey: get('COLOR_RGB2GRAY'),
    close: get('MORPH_CLOSE'),
    external: get('RETR_EXTERNAL'),
    minMax: get('NORM_MINMAX'),
  };
}

interface Deletable {
  delete(): void;
}

/** Runs `work`, then frees every OpenCV object it kept: they live outside the JS heap. */
function withMats<T>(work: (keep: <M extends Deletable>(m: M) => M) => T): T {
  const mats: Deletable[] = [];
  try {
    return work((m) => {
      mats.push(m);
      return m;
    });
  } finally {
    for (const m of mats) m.delete();
  }
}

/** Corners ordered clockwise from the top left, with the first side the longer one. */
export function orderCorners(points: readonly Point[]): Quad {
  const cx = points.reduce((s, p) => s + p[0], 0) / points.length;
  const cy = points.reduce((s, p) => s + p[1], 0) / points.length;
  const sorted = [...points].sort((a, b) => Math.atan2(a[1] - cy, a[0] - cx) - Math.atan2(b[1] - cy, b[0] - cx));
  // Clockwise on screen (y down) from the corner up and to the left of the centre.
  let start = 0;
  let best = Infinity;
  sorted.forEach((p, i) => {
    const score = p[0] - cx + (p[1] - cy);
    if (score < best) {
      best = score;
      start = i;
    }
  });
  let quad = [0, 1, 2, 3].map((k) => sorted[(start + k) % 4]!) as Quad;
  const side = (a: Point, b: Point) => Math.hypot(a[0] - b[0], a[1] - b[1]);
  if (side(quad[0], quad[1]) + side(quad[2], quad[3]) < side(quad[1], quad[2]) + side(quad[3], quad[0])) {
    // Standing on its short side (the phone held upright): the long side becomes the top.
    quad = [quad[3], quad[0], quad[1], quad[2]];
  }
  return quad;
}

/** How far the contour runs along the image's edge, as a share of the image's perimeter. */
function frameContact(contour: Mat, width: number, height: number): number {
  const data = contour.data32S;
  let onEdge = 0;
  const n = data.length / 2;
  for (let i = 0; i < n; i++) {
    const x = data[2 * i]!;
    const y = data[2 * i + 1]!;
    if (x <= 2 || y <= 2 || x >= width - 3 || y >= height - 3) onEdge++;
  }
  // Contour points are about a pixel apart along a straight edge.
  return onEdge / (2 * (width + height));
}

/**
 * The document in a small colour copy of the photo: the largest region, enclosed by edges,
 * whose outline is a fairly solid rectangle of a document's proportions and that is not the
 * desk around it (which runs along the photo's edge). Undefined when there is none.
 */
export function findDocument(cv: CV, image: Pixels): Quad | undefined {
  const frameArea = image.width * image.height;
  const found: Regions[] = [];
  for (const edges of EDGE_LADDER) {
    const regions = edgeRegions(cv, image, edges);
    found.push(regions);
    const quad = outlineOf(cv, regions, frameArea, false);
    if (quad) return quad;
  }
  const quad = byPrint(cv, image);
  if (quad) return quad;
  // Last, a document cut in pieces by a shadow's edge across it, in the regions found above.
  for (const regions of found) {
    const joined = outlineOf(cv, regions, frameArea, true);
    if (joined) return joined;
  }
  return undefined;
}

interface EdgeSettings {
  /** Canny's lower threshold on brightness, and on the two colour channels. */
  light: number;
  colour: number;
  /** Stretch the brightness to the full range first (a dim photo's edges are faint). */
  stretch: boolean;
  /** Edges are thickened to this many pixels, closing gaps where the edge fades. */
  dilate?: number;
}

/**
 * Tried in turn until one encloses a document: the plain edges first; then fainter ones on a
 * stretched copy (a dim photo, a card nearly the desk's colour); last, thicker edges that
 * close the gaps a glare or a pale desk leaves in the outline.
 */
const EDGE_LADDER: readonly EdgeSettings[] = [
  { light: 18, colour: 8, stretch: false },
  { light: 10, colour: 5, stretch: true },
  { light: 6, colour: 4, stretch: true },
  { light: 10, colour: 5, stretch: true, dilate: 7 },
];

/** A region's convex outline (x, y pairs) and the area of the region itself. */
interface Piece {
  points: number[];
  area: number;
  /** Regions inside it: on a document its print, word by word. */
  holes?: number;
}

interface Outline extends Piece {
  quad: Quad;
  /** The tightest turned rectangle round it: long and short side, and the long side's angle. */
  long: number;
  short: number;
  angle: number;
}

/** Least share of the photo a region must cover to be counted as part of a document. */
const PIECE_AREA = 0.004;

/**
 * The four corners of a region (given by outline points and its own area) that is a fairly
 * solid rectangle of a document's proportions; undefined when it is not.
 */
function documentOutline(cv: CV, keep: <M extends Deletable>(m: M) => M, points: number[], area: number): Outline | undefined {
  const all = keep(cv.matFromArray(points.length / 2, 1, cv.CV_32SC2, points));
  const hull = keep(new cv.Mat());
  cv.convexHull(all, hull);
  const hullArea = cv.contourArea(hull);
  if (hullArea === 0 || area / hullArea < 0.88) return undefined;
  const box = cv.minAreaRect(hull);
  const long = Math.max(box.size.width, box.size.height);
  const short = Math.min(box.size.width, box.size.height);
  if (short === 0 || long / short < MIN_ASPECT || long / short > MAX_ASPECT) return undefined;
  if (hullArea / (long * short) < 0.85) return undefined;
  const approx = keep(new cv.Mat());
  cv.approxPolyDP(hull, approx, 0.03 * cv.arcLength(hull, true), true);
  let corners: Point[];
  if (approx.rows === 4) {
    corners = [0, 1, 2, 3].map((k) => [approx.data32S[2 * k]!, approx.data32S[2 * k + 1]!] as Point);
  } else {
    // Rounded or cut-off corners: the tightest turned rectangle instead.
    corners = cv.RotatedRect.points(box).map((p) => [p.x, p.y] as Point);
  }
  const angle = box.size.width >= box.size.height ? box.angle : box.angle + 90;
  return { quad: orderCorners(corners), points: Array.from(hull.data32S), area, long, short, angle };
}

/**
 * A band along one side of the document (a card's coloured strip, cut off by its edge) joined
 * to it: the two make a larger rectangle of the same length and turn, the band filling the
 * strip it adds and no more than a third of the document. A patch of desk beside it makes a
 * longer or turned rectangle, or leaves most of the strip empty.
 */
function isBandOf(joined: Outline, document: Outline, band: Piece): boolean {
  const turn = Math.abs(((joined.angle - document.angle + 90) % 180 + 180) % 180 - 90);
  return (
    band.area <= 0.35 * document.area &&
    turn <= 3 &&
    Math.abs(joined.long - document.long) <= 0.04 * document.long &&
    joined.short > document.short &&
    // The band fills the strip it adds along the side.
    band.area >= 0.6 * joined.long * (joined.short - document.short) &&
    joined.area / (joined.long * joined.short) >= 0.8
  );
}

/** How many of the largest regions are tried together when none is a document alone. */
const JOINED_PIECES = 24;
/** Fewest words of print the parts of a document hold together. */
const JOINED_PRINT = 8;

/**
 * The largest document made of two or three neighbouring regions (their boxes at most `gap`
 * apart), none of which is one alone; undefined when no such union is one.
 */
function joinedPieces(
  cv: CV,
  keep: <M extends Deletable>(m: M) => M,
  pieces: readonly Piece[],
  gap: number,
  minArea: number,
): { outline: Outline; used: number[] } | undefined {
  const near = pieces.slice(0, JOINED_PIECES);
  const boxes = near.map(({ points }) => {
    const xs = points.filter((_, i) => i % 2 === 0);
    const ys = points.filter((_, i) => i % 2 === 1);
    return { left: Math.min(...xs), right: Math.max(...xs), top: Math.min(...ys), bottom: Math.max(...ys) };
  });
  const touch = (a: number, b: number) => {
    const p = boxes[a]!;
    const q = boxes[b]!;
    return p.left - q.right <= gap && q.left - p.right <= gap && p.top - q.bottom <= gap && q.top - p.bottom <= gap;
  };
  let best: { outline: Outline; used: number[] } | undefined;
  const consider = (used: number[]) => {
    const area = used.reduce((sum, i) => sum + near[i]!.area, 0);
    if (area < minArea || (best && area <= best.outline.area)) return;
    // A document's parts hold its print; a portrait's frame (a scan's) holds a few shapes.
    if (used.reduce((sum, i) => sum + (near[i]!.holes ?? 0), 0) < JOINED_PRINT) return;
    const outline = documentOutline(cv, keep, used.flatMap((i) => near[i]!.points), area);
    if (outline) best = { outline, used };
  };
  for (let i = 0; i < near.length; i++) {
    for (let j = i + 1; j < near.length; j++) {
      if (!touch(i, j)) continue;
      consider([i, j]);
      for (let k = j + 1; k < near.length; k++) if (touch(i, k) || touch(j, k)) consider([i, j, k]);
    }
  }
  return best;
}

/** The regions edges enclose, largest first, and how thick the edges were drawn. */
interface Regions {
  pieces: Piece[];
  thick: number;
}

/** A card on a desk of its own colour and brightness (a pale cloth) shows no edge to follow. */
function edgeRegions(cv: CV, image: Pixels, settings: EdgeSettings): Regions {
  return withMats((keep) => {
    const { width, height } = image;
    const k = constants(cv);
    const src = keep(new cv.Mat(height, width, image.channels === 3 ? cv.CV_8UC3 : cv.CV_8UC1));
    src.data.set(image.data);
    const channels = keep(new cv.MatVector());
    if (image.channels === 3) {
      // Lab: a green book on a grey desk differs in colour more than in brightness.
      const lab = keep(new cv.Mat());
      cv.cvtColor(src, lab, k.rgbToLab);
      cv.split(lab, channels);
    } else {
      channels.push_back(src);
    }
    const edges = keep(cv.Mat.zeros(height, width, k.grey8));
    const smooth = keep(new cv.Mat());
    const channelEdges = keep(new cv.Mat());
    for (let c = 0; c < channels.size(); c++) {
      const channel = channels.get(c);
      // Blurs away print, fine pattern and desk grain; a document's edge survives.
      cv.medianBlur(channel, smooth, 5);
      cv.GaussianBlur(smooth, smooth, new cv.Size(5, 5), 0);
      if (c === 0 && settings.stretch) cv.normalize(smooth, smooth, 0, 255, k.minMax);
      const low = c === 0 ? settings.light : settings.colour;
      cv.Canny(smooth, channelEdges, low, low * 3);
      cv.bitwise_or(edges, channelEdges, edges);
      channel.delete();
    }
    const thick = settings.dilate ?? 3;
    const kernel = keep(cv.getStructuringElement(k.rect, new cv.Size(thick, thick)));
    cv.dilate(edges, edges, kernel);

    // Regions between edges: each one's outline is a contour of the inverted edge map.
    const open = keep(new cv.Mat());
    cv.bitwise_not(edges, open);
    const contours = keep(new cv.MatVector());
    const hierarchy = keep(new cv.Mat());
    cv.findContours(open, contours, hierarchy, k.ccomp, k.chainNone);

    const frameArea = width * height;
    // Regions big enough to be a document or a part of one (a card's coloured band is a region
    // of its own, cut off from the rest of the card by the band's edge).
    const holes = new Map<number, number>();
    for (let i = 0; i < contours.size(); i++) {
      const parent = hierarchy.data32S[4 * i + 3]!;
      if (parent !== -1) holes.set(parent, (holes.get(parent) ?? 0) + 1);
    }
    const pieces: Piece[] = [];
    for (let i = 0; i < contours.size(); i++) {
      // Outer outlines only (no parent): holes are print and portrait inside a region.
      if (hierarchy.data32S[4 * i + 3]! !== -1) continue;
      const contour = contours.get(i);
      try {
        const area = cv.contourArea(contour);
        if (area < PIECE_AREA * frameArea || frameContact(contour, width, height) > 0.25) continue;
        const hull = keep(new cv.Mat());
        cv.convexHull(contour, hull);
        pieces.push({ points: Array.from(hull.data32S), area, holes: holes.get(i) ?? 0 });
      } finally {
        contour.delete();
      }
    }
    pieces.sort((x, y) => y.area - x.area);
    return { pieces, thick };
  });
}

/**
 * The document among the regions: the largest that is one alone, or with `join` the largest
 * that two or three neighbours make together; a band along its side joined to it.
 */
function outlineOf(cv: CV, { pieces, thick }: Regions, frameArea: number, join: boolean): Quad | undefined {
  return withMats((keep) => {
    let best: Outline | undefined;
    let used: number[] = [];
    // The largest region shaped like a document; but a patch of desk between a pattern's lines
    // can be shaped like one too, and holds no print: one that holds print comes first.
    for (const [index, piece] of pieces.entries()) {
      if (piece.area < MIN_AREA * frameArea) break;
      const outline = documentOutline(cv, keep, piece.points, piece.area);
      if (!outline) continue;
      if (!best) {
        best = outline;
        used = [index];
      }
      if ((piece.holes ?? 0) >= JOINED_PRINT) {
        best = outline;
        used = [index];
        break;
      }
    }
    if (!best && join) {
      // A shadow's edge across the document cuts it in two or three: the pieces that together
      // make the document.
      const joined = joinedPieces(cv, keep, pieces, thick + 2, MIN_AREA * frameArea);
      if (joined) ({ outline: best, used } = joined);
    }
    if (!best) return undefined;
    // A band beside the document that makes a larger solid rectangle with it is part of it.
    for (let round = 0; round < 3; round++) {
      let grown: { outline: Outline; index: number } | undefined;
      for (const [index, piece] of pieces.entries()) {
        if (used.includes(index)) continue;
        const outline = documentOutline(cv, keep, [...best.points, ...piece.points], best.area + piece.area);
        if (outline && isBandOf(outline, best, piece) && outline.area > (grown?.outline.area ?? best.area)) grown = { outline, index };
      }
      if (!grown) break;
      best = grown.outline;
      used.push(grown.index);
    }
    // The region lies inside its dilated edge: move each corner out by half its thickness.
    const quad = best.quad;
    const out = thick / 2;
    const cx = quad.reduce((s, p) => s + p[0], 0) / 4;
    const cy = quad.reduce((s, p) => s + p[1], 0) / 4;
    return quad.map(([x, y]) => {
      const d = Math.hypot(x - cx, y - cy) || 1;
      return [x + ((x - cx) / d) * out, y + ((y - cy) / d) * out] as Point;
    }) as Quad;
  });
}

/** How far beyond its print a document's edge lies, as a share of the print's size. */
const PRINT_MARGIN = 0.035;

/**
 * The document found by its print where its edge does not show: the print (sharp dark strokes
 * the desk's grain lacks) merged into one block, which must be a solid rectangle of a
 * document's proportions clear of the photo's edge; the quad is that block a margin wider.
 */
function byPrint(cv: CV, image: Pixels): Quad | undefined {
  return withMats((keep) => {
    const { width, height } = image;
    const k = constants(cv);
    const src = keep(new cv.Mat(height, width, image.channels === 3 ? cv.CV_8UC3 : cv.CV_8UC1));
    src.data.set(image.data);
    const grey = keep(new cv.Mat());
    if (image.channels === 3) cv.cvtColor(src, grey, k.rgbToGrey);
    else src.copyTo(grey);
    cv.medianBlur(grey, grey, 3);
    const strokes = keep(new cv.Mat());
    cv.Canny(grey, strokes, 40, 120);
    const size = Math.max(5, Math.round(0.05 * Math.max(width, height)));
    const kernel = keep(cv.getStructuringElement(k.rect, new cv.Size(size, size)));
    cv.morphologyEx(strokes, strokes, k.close, kernel);
    const contours = keep(new cv.MatVector());
    const hierarchy = keep(new cv.Mat());
    cv.findContours(strokes, contours, hierarchy, k.external, k.chainNone);
    let best: { box: ReturnType<CV['minAreaRect']>; area: number } | undefined;
    for (let i = 0; i < contours.size(); i++) {
      const contour = contours.get(i);
      try {
        // The block's outline runs round rows of print with gaps between: its hull is the block.
        const hull = keep(new cv.Mat());
        cv.convexHull(contour, hull);
        const area = cv.contourArea(hull);
        if (area < MIN_AREA * width * height || (best && area <= best.area)) continue;
        if (frameContact(contour, width, height) > 0.02) continue;
        const box = cv.minAreaRect(hull);
        const long = Math.max(box.size.width, box.size.height);
        const short = Math.min(box.size.width, box.size.height);
        if (short === 0 || long / short < MIN_ASPECT || long / short > MAX_ASPECT) continue;
        if (area / (long * short) < 0.65) continue;
        best = { box, area };
      } finally {
        contour.delete();
      }
    }
    if (!best) return undefined;
    const grown = {
      center: best.box.center,
      size: { width: best.box.size.width * (1 + 2 * PRINT_MARGIN), height: best.box.size.height * (1 + 2 * PRINT_MARGIN) },
      angle: best.box.angle,
    };
    const points = cv.RotatedRect.points(grown);
    return orderCorners(points.map((p) => [Math.min(width - 1, Math.max(0, p.x)), Math.min(height - 1, Math.max(0, p.y))] as Point));
  });
}

/**
 * The document cut out of the grey photo and seen straight on: the quad (in the photo's
 * pixels) mapped onto an upright rectangle `width` pixels wide, its height from the quad's
 * own proportions.
 */
export function straighten(cv: CV, grey: Pixels, quad: Quad, width: number): Pixels {
  return withMats((keep) => {
    const k = constants(cv);
    const side = (a: Point, b: Point) => Math.hypot(a[0] - b[0], a[1] - b[1]);
    const long = (side(quad[0], quad[1]) + side(quad[3], quad[2])) / 2;
    const short = (side(quad[1], quad[2]) + side(quad[0], quad[3])) / 2;
    const height = Math.max(8, Math.round((width * short) / long));
    const src = keep(new cv.Mat(grey.height, grey.width, cv.CV_8UC1));
    src.data.set(grey.data);
    const from = keep(cv.matFromArray(4, 1, cv.CV_32FC2, quad.flat()));
    const to = keep(cv.matFromArray(4, 1, cv.CV_32FC2, [0, 0, width, 0, width, height, 0, height]));
    const transform = keep(cv.getPerspectiveTransform(from, to));
    const out = keep(new cv.Mat());
    cv.warpPerspective(src, out, transform, new cv.Size(width, height), k.linear, k.replicate, new cv.Scalar());
    return { data: Buffer.from(out.data), width, height, channels: 1 };
  });
}
