import { idFields, readIdParts, withLooks, type IdDocumentFields, type LookField, type LookResults } from './idDocument.ts';
import { parseLicenceDisc, type LicenceDiscFields } from './licenceDisc.ts';
import { readingLines, type OcrLine } from './lines.ts';
import { OcrTimeoutError, type OcrPool } from './pool.ts';
import { cropForLook, decodePhoto, levelImage, toPgm, type Grey, type PreparedImage, type QuarterTurn } from './preprocess.ts';

export interface ReadOptions {
  /** The clock, ms since the epoch: decides the century of a birth date. */
  today: number;
  /** Time (ms since the epoch) by which every recognition must be done. */
  deadline: number;
  /** Width the photo is scaled to before reading. */
  workWidth: number;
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
 * Reads an identity document photo: pre-processed, read in sparse-text mode (turned when taken
 * sideways), then each field whose label was found but whose value was not is looked at
 * again, enlarged, as a single line restricted to the characters that field can hold.
 */
export async function readIdDocument(pool: OcrPool, photo: Buffer, options: ReadOptions): Promise<IdDocumentFields> {
  const flat = await decodePhoto(photo, { workWidth: options.workWidth });
  const { result: parts, prepared } = await readTurning(
    pool,
    flat,
    options.deadline,
    (lines) => readIdParts(lines, options.today),
    (p) => p.layout !== undefined || p.id !== undefined,
  );

  const looks: LookResults = {};
  for (const [field, box] of Object.entries(parts.missing) as [LookField, NonNullable<(typeof parts.missing)[LookField]>][]) {
    const crop = await cropForLook(prepared, box);
    if (!crop) continue;
    const words = await pool.recognize({
      image: crop,
      psm: SINGLE_LINE,
      params: { tessedit_char_whitelist: LOOK_CHARACTERS[field] },
      deadline: options.deadline,
    });
    looks[field] = readingLines(words).map((line) => line.text).join(' ');
  }
  return idFields(withLooks(parts, looks, options.today));
}

/** Reads a vehicle licence disc photo: the same pre-processing and sparse-text reading. */
export async function readLicenceDisc(pool: OcrPool, photo: Buffer, options: Omit<ReadOptions, 'today'>): Promise<LicenceDiscFields> {
  const flat = await decodePhoto(photo, { workWidth: options.workWidth });
  const { result } = await readTurning(pool, flat, options.deadline, parseLicenceDisc, (d) => Object.values(d).some(Boolean));
  return result;
}
