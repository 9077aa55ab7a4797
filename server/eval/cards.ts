// Synthetic identity documents and licence discs, drawn from scratch as SVG and rasterised by
// sharp. They only imitate the layout a reader meets (labels, order, date styles); no real
// artwork is copied. Photo variants imitate a phone held over a desk at a gate.
import sharp from 'sharp';
import { encoded, rawPixels } from '../src/ocr/bytes.ts';
import { surface, type Surface } from './backgrounds.ts';
import { seededRandom, type Person } from './people.ts';

export type Layout = 'smart-card' | 'id-book';

const MONTHS = ['JAN', 'FEB', 'MAR', 'APR', 'MAY', 'JUN', 'JUL', 'AUG', 'SEP', 'OCT', 'NOV', 'DEC'];

const escapeXml = (text: string) =>
  text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;').replace(/'/g, '&apos;');

function text(x: number, y: number, size: number, value: string, attrs = ''): string {
  return `<text x="${x}" y="${y}" font-size="${size}" ${attrs}>${escapeXml(value)}</text>`;
}

/** Fine wavy lines behind the text, as security printing has. */
function guilloche(width: number, height: number, colour: string, seed: number): string {
  const random = seededRandom(seed);
  const paths: string[] = [];
  for (let k = 0; k < 14; k++) {
    const amplitude = 10 + random() * 30;
    const period = 120 + random() * 220;
    const y0 = (height / 14) * k + random() * 20;
    let d = `M 0 ${y0.toFixed(1)}`;
    for (let x = 0; x <= width; x += 16) d += ` L ${x} ${(y0 + amplitude * Math.sin((x / period) * 2 * Math.PI + k)).toFixed(1)}`;
    paths.push(`<path d="${d}" stroke="${colour}" stroke-width="1.4" fill="none" opacity="0.55"/>`);
  }
  return paths.join('');
}

function portrait(x: number, y: number, w: number, h: number, tone: string): string {
  return `<rect x="${x}" y="${y}" width="${w}" height="${h}" fill="${tone}" rx="8"/>
    <circle cx="${x + w / 2}" cy="${y + h * 0.38}" r="${w * 0.22}" fill="#8d8d8d"/>
    <ellipse cx="${x + w / 2}" cy="${y + h * 0.95}" rx="${w * 0.42}" ry="${h * 0.3}" fill="#8d8d8d"/>`;
}

function signature(x: number, y: number, seed: number): string {
  const random = seededRandom(seed);
  let d = `M ${x} ${y}`;
  for (let i = 1; i <= 6; i++) d += ` Q ${x + i * 28 - 14} ${y - 20 - random() * 30} ${x + i * 28} ${y + random() * 12 - 6}`;
  return `<path d="${d}" stroke="#1b2a6b" stroke-width="3" fill="none"/>`;
}

