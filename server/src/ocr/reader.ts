import { idFields, readIdParts, withLooks, type Box, type IdDocumentFields, type IdDocumentParts, type LookField, type LookResults, type LookSureness, lookText } from './idDocument.ts';
import { parseLicenceDisc, type LicenceDiscFields } from './licenceDisc.ts';
import { readingLines, type OcrLine } from './lines.ts';
import { OcrTimeoutError, type OcrPool } from './pool.ts';
import { LOCATE_SIZE } from './locate.ts';
import { locator } from './locator.ts';
import {
  cropForLook,
  decodeForLocating,
  decodePhoto,
  flattenLight,
  inkShare,
  levelImage,
  scaleTo,
  turnImage,
  toPgm,
  UnreadableImageError,
  type Grey,
  type PreparedImage,
  type QuarterTurn,
} from './preprocess.ts';

export interface ReadOptions {
  /** The clock, ms since the epoch: decides the century of a birth date. */
  today: number;
  /** Time (ms since the epoch) by which every recognition must be done. */
  deadline: number;
  /** Width the photo is scaled to before reading. */
  workWidth: number;
  /**
   * How long (ms from the start) what follows the first reading may still be started, and at
   * least how long a photo in which no document was found is read for; the route's own
   * defaults when not given. Tests and tools on a loaded machine give more.
   */
  followUpWithin?: number;
}

/** Sparse text: the documents are labels and values scattered over a patterned card. */
const SPARSE_TEXT = '11';
const SINGLE_LINE = '7';

const NAME_CHARACTERS = "ABCDEFGHIJKLMNOPQRSTUVWXYZÀÁÂÄÇÈÉÊËÌÍÎÏÑÒÓÔÖÙÚÛÜ'- ";
const LOOK_CHARACTERS: Record<LookField, string> = {
  surname: NAME_CHARACTERS,
  forenames: NAME_CHARACTERS,
  idNumber: '0123456789 ',
  nationality: 'ABCDEFGHIJKLMNOPQRSTUVWXYZ',
};

/** Reads the photo once over, as sparse text. */
async function recognisePage(pool: OcrPool, prepared: PreparedImage, deadline: number) {
  return readingLines(await pool.recognize({ image: toPgm(prepared), psm: SPARSE_TEXT, deadline }));
}

// A phone held upright, or the document laid down the wrong way round: sideways first.
const TURNS: readonly QuarterTurn[] = [0, 90, 270, 180];

/**
 * Reads the photo as it is and, when that shows no document (`found` says so), turned by
 * quarter turns until one does. A turn that runs out of time ends the search with what the
 * photo as taken gave, so a photo with no document on it is answered as such.
 */
async function readTurning<T>(
  pool: OcrPool,
  flat: Grey,
  deadline: number,
  parse: (lines: OcrLine[]) => T,
  found: (result: T) => boolean,
): Promise<{ result: T; prepared: PreparedImage }> {
  let first: { result: T; prepared: PreparedImage } | undefined;
  for (const turn of TURNS) {
    try {
      const prepared = await levelImage(flat, turn);
      const result = parse(await recognisePage(pool, prepared, deadline));
      first ??= { result, prepared };
      if (found(result)) return { result, prepared };
    } catch (error) {
      if (!first || !(error instanceof OcrTimeoutError)) throw error;
      break;
    }
  }
  return first!;
}

/**
 * What comes after the first reading (the other way up, closer looks) is only started while
 * the photo is younger than this: a guard must learn at once whether it needs retaking. The
 * first reading itself has the route's whole time, so a busy server answers late, not wrongly.
 */
export const ANSWER_WITHIN_MS = 2800;
/** Photos are decoded at up to this long side; 12 MP and more only cost time beyond it. */
const DECODE_SIDE = 2400;
/** Width the found document is straightened to: its labels then stand 15–20 pixels tall. */
const DOCUMENT_WIDTH = 1600;
/** Width a photo in which no document was found is read at, as a scan. */
const SCAN_WIDTH = 1000;
/**
 * Longest a photo with no document found in it is read for, once decoded: a scan reads in
 * well under this; a desk with some dark things on it, which gives the engine thousands of
 * specks, is given up on and answered as no document (at the end of the answer's time, if
 * that is later).
 */
const SCAN_MS = 2500;
/** Least share of dark pixels a photo holds when it shows print. */
const MIN_INK = 0.003;
/** Degrees a straightened document's text may still lean before it is levelled. */
const OUTLINE_SKEW = 2;
/** A closer look is only started with this much time left. */
const LOOK_MS = 300;

type Reading = { parts: ReturnType<typeof readIdParts>; prepared: PreparedImage };

const isDocument = (p: ReturnType<typeof readIdParts>) => p.layout !== undefined || p.id !== undefined;

/**
 * The straightened document read as it lies and, when that shows none of its labels, the
 * other way up (laid down upside down, or the phone held the other way). The long side is
 * already level, so no quarter turn is needed. A valid ID number counts as upright too: on a
 * photo the small labels may be too faint to read where the values are not.
 */
async function readStraightened(pool: OcrPool, flat: Grey, skew: number, deadline: number, soon: number, today: number): Promise<Reading> {
  let first: Reading | undefined;
  for (const turn of [0, 180] as const) {
    if (first && soon - Date.now() < LOOK_MS) break;
    // An outline the finder got off (a tile's grout taken for the page's edge) leaves the text
    // askew: levelled then, and left alone when it is as good as level.
    const prepared: PreparedImage = turn === 0 ? await levelImage(flat, 0, OUTLINE_SKEW, skew) : { ...(await turnImage(flat, turn)), skew: 0 };
    const parts = readIdParts(await recognisePage(pool, prepared, deadline), today);
    first ??= { parts, prepared };
    if (isDocument(parts)) return { parts, prepared };
  }
  return first!;
}

