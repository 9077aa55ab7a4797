import { photograph, renderCard, type Layout, type PhotoOptions } from './cards.ts';
import { makePeople, seededRandom, type Person } from './people.ts';

export type Variant = 'clean' | 'tilted' | 'dim' | 'skewed';
export const VARIANTS: readonly Variant[] = ['clean', 'tilted', 'dim', 'skewed'];

/** One image of the evaluation set and the fields a perfect reader gives for it. */
export interface EvalItem {
  /** File name in the output folder. */
  file: string;
  person: Person;
  layout: Layout;
  variant: Variant;
  /** The image: a PNG for the clean render, a JPEG for the photos. */
  render: () => Promise<Buffer>;
}

const between = (random: () => number, lo: number, hi: number) => lo + random() * (hi - lo);
const sign = (random: () => number) => (random() < 0.5 ? -1 : 1);

/** The photo settings of a variant: each draws its own values from the seed. */
function photoOptions(variant: Exclude<Variant, 'clean'>, seed: number): PhotoOptions {
  const random = seededRandom(seed);
  switch (variant) {
    case 'tilted':
      return { seed, rotation: sign(random) * between(random, 3, 8), perspective: 0.02, blur: 0.6, noise: 5, shading: 0.25, quality: Math.round(between(random, 60, 70)) };
    case 'dim':
      return { seed, rotation: between(random, -3, 3), perspective: 0.04, blur: 1.0, noise: 9, shading: 0.55, quality: Math.round(between(random, 45, 55)) };
    case 'skewed':
      return { seed, rotation: sign(random) * between(random, 8, 14), perspective: 0.05, blur: 0.8, noise: 7, shading: 0.35, quality: Math.round(between(random, 50, 60)) };
  }
}

/**
 * The evaluation set: `documents` people, the layouts taking turns, each document as a clean
 * render and three phone photos. The same seed always gives the same images.
 */
export function evaluationSet(documents = 40, seed = 2026): EvalItem[] {
  const people = makePeople(documents, seed);
  return people.flatMap((person, i) => {
    const layout: Layout = i % 2 === 0 ? 'smart-card' : 'id-book';
    const base = `${String(i + 1).padStart(2, '0')}-${layout}`;
    const card = () => renderCard(person, layout);
    return VARIANTS.map((variant, v) => ({
      file: `${base}-${variant}.${variant === 'clean' ? 'png' : 'jpg'}`,
      person,
      layout,
      variant,
      render: variant === 'clean' ? card : async () => photograph(await card(), photoOptions(variant, seed * 1000 + i * 10 + v)),
    }));
  });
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