function smartCardSvg(p: Person): string {
  const W = 1712;
  const H = 1080;
  const [y, m, d] = p.dateOfBirth.split('-');
  const printedDate = `${d} ${MONTHS[Number(m) - 1]} ${y}`;
  const seed = Number(p.idNumber.slice(6, 12));
  const label = (x: number, yy: number, value: string) => text(x, yy, 30, value, 'fill="#3d4f5c" font-family="DejaVu Sans"');
  const value = (x: number, yy: number, v: string, size = 46) => text(x, yy, size, v, 'fill="#111" font-family="DejaVu Sans" font-weight="bold"');
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${W}" height="${H}">
  <defs><linearGradient id="bg" x1="0" y1="0" x2="1" y2="1">
    <stop offset="0" stop-color="#e7f1ea"/><stop offset="0.55" stop-color="#f4efdc"/><stop offset="1" stop-color="#dfe9f2"/>
  </linearGradient></defs>
  <rect width="${W}" height="${H}" rx="48" fill="url(#bg)"/>
  ${guilloche(W, H, '#b9d3c2', seed)}
  <rect x="0" y="0" width="${W}" height="150" rx="48" fill="#1f6f4a" opacity="0.92"/>
  <rect x="0" y="100" width="${W}" height="50" fill="#1f6f4a" opacity="0.92"/>
  ${text(60, 70, 40, 'REPUBLIC OF SOUTH AFRICA', 'fill="#fff" font-family="DejaVu Sans" font-weight="bold"')}
  ${text(60, 125, 34, 'IDENTITY CARD', 'fill="#f3e6b3" font-family="DejaVu Sans"')}
  ${portrait(60, 210, 420, 540, '#c9cfd4')}
  ${signature(90, 900, seed)}
  ${label(560, 220, 'Surname')}
  ${value(560, 275, p.surname)}
  ${label(560, 340, 'Names')}
  ${value(560, 395, p.forenames)}
  ${label(560, 460, 'Sex')}
  ${value(560, 515, p.sex)}
  ${label(900, 460, 'Nationality')}
  ${value(900, 515, p.nationality)}
  ${label(560, 580, 'Identity Number')}
  ${value(560, 640, p.idNumber, 52)}
  ${label(560, 705, 'Date of Birth')}
  ${value(560, 760, printedDate)}
  ${label(1060, 705, 'Country of Birth')}
  ${value(1060, 760, p.citizen ? 'RSA' : p.nationality)}
  ${label(560, 825, 'Status')}
  ${value(560, 880, p.citizen ? 'CITIZEN' : 'PERMANENT RESIDENT')}
</svg>`;
}

function idBookSvg(p: Person): string {
  const W = 1500;
  const H = 1060;
  const seed = Number(p.idNumber.slice(6, 12));
  const random = seededRandom(seed);
  const issued = `${2000 + Math.floor(random() * 20)}-0${1 + Math.floor(random() * 9)}-1${Math.floor(random() * 9)}`;
  const label = (x: number, yy: number, v: string) => text(x, yy, 24, v, 'fill="#234a2c" font-family="Liberation Sans"');
  const value = (x: number, yy: number, v: string) => text(x, yy, 40, v, 'fill="#101810" font-family="Liberation Sans" font-weight="bold"');
  const bars: string[] = [];
  for (let x = 0; x < 560; ) {
    const w = 2 + Math.floor(random() * 6);
    bars.push(`<rect x="${60 + x}" y="160" width="${w}" height="60" fill="#0d140d"/>`);
    x += w + 2 + Math.floor(random() * 6);
  }
  const lines = [
    label(520, 290, 'VAN/SURNAME'),
    value(520, 335, p.surname),
    label(520, 395, 'VOORNAME/FORENAMES'),
    value(520, 440, p.forenames),
    label(520, 500, 'GEBOORTEDISTRIK OF-LAND/DISTRICT OR COUNTRY OF BIRTH'),
    value(520, 545, p.countryOfBirth),
    label(520, 605, 'GEBOORTEDATUM/DATE OF BIRTH'),
    value(520, 650, p.dateOfBirth),
    label(520, 710, 'DATUM UITGEREIK/DATE ISSUED'),
    value(520, 755, issued),
  ];
  if (!p.citizen) {
    lines.push(label(520, 815, 'NASIONALITEIT/NATIONALITY'), value(520, 860, p.nationality));
  }
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${W}" height="${H}">
  <rect width="${W}" height="${H}" fill="#cfe3c4"/>
  ${guilloche(W, H, '#9fc592', seed)}
  ${text(60, 70, 30, 'REPUBLIEK VAN SUID-AFRIKA', 'fill="#234a2c" font-family="Liberation Sans" font-weight="bold"')}
  ${text(860, 70, 30, 'REPUBLIC OF SOUTH AFRICA', 'fill="#234a2c" font-family="Liberation Sans" font-weight="bold"')}
  ${text(60, 135, 50, `I.D.No. ${p.idNumber}`, 'fill="#101810" font-family="Liberation Mono" font-weight="bold"')}
  ${bars.join('')}
  ${portrait(60, 260, 400, 520, '#b7c4b0')}
  ${lines.join('\n  ')}
  ${signature(560, 960, seed)}
  ${text(60, 1010, 22, 'IDENTITEITSDOKUMENT / IDENTITY DOCUMENT', 'fill="#234a2c" font-family="Liberation Sans"')}
</svg>`;
}

/** A clean, straight render of the document: a PNG. */
export async function renderCard(person: Person, layout: Layout): Promise<Buffer> {
  const svg = layout === 'smart-card' ? smartCardSvg(person) : idBookSvg(person);
  return encoded(sharp(Buffer.from(svg)).flatten({ background: '#ffffff' }).png());
}

/** What a licence disc shows. */
export interface Disc {
  registrationNumber: string;
  make: string;
  model: string;
  colour: string;
  /** ISO date. */
  expiryDate: string;
}

