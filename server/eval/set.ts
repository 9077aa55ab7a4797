import { FRESH_SURFACES, HELD_OUT_SURFACES, SECOND_FRESH_SURFACES, TUNING_SURFACES, UNTOUCHED_SURFACES, type Surface } from './backgrounds.ts';
import { photograph, renderCard, type Layout, type PhotoOptions } from './cards.ts';
import { FRESH_NAMES, HELD_OUT_NAMES, makePeople, pick, SECOND_FRESH_NAMES, seededRandom, TUNING_NAMES, UNTOUCHED_NAMES, type NameLists, type Person } from './people.ts';

export type Variant = 'clean' | 'mild' | 'harsh';
export const VARIANTS: readonly Variant[] = ['clean', 'mild', 'harsh'];

/**
 * Five splits, each with people, desks and seeds of its own. The reader was tuned on the
 * tuning split first; the held-out, fresh and second fresh splits were each kept for reports
 * until their figures had been seen, and were then tuned on as well, for the variety of their
 * desks and names. The untouched split is the one the reader is never tuned on: it is only read
 * by the bench, to report, and it is the largest, so one photo moves its figure least.
 */
export type Split = 'tuning' | 'held-out' | 'fresh' | 'second-fresh' | 'untouched';
export const SPLITS: readonly Split[] = ['tuning', 'held-out', 'fresh', 'second-fresh', 'untouched'];
/** The splits the reader may be tuned on; the untouched one is read only to report. */
export const TUNING_SPLITS: readonly Split[] = ['tuning', 'held-out', 'fresh', 'second-fresh'];

export const SPLIT_SEED: Record<Split, number> = { tuning: 2026, 'held-out': 917_331, fresh: 480_613, 'second-fresh': 733_957, untouched: 268_409 };
const SPLIT_SURFACES: Record<Split, readonly Surface[]> = {
  tuning: TUNING_SURFACES, 'held-out': HELD_OUT_SURFACES, fresh: FRESH_SURFACES, 'second-fresh': SECOND_FRESH_SURFACES, untouched: UNTOUCHED_SURFACES,
};
const SPLIT_NAMES: Record<Split, NameLists> = {
  tuning: TUNING_NAMES, 'held-out': HELD_OUT_NAMES, fresh: FRESH_NAMES, 'second-fresh': SECOND_FRESH_NAMES, untouched: UNTOUCHED_NAMES,
};
/** Documents per split unless asked otherwise. */
export const SPLIT_DOCUMENTS: Record<Split, number> = { tuning: 16, 'held-out': 16, fresh: 16, 'second-fresh': 30, untouched: 40 };

/** Photo widths (4:3) from a small phone's to a 12 MP camera's. */
const WIDTHS = [960, 1280, 1600, 2048, 3000, 4000];

/** One image of the evaluation set and the fields a perfect reader gives for it. */
export interface EvalItem {
  /** File name in the output folder. */
  file: string;
  person: Person;
  layout: Layout;
  variant: Variant;
  split: Split;
  /** The image: a PNG for the clean render, a JPEG for the photos. */
  render: () => Promise<Buffer>;
}

const between = (random: () => number, lo: number, hi: number) => lo + random() * (hi - lo);
const sign = (random: () => number) => (random() < 0.5 ? -1 : 1);

/**
 * The photo settings of a variant, drawn from the seed. Mild: a slight turn, noise and
 * shading. Harsh: up to 15° and more perspective, focus blur, glare, a shadow, low light, heavy
 * JPEG. Blur is given for a 1600-pixel photo and scaled with the width.
 */
export function photoOptions(variant: Exclude<Variant, 'clean'>, seed: number, surfaces: readonly Surface[]): PhotoOptions {
  const random = seededRandom(seed);
  const width = pick(random, WIDTHS);
  const scaled = (sigma: number) => (sigma * width) / 1600;
  const surface = pick(random, surfaces);
  if (variant === 'mild') {
    return {
      seed, width, surface,
      rotation: sign(random) * between(random, 0.5, 6),
      perspective: between(random, 0.005, 0.025),
      fill: between(random, 0.5, 0.9),
      blur: scaled(between(random, 0, 0.8)),
      noise: between(random, 2, 6),
      shading: between(random, 0.05, 0.3),
      quality: Math.round(between(random, 70, 90)),
    };
  }
  return {
    seed, width, surface,
    rotation: sign(random) * between(random, 4, 15),
    perspective: between(random, 0.02, 0.05),
    fill: between(random, 0.4, 0.95),
    blur: scaled(between(random, 0.6, 1.6)),
    noise: between(random, 5, 12),
    shading: between(random, 0.2, 0.5),
    glare: random() < 0.6 ? between(random, 0.4, 0.85) : 0,
    shadow: random() < 0.5 ? between(random, 0.2, 0.5) : 0,
    exposure: random() < 0.5 ? between(random, 0.5, 0.85) : 1,
    quality: Math.round(between(random, 40, 70)),
  };
}

/**
 * One split of the evaluation set: `documents` people, the layouts taking turns, each document
 * as a clean render, a mild photo and a harsh one. The same arguments always give the same images.
 */
export function evaluationSet(split: Split, documents = SPLIT_DOCUMENTS[split]): EvalItem[] {
  const seed = SPLIT_SEED[split];
  const people = makePeople(documents, seed, SPLIT_NAMES[split]);
  return people.flatMap((person, i) => {
    const layout: Layout = i % 2 === 0 ? 'smart-card' : 'id-book';
    const base = `${split}-${String(i + 1).padStart(2, '0')}-${layout}`;
    const card = () => renderCard(person, layout);
    return VARIANTS.map((variant, v) => ({
      file: `${base}-${variant}.${variant === 'clean' ? 'png' : 'jpg'}`,
      person,
      layout,
      variant,
      split,
      render:
        variant === 'clean'
          ? card
          : async () => photograph(await card(), photoOptions(variant, seed * 1000 + i * 10 + v, SPLIT_SURFACES[split])),
    }));
  });
}

/** Photos of a split's desks with no document on them: the reader must answer "retake". */
export function emptyDesks(split: Split, count = 4): { file: string; render: () => Promise<Buffer> }[] {
  const seed = SPLIT_SEED[split] + 555;
  return Array.from({ length: count }, (_, i) => ({
    file: `${split}-empty-${i + 1}.jpg`,
    render: () => photograph(null, photoOptions(i % 2 === 0 ? 'mild' : 'harsh', seed * 1000 + i, SPLIT_SURFACES[split])),
  }));
}

/** What the reader should answer for a person. */
export function expectedFields(person: Person): { name: string; idNumber: string; nationality: string; dateOfBirth: string } {
  return {
    name: `${person.forenames} ${person.surname}`,
    idNumber: person.idNumber,
    nationality: person.nationality,
    dateOfBirth: person.dateOfBirth,
  };
}
