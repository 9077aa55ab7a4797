import { idFields, readIdParts, withLooks, type IdDocumentFields, type LookField, type LookResults } from './idDocument.ts';
import { parseLicenceDisc, type LicenceDiscFields } from './licenceDisc.ts';
import { readingLines } from './lines.ts';
import type { OcrPool } from './pool.ts';
import { cropForLook, prepareImage, toPgm, type PreparedImage } from './preprocess.ts';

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

/** Reads the photo once over; the steps are exposed for the bench. */
export async function recognisePage(pool: OcrPool, prepared: PreparedImage, deadline: number) {
  return readingLines(await pool.recognize({ image: toPgm(prepared), psm: SPARSE_TEXT, deadline }));
}

/**
 * Reads an identity document photo: pre-processed, read once in sparse-text mode, then each
 * field whose label was found but whose value was not is looked at again, enlarged, as a
 * single line restricted to the characters that field can hold.
 */
export async function readIdDocument(pool: OcrPool, photo: Buffer, options: ReadOptions): Promise<IdDocumentFields> {
  const prepared = await prepareImage(photo, { workWidth: options.workWidth });
  const lines = await recognisePage(pool, prepared, options.deadline);
  const parts = readIdParts(lines, options.today);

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

/** Reads a vehicle licence disc photo: the same pre-processing, one sparse-text reading. */
export async function readLicenceDisc(pool: OcrPool, photo: Buffer, options: Omit<ReadOptions, 'today'>): Promise<LicenceDiscFields> {
  const prepared = await prepareImage(photo, { workWidth: options.workWidth });
  return parseLicenceDisc(await recognisePage(pool, prepared, options.deadline));
}