/** A round licence disc as the windscreen shows it: a PNG. */
export async function renderDisc(disc: Disc): Promise<Buffer> {
  const S = 1200;
  const [y, m, d] = disc.expiryDate.split('-');
  const field = (yy: number, name: string, v: string) =>
    `${text(200, yy, 28, name, 'fill="#3b3b3b" font-family="DejaVu Sans"')}${text(560, yy, 40, v, 'fill="#000" font-family="DejaVu Sans" font-weight="bold"')}`;
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${S}" height="${S}">
  <rect width="${S}" height="${S}" fill="#ffffff"/>
  <circle cx="${S / 2}" cy="${S / 2}" r="${S / 2 - 10}" fill="#f4e7a1" stroke="#7a6a20" stroke-width="6"/>
  ${guilloche(S, S, '#e0cf7c', Number(disc.expiryDate.replace(/-/g, '')) % 100000)}
  ${text(270, 200, 36, 'MOTOR VEHICLE LICENCE', 'fill="#3b2f00" font-family="DejaVu Sans" font-weight="bold"')}
  ${text(330, 250, 28, 'MOTORVOERTUIGLISENSIE', 'fill="#3b2f00" font-family="DejaVu Sans"')}
  ${field(340, 'Licence no', `${disc.registrationNumber.replace(/\W/g, '').slice(0, 4)}0${d}${m}`)}
  ${field(420, 'Reg no', disc.registrationNumber)}
  ${field(500, 'Make', disc.make)}
  ${field(580, 'Model', disc.model)}
  ${field(660, 'Colour', disc.colour)}
  ${field(740, 'Date of expiry', `${y}-${m}-${d}`)}
  ${text(420, 920, 34, 'SOUTH AFRICA', 'fill="#3b2f00" font-family="DejaVu Sans"')}
</svg>`;
  return encoded(sharp(Buffer.from(svg)).png());
}

/** How a phone photo of a document differs from the clean render. */
export interface PhotoOptions {
  seed: number;
  /** Turn of the document in the photo, degrees. */
  rotation: number;
  /** Corner jitter as a share of the document's width: 0 is straight on. */
  perspective: number;
  /** Gaussian blur sigma in output pixels; 0 for none. */
  blur: number;
  /** Standard deviation of the added sensor noise, in grey levels. */
  noise: number;
  /** How much darker the far side of the light falls (0..1). */
  shading: number;
  /** JPEG quality of the saved photo. */
  quality: number;
  /** Photo width in pixels (4:3). */
  width?: number;
  /** Share of the photo's width the document's outline spans; about 0.8 when not given. */
  fill?: number;
  /** What the document lies on; a plain desk when not given. */
  surface?: Surface;
  /** Strength (0..1) of a lamp's reflection: a bright spot on the document. */
  glare?: number;
  /** Depth (0..1) of a soft shadow, as of the phone or a hand, across part of the photo. */
  shadow?: number;
  /** Exposure: 1 as metered, lower for a dim room. */
  exposure?: number;
}

function solve(a: number[][], b: number[]): number[] {
  const n = b.length;
  const m = a.map((row, i) => [...row, b[i] ?? 0]);
  for (let c = 0; c < n; c++) {
    let best = c;
    for (let r = c + 1; r < n; r++) if (Math.abs(m[r]![c]!) > Math.abs(m[best]![c]!)) best = r;
    [m[c], m[best]] = [m[best]!, m[c]!];
    for (let r = 0; r < n; r++) {
      if (r === c) continue;
      const f = m[r]![c]! / m[c]![c]!;
      for (let k = c; k <= n; k++) m[r]![k]! -= f * m[c]![k]!;
    }
  }
  return m.map((row, i) => row[n]! / row[i]!);
}

/** The homography that maps each `from` corner onto the matching `to` corner. */
function homography(from: [number, number][], to: [number, number][]): number[] {
  const a: number[][] = [];
  const b: number[] = [];
  from.forEach(([x, y], i) => {
    const [u, v] = to[i]!;
    a.push([x, y, 1, 0, 0, 0, -u * x, -u * y]);
    b.push(u);
    a.push([0, 0, 0, x, y, 1, -v * x, -v * y]);
    b.push(v);
  });
  return [...solve(a, b), 1];
}

/**
 * The document photographed: turned, in perspective, on a desk, under uneven light (a lamp's
 * glare, a shadow, a dim room), with sensor noise and blur, saved as a JPEG. The same options
 * always give the same bytes.
 */
export async function photograph(document: Buffer | null, options: PhotoOptions): Promise<Buffer> {
  const random = seededRandom(options.seed);
  const gauss = () => Math.sqrt(-2 * Math.log(random() + 1e-12)) * Math.cos(2 * Math.PI * random());
  // No document: the desk alone, as when the guard photographs before the card is down.
  const { data: src, info } = document
    ? await rawPixels(sharp(document).removeAlpha())
    : { data: Buffer.alloc(3), info: { width: 1000, height: 630 } };
  const sw = info.width;
  const sh = info.height;
  const W = options.width ?? 1600;
  const H = Math.round((W * 3) / 4);

  let scale = (W * (0.72 + random() * 0.12)) / sw;
  const angle = (options.rotation * Math.PI) / 180;
  let cx = W / 2 + (random() - 0.5) * W * 0.06;
  let cy = H / 2 + (random() - 0.5) * H * 0.06;
  const cos = Math.abs(Math.cos(angle));
  const sin = Math.abs(Math.sin(angle));
  if (options.fill !== undefined) {
    // The outline spans `fill` of the width, and never more of the height than fits.
    const spanW = sw * cos + sh * sin;
    const spanH = sw * sin + sh * cos;
    scale = Math.min((W * options.fill) / spanW, (H * 0.97) / spanH);
    const roomX = Math.max(0, W - spanW * scale * (1 + 2 * options.perspective)) / 2;
    const roomY = Math.max(0, H - spanH * scale * (1 + 2 * options.perspective)) / 2;
    cx = W / 2 + (random() - 0.5) * roomX;
    cy = H / 2 + (random() - 0.5) * roomY;
  }
  const corners: [number, number][] = [[0, 0], [sw, 0], [sw, sh], [0, sh]];
  const jitter = options.perspective * sw * scale;
  const placed = corners.map(([x, y]) => {
    const dx = (x - sw / 2) * scale;
    const dy = (y - sh / 2) * scale;
    return [
      cx + dx * Math.cos(angle) - dy * Math.sin(angle) + (random() - 0.5) * 2 * jitter,
      cy + dx * Math.sin(angle) + dy * Math.cos(angle) + (random() - 0.5) * 2 * jitter,
    ] as [number, number];
  });
  // Maps photo pixels back onto the document.
  const h = homography(placed, corners);

  const desk = [90 + random() * 80, 70 + random() * 60, 50 + random() * 50];
  const light = { x: random() * W, y: random() * H };
  const desktop = options.surface ? surface(options.surface, options.seed, W) : undefined;
  const exposure = options.exposure ?? 1;
  // A glare spot somewhere on the document, and a shadow's edge across the photo.
  const glare = options.glare
    ? { x: cx + (random() - 0.5) * W * 0.4, y: cy + (random() - 0.5) * H * 0.4, r: W * (0.04 + random() * 0.06), k: options.glare }
    : undefined;
  const shadowAngle = options.shadow ? random() * Math.PI * 2 : 0;
  const shadowAt = options.shadow ? (random() - 0.2) * 0.5 * Math.hypot(W, H) : 0;
  const shadowSoft = options.shadow ? W * (0.03 + random() * 0.05) : 1;
  const surfaceRgb: [number, number, number] = [0, 0, 0];
  const reach = Math.hypot(W, H);
  const out = Buffer.alloc(W * H * 3);
  for (let y = 0; y < H; y++) {
    for (let x = 0; x < W; x++) {
      const wz = h[6]! * x + h[7]! * y + h[8]!;
      const u = (h[0]! * x + h[1]! * y + h[2]!) / wz;
      const v = (h[3]! * x + h[4]! * y + h[5]!) / wz;
      let shade = exposure * (1 - options.shading * Math.min(1, Math.hypot(x - light.x, y - light.y) / reach));
      if (options.shadow) {
        const d = (x - W / 2) * Math.cos(shadowAngle) + (y - H / 2) * Math.sin(shadowAngle) - shadowAt;
        shade *= 1 - options.shadow / (1 + Math.exp(-d / shadowSoft));
      }
      const shine = glare ? glare.k * Math.exp(-((x - glare.x) ** 2 + (y - glare.y) ** 2) / (glare.r * glare.r)) : 0;
      if (desktop) desktop(x, y, surfaceRgb);
      const n = options.noise * gauss();
      const o = (y * W + x) * 3;
      const inside = document !== null && u >= 0 && v >= 0 && u < sw - 1 && v < sh - 1;
      for (let c = 0; c < 3; c++) {
        let value: number;
        if (inside) {
          const x0 = Math.floor(u);
          const y0 = Math.floor(v);
          const fx = u - x0;
          const fy = v - y0;
          const i00 = (y0 * sw + x0) * 3 + c;
          const i01 = i00 + 3;
          const i10 = i00 + sw * 3;
          const i11 = i10 + 3;
          value = (src[i00]! * (1 - fx) + src[i01]! * fx) * (1 - fy) + (src[i10]! * (1 - fx) + src[i11]! * fx) * fy;
        } else {
          value = desktop ? surfaceRgb[c]! : desk[c]! + ((x * 7 + y * 13) % 23) - 11;
        }
        const lit = value * shade;
        out[o + c] = Math.max(0, Math.min(255, lit + (255 - lit) * shine + n));
      }
    }
  }
  let image = sharp(out, { raw: { width: W, height: H, channels: 3 } });
  if (options.blur > 0.3) image = image.blur(options.blur);
  return encoded(image.jpeg({ quality: options.quality }));
}
