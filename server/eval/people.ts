import { luhnCheckDigit } from '../src/ocr/idNumber.ts';

/** Someone a card is rendered for, with what the reader should give back for them. */
export interface Person {
  /** Printed surname, as on the document (upper case). */
  surname: string;
  /** Printed forenames, as on the document (upper case). */
  forenames: string;
  idNumber: string;
  /** ISO date. */
  dateOfBirth: string;
  sex: 'F' | 'M';
  citizen: boolean;
  /** Three-letter nationality code printed on the document. */
  nationality: string;
  /** Country of birth as printed. */
  countryOfBirth: string;
}

/** Small, fast, seedable generator (mulberry32): the same seed always gives the same set. */
export function seededRandom(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export function pick<T>(random: () => number, list: readonly T[]): T {
  const item = list[Math.floor(random() * list.length)];
  if (item === undefined) throw new Error('pick from an empty list');
  return item;
}

const FEMALE = ['THANDIWE', 'NOMVULA', 'LERATO', 'ZOË', 'ANÉL', 'CHLOË', 'AYANDA', 'MARIÉ', 'PALESA', 'REFILWE', 'ZANELE', 'ANNA-MARIE', 'NALEDI', 'SIBONGILE', 'RENÉE', 'KAYLA'];
const MALE = ['SIPHO', 'JOHANNES', 'JOSÉ', 'BONGANI', 'PIETER', 'THABO', 'ANDRÉ', 'MANDLA', 'JEAN-PIERRE', 'KAGISO', 'TSHEPO', 'FRANÇOIS', 'LUNGILE', 'MOHAMMED', 'WILLEM', 'SÉAN'];
const SURNAMES = [
  'VAN DER MERWE', 'DU PLESSIS', "O'REILLY", "D'ALMEIDA", 'MOLEFE-KHUMALO', 'NDLOVU', 'BOTHA', 'SMITH-JONES',
  'LE ROUX', 'MÜLLER', 'DLAMINI', 'NAIDOO', 'MOKOENA', 'VAN WYK', 'PRETORIUS', 'MAHLANGU', 'GÖTZE', 'JANSE VAN RENSBURG',
  'NKOSI', 'PILLAY', "N'DIAYE", 'SITHOLE', 'KHOZA-MABENA', 'FERREIRA', 'COETZÉE', 'MTHEMBU', 'ABRAHAMS', 'ZUMA',
];
// Other people for the held-out split: names the reader is never tuned on.
const HELD_OUT_FEMALE = ['THANDEKA', 'NOMSA', 'PRECIOUS', 'KATLEGO', 'YOLANDI', 'BUHLE', 'MPHO', 'CARMEN', 'LINDIWE', 'ILSE', 'NTOMBI', 'ESTÉE'];
const HELD_OUT_MALE = ['LWAZI', 'RUAN', 'SIBUSISO', 'NEO', 'DANIËL', 'VUSI', 'HENDRIK', 'XOLANI', 'KABELO', 'LUCAS', 'MUSA', 'JACO'];
const HELD_OUT_SURNAMES = [
  'MABASO', 'STEYN', 'RADEBE', 'GOVENDER', 'KRUGER', 'SEBOLA', 'VENTER', 'MOTAUNG', 'DE KLERK', 'ZWANE', 'OOSTHUIZEN',
  'HLONGWANE', 'MAHARAJ', 'BRINK', 'NGCOBO', 'LOUW-SMIT', "D'OLIVEIRA", 'MASILELA', 'VAN ZYL', 'CHETTY',
];

// Others again for the fresh held-out split, which is only read to report.
const FRESH_FEMALE = ['NONHLANHLA', 'TSHIDI', 'MICHELLE', 'ONTHATILE', 'RIANA', 'LUNGA', 'DIMAKATSO', 'SUSANNA', 'GCINA', 'HÉLÈNE', 'BONOLO', 'MAGDALENA'];
const FRESH_MALE = ['SANDILE', 'GERHARD', 'TEBOGO', 'MXOLISI', 'PETRUS', 'LEBOHANG', 'AMEER', 'JOAQUÍM', 'SIYABONGA', 'CHRISTO', 'THULANI', 'RAYMOND'];
const FRESH_SURNAMES = [
  'MOTLANTHE', 'SWANEPOEL', 'NXUMALO', 'REDDY', 'BEZUIDENHOUT', 'MAKHUBELA', 'DU TOIT', 'SHABANGU', 'VAN NIEKERK', 'MOLOI',
  'GROBLER', 'NTULI', 'MOODLEY', 'SEKHUKHUNE', 'KOTZÉ', 'MABUZA-NKOSI', 'LE GRANGE', 'PHIRI', 'ENGELBRECHT', 'HENDRICKS',
];

// And others for the second fresh split.
const SECOND_FRESH_FEMALE = ['NOLWAZI', 'KEABETSWE', 'CHARLENE', 'BOITUMELO', 'MARLIZE', 'SINDISIWE', 'TUMELO', 'ANÈL', 'NOMPUMELELO', 'LIESL', 'MAKGOTSO', 'FATIMA'];
const SECOND_FRESH_MALE = ['ZOLANI', 'DEON', 'KATLEHO', 'MLUNGISI', 'BAREND', 'OUPA', 'REZA', 'THEMBINKOSI', 'STEFAN', 'OLUWASEUN', 'GIDEON', 'AYABONGA'];
const SECOND_FRESH_SURNAMES = [
  'MASHABA', 'JOUBERT', 'MKHIZE', 'PADAYACHEE', 'ERASMUS', 'MAKHANYA', 'VAN DEN BERG', 'TSHABALALA', 'NAUDÉ', 'MOHLALA',
  'FOURIE', 'KUBHEKA', 'NAICKER', 'SELEPE', 'DE VILLIERS', 'MOLAPO-DUBE', "O'CONNOR", 'LETSOALO', 'VISSER', 'BUTHELEZI',
];

// And others for the untouched split, drawn only for its report.
const UNTOUCHED_FEMALE = ['ZANELE', 'REFILWE', 'JOHANNA', 'PALESA', 'ELMARIE', 'NANDI', 'KHANYISILE', 'RENÉE', 'OLERATO', 'SHIREEN', 'NOKUTHULA', 'ADRIANA'];
const UNTOUCHED_MALE = ['BHEKI', 'WILLEM', 'TSHEPO', 'LUNGILE', 'JOHAN', 'KAGISO', 'YUSUF', 'ANDRÉ', 'MANDLA', 'KEVIN', 'SIPHIWE', 'FRANCOIS'];
const UNTOUCHED_SURNAMES = [
  'MASEKO', 'LOMBARD', 'NGEMA', 'GOUNDEN', 'SNYMAN', 'MAPHUMULO', 'VAN HEERDEN', 'TSOTETSI', 'MALAN', 'MOKWENA',
  'CRONJÉ', 'SIBIYA', 'RAMPERSAD', 'MOTSEPE', 'DE BEER', 'NKABINDE-SHAW', "O'NEILL", 'MATLALA', 'VORSTER', 'MAZIBUKO',
];

/** Name lists a set of people is drawn from. */
export interface NameLists {
  female: readonly string[];
  male: readonly string[];
  surnames: readonly string[];
}
export const TUNING_NAMES: NameLists = { female: FEMALE, male: MALE, surnames: SURNAMES };
export const HELD_OUT_NAMES: NameLists = { female: HELD_OUT_FEMALE, male: HELD_OUT_MALE, surnames: HELD_OUT_SURNAMES };
export const FRESH_NAMES: NameLists = { female: FRESH_FEMALE, male: FRESH_MALE, surnames: FRESH_SURNAMES };
export const SECOND_FRESH_NAMES: NameLists = { female: SECOND_FRESH_FEMALE, male: SECOND_FRESH_MALE, surnames: SECOND_FRESH_SURNAMES };
export const UNTOUCHED_NAMES: NameLists = { female: UNTOUCHED_FEMALE, male: UNTOUCHED_MALE, surnames: UNTOUCHED_SURNAMES };

const RESIDENT_NATIONS = [
  { code: 'ZWE', country: 'ZIMBABWE' },
  { code: 'MOZ', country: 'MOZAMBIQUE' },
  { code: 'GBR', country: 'UNITED KINGDOM' },
  { code: 'PRT', country: 'PORTUGAL' },
  { code: 'COD', country: 'DR CONGO' },
  { code: 'DEU', country: 'GERMANY' },
  { code: 'MWI', country: 'MALAWI' },
];

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

/** An identity number for the given facts, its check digit computed. */
export function makeIdNumber(dateOfBirth: string, sequence: number, citizen: boolean): string {
  const yymmdd = dateOfBirth.slice(2, 4) + dateOfBirth.slice(5, 7) + dateOfBirth.slice(8, 10);
  const first12 = `${yymmdd}${pad(sequence, 4)}${citizen ? '0' : '1'}8`;
  return first12 + luhnCheckDigit(first12);
}

/** `count` people, about one in four a permanent resident, born 1940 to 2007. */
export function makePeople(count: number, seed: number, lists: NameLists = TUNING_NAMES): Person[] {
  const random = seededRandom(seed);
  const people: Person[] = [];
  for (let i = 0; i < count; i++) {
    const sex = random() < 0.5 ? 'F' : 'M';
    const citizen = i % 4 !== 3;
    const names = sex === 'F' ? lists.female : lists.male;
    const first = pick(random, names);
    let second = pick(random, names);
    while (second === first) second = pick(random, names);
    const forenames = random() < 0.6 ? `${first} ${second}` : first;
    const year = 1940 + Math.floor(random() * 68);
    const month = 1 + Math.floor(random() * 12);
    const day = 1 + Math.floor(random() * 28);
    const dateOfBirth = `${year}-${pad(month)}-${pad(day)}`;
    const sequence = (sex === 'F' ? 0 : 5000) + Math.floor(random() * 5000);
    const nation = citizen ? { code: 'RSA', country: 'SOUTH AFRICA' } : pick(random, RESIDENT_NATIONS);
    people.push({
      surname: pick(random, lists.surnames),
      forenames,
      idNumber: makeIdNumber(dateOfBirth, sequence, citizen),
      dateOfBirth,
      sex,
      citizen,
      nationality: nation.code,
      countryOfBirth: nation.country,
    });
  }
  return people;
}
