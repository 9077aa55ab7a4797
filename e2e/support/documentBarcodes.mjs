// Made-up identity documents and licence discs as the barcodes they carry: the smart ID card's
// PDF417, the ID book's Code 39 and the licence disc's PDF417, drawn with bwip-js, then turned,
// blurred or washed out with ffmpeg as a phone camera sees them, or played to Chromium's fake
// camera at 1280×720. Shared by the TypeScript flows and the plain node bench, hence plain ESM.
import { execFile } from 'node:child_process';
import { createHash, randomUUID } from 'node:crypto';
import { access, mkdir, rename, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';
import bwipjs from 'bwip-js';

const run = promisify(execFile);

/** @typedef {'pdf417' | 'code39'} SymbolFormat */
/**
 * @typedef {{ surname: string; forenames: string; idNumber: string; dateOfBirth: string;
 *   nationality: string; citizen: boolean }} Person
 * @typedef {{ plate: string; registerNumber: string; make: string; model: string; colour: string;
 *   description: string; expiryDate: string; registerFirst?: boolean }} Vehicle
 */

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/** "2000-01-01" as the card prints it, "01 Jan 2000". */
function cardDate(iso) {
  const [year, month, day] = iso.split('-');
  return `${day} ${MONTHS[Number(month) - 1]} ${year}`;
}

/** The Luhn digit that completes `digits`. */
export function luhnDigit(digits) {
  for (let z = 0; z <= 9; z++) {
    const all = digits + z;
    let sum = 0;
    for (let i = 0; i < all.length; i++) {
      let d = Number(all[all.length - 1 - i]);
      if (i % 2 === 1) {
        d *= 2;
        if (d > 9) d -= 9;
      }
      sum += d;
    }
    if (sum % 10 === 0) return String(z);
  }
  throw new Error('unreachable');
}

/** An ID number for a birth date, a sex and citizenship, with its check digit. */
export function idNumberFor(dateOfBirth, sex, citizen, sequence = 123) {
  const yymmdd = dateOfBirth.slice(2, 4) + dateOfBirth.slice(5, 7) + dateOfBirth.slice(8, 10);
  const ssss = String((sex === 'F' ? 0 : 5000) + (sequence % 5000)).padStart(4, '0');
  const first12 = `${yymmdd}${ssss}${citizen ? '0' : '1'}8`;
  return first12 + luhnDigit(first12);
}

/** The text of a smart ID card's barcode. */
export function smartIdText(person) {
  const sex = Number(person.idNumber.slice(6, 10)) < 5000 ? 'F' : 'M';
  return [
    person.surname,
    person.forenames,
    sex,
    person.nationality,
    person.idNumber,
    cardDate(person.dateOfBirth),
    person.nationality,
    person.citizen ? 'SA CITIZEN' : 'PERMANENT RESIDENT',
    '01 Jan 2020',
    '23370',
    '000000000',
    '1111',
  ].join('|');
}

/** The text of a licence disc's barcode; `registerFirst` swaps the plate and the register number. */
export function discText(vehicle) {
  const numbers = vehicle.registerFirst ? [vehicle.registerNumber, vehicle.plate] : [vehicle.plate, vehicle.registerNumber];
  return `%${[
    'MVL1CC00',
    '0150',
    '4099X0AB',
    '1',
    '4099000TEST1',
    ...numbers,
    vehicle.description,
    vehicle.make,
    vehicle.model,
    vehicle.colour,
    'TESTVIN0000000001',
    'TESTENG0001',
    vehicle.expiryDate,
  ].join('%')}%`;
}

/** The review's name: forenames first, then the surname. */
export const fullName = (person) => `${person.forenames} ${person.surname}`;

/** The symbol as a PNG, black on white, with a quiet zone. */
export function symbolPng(format, text) {
  return format === 'pdf417'
    ? bwipjs.toBuffer({ bcid: 'pdf417', text, scale: 3, padding: 12, backgroundcolor: 'FFFFFF' })
    : bwipjs.toBuffer({ bcid: 'code39', text, scale: 3, height: 15, padding: 12, backgroundcolor: 'FFFFFF' });
}

/**
 * @typedef {{ tilt?: number; blur?: number; contrast?: number }} Distortion
 * `tilt` degrees; `blur` the Gaussian sigma in pixels; `contrast` the share of the full range left
 * between black and white (1 = untouched), centred on mid-grey.
 */

/** The ffmpeg filters that apply `distortion` to a picture on white. */
function distortionFilters({ tilt = 0, blur = 0, contrast = 1 }) {
  const filters = ['format=gray'];
  if (tilt !== 0) {
    const a = `${tilt}*PI/180`;
    filters.push(`rotate=${a}:ow=rotw(${a}):oh=roth(${a}):c=white`);
  }
  if (blur > 0) filters.push(`gblur=sigma=${blur}`);
  if (contrast !== 1) filters.push(`lut=c0='val*${contrast}+${Math.round((128 * (1 - contrast)))}'`);
  return filters;
}

/** `png` turned, blurred and washed out as `distortion` says, as a PNG. */
export async function distortedPng(png, distortion, ffmpeg = 'ffmpeg') {
  const input = join(process.env.TMPDIR ?? '/tmp', `symbol-${randomUUID()}.png`);
  await writeFile(input, png);
  try {
    const { stdout } = await run(
      ffmpeg,
      ['-loglevel', 'error', '-nostdin', '-i', input, '-vf', distortionFilters(distortion).join(','), '-f', 'image2pipe', '-vcodec', 'png', '-'],
      { encoding: 'buffer', maxBuffer: 64 * 1024 * 1024 },
    );
    return stdout;
  } finally {
    await rm(input, { force: true });
  }
}

export const VIDEO_WIDTH = 1280;
export const VIDEO_HEIGHT = 720;

/**
 * @typedef {{ format: SymbolFormat; text: string; leadInSeconds?: number; codeSeconds?: number;
 *   fps?: number; tilt?: number; width?: number }} SymbolVideo
 * A 1280×720 video: `leadInSeconds` of plain grey (none: the symbol from the first frame), then
 * the symbol, `width` pixels wide (default 760), turned by `tilt` degrees (default 3) on a pale
 * card, for `codeSeconds` (default 2). Chromium plays it in a loop.
 */

/** The y4m file that shows `video`, made in `dir` the first time it is asked for and kept. */
export async function symbolVideoFile(video, dir, ffmpeg = 'ffmpeg') {
  const key = createHash('sha256').update(JSON.stringify(['symbol-video', video])).digest('hex').slice(0, 24);
  const file = join(dir, `${key}.y4m`);
  if (await access(file).then(() => true, () => false)) return file;
  await mkdir(dir, { recursive: true });
  const png = join(dir, `${randomUUID()}.png`);
  const partial = join(dir, `${randomUUID()}.partial.y4m`);
  const fps = video.fps ?? 30;
  const width = video.width ?? 760;
  const a = `${video.tilt ?? 3}*PI/180`;
  try {
    await writeFile(png, await symbolPng(video.format, video.text));
    const symbol =
      `[1:v]format=rgb24,scale=${width}:-2:flags=neighbor,pad=iw+80:ih+80:40:40:0xF2EEE4,` +
      `rotate=${a}:ow=rotw(${a}):oh=roth(${a}):c=0x5A6470,` +
      `pad=${VIDEO_WIDTH}:${VIDEO_HEIGHT}:(ow-iw)/2:(oh-ih)/2:0x5A6470,setsar=1,format=yuv420p[code]`;
    const still = ['-loop', '1', '-framerate', String(fps), '-t', String(video.codeSeconds ?? 2), '-i', png];
    const leadIn = video.leadInSeconds ?? 0;
    const grey = ['-f', 'lavfi', '-i', `color=c=gray:s=${VIDEO_WIDTH}x${VIDEO_HEIGHT}:r=${fps}:d=${leadIn > 0 ? leadIn : 0.01}`];
    const filter =
      leadIn > 0 ? `${symbol};[0:v]setsar=1,format=yuv420p[grey];[grey][code]concat=n=2:v=1:a=0[out]` : `${symbol};[code]null[out]`;
    await run(ffmpeg, ['-y', '-loglevel', 'error', '-nostdin', ...grey, ...still, '-filter_complex', filter, '-map', '[out]', '-pix_fmt', 'yuv420p', partial]);
    await rename(partial, file);
  } finally {
    await rm(png, { force: true });
    await rm(partial, { force: true });
  }
  return file;
}

// ---- the generated set ----

const SURNAMES = ['NKOSI', 'VAN DER MERWE', 'NAIDOO', 'DLAMINI', 'BOTHA', 'MOKOENA', 'PILLAY', 'LE ROUX', 'KHUMALO', 'SMITH'];
const FORENAMES = ['THANDO', 'ANNA MARIE', 'PRIYA', 'SIPHO JABULANI', 'JOHANNES', 'LERATO GRACE', 'KAVISHA', 'ETIENNE', 'ZANELE', 'MICHAEL JAMES'];
const NATIONALITIES = ['ZWE', 'MOZ', 'GBR', 'NGA'];
const MAKES = [
  ['TOYOTA', 'COROLLA', 'Sedan (closed top)'],
  ['VOLKSWAGEN', 'POLO VIVO', 'Hatch back / Luikrug'],
  ['FORD', 'RANGER 2.2', 'LDV / Bakkie'],
  ['NISSAN', 'NP200', 'LDV / Bakkie'],
  ['HYUNDAI', 'I20', 'Hatch back / Luikrug'],
];
const COLOURS = ['White / Wit', 'Silver / Silwer', 'Red / Rooi', 'Blue / Blou', 'Black / Swart', 'Grey / Grys'];
const PROVINCES = ['GP', 'MP', 'NW', 'L', 'ZN'];

/** A small seeded generator, so a split is the same set on every run. */
function randomFrom(seed) {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * @typedef {{ name: string; format: SymbolFormat; text: string; distortion: Distortion;
 *   expected: Record<string, string | boolean> }} SetSymbol
 */

/**
 * A set of `count` symbols of the three documents (a third each), every one turned and also
 * blurred, washed out or both. `seed` picks the split: the same seed gives the same set.
 * `expected` holds the fields the app must read from it (the review's or the walk-in form's).
 * @returns {SetSymbol[]}
 */
export function symbolSet(seed, count, today = new Date()) {
  const random = randomFrom(seed);
  const pick = (list) => list[Math.floor(random() * list.length)];
  const int = (low, high) => low + Math.floor(random() * (high - low + 1));
  const letters = (n) => Array.from({ length: n }, () => String.fromCharCode(65 + int(0, 25))).join('');
  const digits = (n) => Array.from({ length: n }, () => String(int(0, 9))).join('');
  const iso = (y, m, d) => `${y}-${String(m).padStart(2, '0')}-${String(d).padStart(2, '0')}`;
  const todayIso = iso(today.getFullYear(), today.getMonth() + 1, today.getDate());
  // Every symbol is turned, and blurred, washed out or both, in turn within each document. ZXing
  // keeps a PDF417 up to about 4° of turn (measured on these symbols; lost from 5°), a Code 39
  // well past 8°.
  const distortion = (index, format) => {
    const [low, high] = format === 'pdf417' ? [1, 4] : [2, 8];
    const tilt = (random() < 0.5 ? -1 : 1) * (low + random() * (high - low));
    const kind = Math.floor(index / 3) % 3;
    return {
      tilt: Number(tilt.toFixed(1)),
      ...(kind !== 1 ? { blur: Number((0.8 + random() * 0.8).toFixed(2)) } : {}),
      ...(kind !== 0 ? { contrast: Number((0.3 + random() * 0.2).toFixed(2)) } : {}),
    };
  };
  const person = () => {
    const citizen = random() < 0.75;
    const dateOfBirth = iso(int(1940, 2006), int(1, 12), int(1, 28));
    const sex = random() < 0.5 ? 'F' : 'M';
    return {
      surname: pick(SURNAMES),
      forenames: pick(FORENAMES),
      idNumber: idNumberFor(dateOfBirth, sex, citizen, int(0, 4999)),
      dateOfBirth,
      nationality: citizen ? 'RSA' : pick(NATIONALITIES),
      citizen,
    };
  };

  /** @type {SetSymbol[]} */
  const set = [];
  for (let index = 0; index < count; index++) {
    const kind = index % 3;
    if (kind === 0) {
      const p = person();
      set.push({
        name: `smart ID card ${index}`,
        format: 'pdf417',
        text: smartIdText(p),
        distortion: distortion(index, 'pdf417'),
        expected: { name: fullName(p), idNumber: p.idNumber, nationality: p.nationality, dateOfBirth: p.dateOfBirth },
      });
    } else if (kind === 1) {
      const p = person();
      set.push({
        name: `ID book ${index}`,
        format: 'code39',
        text: p.idNumber,
        distortion: distortion(index, 'code39'),
        expected: { name: '', idNumber: p.idNumber, nationality: p.citizen ? 'RSA' : '', dateOfBirth: p.dateOfBirth },
      });
    } else {
      const [make, model, description] = pick(MAKES);
      const colour = pick(COLOURS);
      const expiryDate = iso(int(2024, 2028), int(1, 12), int(1, 28));
      const plate = random() < 0.5 ? `${letters(2)}${digits(2)}${letters(2)}${pick(PROVINCES)}` : `C${pick(['A', 'Y', 'J'])} ${digits(3)}-${digits(3)}`;
      const vehicle = {
        plate,
        registerNumber: `${letters(3)}${digits(3)}${letters(1)}`,
        make,
        model,
        colour,
        description,
        expiryDate,
        registerFirst: random() < 0.5,
      };
      set.push({
        name: `licence disc ${index}`,
        format: 'pdf417',
        text: discText(vehicle),
        distortion: distortion(index, 'pdf417'),
        expected: {
          plate,
          make,
          model,
          colour: colour.split('/')[0].trim(),
          expiryDate,
          expired: expiryDate < todayIso,
        },
      });
    }
  }
  return set;
}