/**
 * No document was found in the photo at all: a retake, answered at once. (An unreadable photo
 * is refused the same way; the words tell the guard what to change.)
 */
export class NoDocumentError extends UnreadableImageError {
  constructor() {
    super('No ID number or name found — no document was found in the photo: retake it with the whole card or ID book in the frame');
  }
}

/**
 * Reads an identity document photo. The document is found in the photo (the region its
 * edges enclose), cut out and seen straight on at a fixed width, so a card that fills half a
 * 960-pixel photo reads like a flat render; then read in sparse-text mode, and each field
 * whose label was found but whose value was not is looked at again, enlarged, as a single line
 * restricted to the characters that field can hold. A photo in which no document is found is
 * read once as it is (a scan is all document, with no desk around it) within the time left.
 */
export async function readIdDocument(pool: OcrPool, photo: Buffer, options: ReadOptions): Promise<IdDocumentFields> {
  const { deadline } = options;
  const soon = Math.min(deadline, Date.now() + (options.followUpWithin ?? ANSWER_WITHIN_MS));
  // The finder's thread, on the first photo, starts while the photo is decoded.
  locator.warm();
  const decoded = await decodeForLocating(photo, DECODE_SIDE, LOCATE_SIZE);
  const found = await locator.locate(decoded.small, { ...decoded.grey, channels: 1 }, DOCUMENT_WIDTH);

  let reading: Reading;
  if (found) {
    const flat = await flattenLight(found.document);
    reading = await readStraightened(pool, flat, found.skew, deadline, soon, options.today);
  } else {
    // Small: a scan's print is large in it, and a desk's grain read at full size takes seconds.
    const flat = await flattenLight(await scaleTo(decoded.grey, SCAN_WIDTH));
    // A desk's grain flattens to paper white; print stays dark (a card's shows as 1.5 % and more).
    if (inkShare(flat) < MIN_INK) throw new NoDocumentError();
    const scanDeadline = Math.min(deadline, Math.max(soon, Date.now() + (options.followUpWithin ?? SCAN_MS)));
    try {
      const prepared = await levelImage(flat, 0);
      reading = { parts: readIdParts(await recognisePage(pool, prepared, scanDeadline), options.today), prepared };
    } catch (error) {
      // No document found, and too much pattern to read in the time given: a desk. (When the
      // route's own, shorter, limit ran out, the answer says so.)
      if (error instanceof OcrTimeoutError && scanDeadline < options.deadline) throw new NoDocumentError();
      throw error;
    }
    if (!isDocument(reading.parts)) throw new NoDocumentError();
  }
  const { parts, prepared } = reading;

  const look = async (field: LookField, box: Box, stretched: boolean) => {
    const crop = await cropForLook(prepared, box, 2, stretched);
    if (!crop) return undefined;
    const words = await pool.recognize({
      image: crop,
      psm: SINGLE_LINE,
      params: { tessedit_char_whitelist: LOOK_CHARACTERS[field] },
      deadline,
    });
    return lookText(readingLines(words));
  };
  const looks: LookResults = {};
  const lookSureness: LookSureness = {};
  // What is missing first: a check of what was read only matters once that is known.
  const boxes = { ...parts.missing, ...parts.checks };
  for (const [field, box] of Object.entries(boxes) as [LookField, Box][]) {
    if (soon - Date.now() < LOOK_MS) break;
    const seen = await look(field, box, false);
    if (!seen) continue;
    looks[field] = seen.text;
    if (seen.sureness !== undefined) lookSureness[field] = seen.sureness;
  }
  let result = withLooks(parts, looks, options.today, lookSureness);
  // A number the look could not read either is most often print a glare washed pale: looked
  // at once more, stretched to the contrast around it.
  const idBox = parts.missing.idNumber;
  if (!result.id && idBox && looks.idNumber !== undefined && soon - Date.now() >= LOOK_MS) {
    const seen = await look('idNumber', idBox, true);
    if (seen) result = withLooks(result, { idNumber: seen.text }, options.today);
  }
  // The same for a name, which may have lost letters at its end to a glare: the stretched look
  // is weighed against the name as read so far, as the first look was. Stretching also lifts
  // specks of the paper around the name, which read as short words: a stretched look may
  // restore letters of the words read, or join them, but never adds one.
  const wordCount = (text: string) => text.split(/\s+/).filter(Boolean).length;
  for (const field of ['surname', 'forenames'] as const) {
    const box = parts.checks?.[field];
    if (!box || looks[field] === undefined || soon - Date.now() < LOOK_MS) continue;
    const seen = await look(field, box, true);
    if (!seen || wordCount(seen.text) > wordCount(result[field])) continue;
    const sure = result[field] === parts[field] ? parts.sureness?.[field] : lookSureness[field];
    const sofar: IdDocumentParts = { ...result, checks: parts.checks, sureness: { ...parts.sureness, ...(sure === undefined ? {} : { [field]: sure }) } };
    result = withLooks(sofar, { [field]: seen.text }, options.today, seen.sureness === undefined ? {} : { [field]: seen.sureness });
  }
  return idFields(result);
}

/** Reads a vehicle licence disc photo: the same pre-processing and sparse-text reading. */
export async function readLicenceDisc(pool: OcrPool, photo: Buffer, options: Omit<ReadOptions, 'today'>): Promise<LicenceDiscFields> {
  const flat = await decodePhoto(photo, { workWidth: options.workWidth });
  const { result } = await readTurning(pool, flat, options.deadline, parseLicenceDisc, (d) => Object.values(d).some(Boolean));
  return result;
}
