import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { FastifyInstance } from 'fastify';
import sharp from 'sharp';
import { photograph, renderCard, renderDisc } from '../eval/cards.ts';
import type { Person } from '../eval/people.ts';
import { encoded } from '../src/ocr/bytes.ts';
import { loadSettings } from '../src/settings.ts';
import { bearer, loginToken, makeApp } from './helpers.ts';

const citizen: Person = {
  surname: "O'REILLY", forenames: 'CHLOE AYANDA', idNumber: '5308110325083', dateOfBirth: '1953-08-11',
  sex: 'F', citizen: true, nationality: 'RSA', countryOfBirth: 'SOUTH AFRICA',
};
const resident: Person = {
  surname: 'MOLEFE-KHUMALO', forenames: 'SIPHO BONGANI', idNumber: '7201015800185', dateOfBirth: '1972-01-01',
  sex: 'M', citizen: false, nationality: 'ZWE', countryOfBirth: 'ZIMBABWE',
};
const base64 = (bytes: Buffer) => bytes.toString('base64');

type Answer = { success?: unknown; message?: unknown; data?: Record<string, unknown>; warnings?: unknown };

// One app and one pool for the file: the workers start once and stay warm.
let app: FastifyInstance;
let headers: Record<string, string>;
const post = async (url: string, payload: unknown, as: Record<string, string> = headers) => {
  const res = await app.inject({ method: 'POST', url, headers: as, payload: payload as object });
  return { status: res.statusCode, body: res.json<Answer>() };
};

before(async () => {
  app = await makeApp();
  headers = bearer(await loginToken(app));
});
after(() => app.close());

describe('reading identity documents', () => {
  test('a clean smart card: every field, the name forenames first', async () => {
    const { status, body } = await post('/api/ocr/id', { image: base64(await renderCard(citizen, 'smart-card')) });
    assert.equal(status, 200);
    assert.equal(body.success, true, String(body.message));
    assert.deepEqual(body.data, { name: "CHLOE AYANDA O'REILLY", idNumber: '5308110325083', nationality: 'RSA', dateOfBirth: '1953-08-11' });
    assert.equal(body.warnings, undefined);
  });

  const photos = [
    { name: 'ID book of a permanent resident, turned, dim and blurred', person: resident, layout: 'id-book', rotation: 7, shading: 0.5, quality: 50, want: 'ZWE' },
    { name: 'smart card turned by 11°, in perspective', person: citizen, layout: 'smart-card', rotation: -11, shading: 0.3, quality: 60, want: 'RSA' },
  ] as const;
  for (const p of photos) {
    test(`a phone photo: ${p.name}`, async () => {
      const photo = await photograph(await renderCard(p.person, p.layout), {
        seed: 7, rotation: p.rotation, perspective: 0.04, blur: 0.9, noise: 8, shading: p.shading, quality: p.quality,
      });
      const { body } = await post('/api/ocr/id', { image: base64(photo) });
      assert.equal(body.success, true, String(body.message));
      assert.deepEqual(body.data, {
        name: `${p.person.forenames} ${p.person.surname}`,
        idNumber: p.person.idNumber,
        nationality: p.want,
        dateOfBirth: p.person.dateOfBirth,
      });
    });
  }

  test('a photo taken with the phone held upright, the card sideways in it', async () => {
    const photo = await photograph(await renderCard(citizen, 'smart-card'), {
      seed: 5, rotation: 3, perspective: 0.02, blur: 0.7, noise: 5, shading: 0.3, quality: 65,
    });
    const upright = await encoded(sharp(photo).rotate(90).jpeg({ quality: 65 }));
    const { body } = await post('/api/ocr/id', { image: base64(upright) });
    assert.equal(body.success, true, String(body.message));
    assert.equal(body.data?.idNumber, citizen.idNumber);
    assert.equal(body.data?.name, "CHLOE AYANDA O'REILLY");
  });

  test('a printed birth date that disagrees with the ID number comes back as a warning', async () => {
    const card = await renderCard({ ...citizen, dateOfBirth: '1953-08-12' }, 'smart-card');
    const { body } = await post('/api/ocr/id', { image: base64(card) });
    assert.equal(body.success, true);
    assert.equal(body.data?.dateOfBirth, '1953-08-11');
    assert.deepEqual(body.warnings, [
      'The printed date of birth (1953-08-12) differs from the one in the ID number (1953-08-11) — check the document',
    ]);
  });

  test('a licence disc', async () => {
    const disc = await renderDisc({ registrationNumber: 'ND 456-789', make: 'NISSAN', model: 'NP200', colour: 'RED', expiryDate: '2027-11-30' });
    const { body } = await post('/api/ocr/license-disc', { image: base64(disc) });
    assert.equal(body.success, true, String(body.message));
    assert.deepEqual(body.data, { registrationNumber: 'ND 456-789', make: 'NISSAN', model: 'NP200', colour: 'RED', expiryDate: '2027-11-30' });
  });
});

describe('photos that cannot be read are refused with a message, never a 5xx', () => {
  let blank: Buffer;
  let huge: Buffer;
  let jpeg: Buffer;
  // Formats the image library would decode, were they let through.
  const others: Record<'webp' | 'gif' | 'tiff', Buffer> = {} as Record<'webp' | 'gif' | 'tiff', Buffer>;
  before(async () => {
    const picture = () => sharp({ create: { width: 400, height: 300, channels: 3, background: '#336699' } });
    others.webp = await encoded(picture().webp());
    others.gif = await encoded(picture().gif());
    others.tiff = await encoded(picture().tiff());
    blank = await encoded(sharp({ create: { width: 1200, height: 800, channels: 3, background: '#f4f4f0' } }).png());
    // 144 megapixels of white: a few hundred KB that would decode to 430 MB.
    huge = await encoded(sharp({ create: { width: 12000, height: 12000, channels: 3, background: '#ffffff' } }).png({ compressionLevel: 9 }));
    jpeg = await photograph(await renderCard(citizen, 'smart-card'), { seed: 1, rotation: 0, perspective: 0, blur: 0, noise: 0, shading: 0, quality: 70 });
  });

  const cases: { name: string; image: () => string; status: number; message: RegExp }[] = [
    { name: 'text that is not base64', image: () => 'this is not base64 @@', status: 400, message: /base64/ },
    { name: 'an empty image', image: () => '', status: 200, message: /No photo was received/ },
    { name: 'base64 of something that is no image', image: () => base64(Buffer.from('%PDF-1.7 hello')), status: 200, message: /not a JPEG or PNG/ },
    ...(['webp', 'gif', 'tiff'] as const).map((format) => ({
      name: `a ${format.toUpperCase()} picture`,
      image: () => base64(others[format]),
      status: 200,
      message: /not a JPEG or PNG/,
    })),
    {
      name: 'an SVG text',
      image: () => base64(Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" width="400" height="300"><text y="50">ID</text></svg>')),
      status: 200,
      message: /not a JPEG or PNG/,
    },
    { name: 'a JPEG cut short', image: () => base64(jpeg.subarray(0, 600)), status: 200, message: /could not be read/ },
    { name: 'a photo with no document on it', image: () => base64(blank), status: 200, message: /No ID number or name found/ },
    { name: 'an image of absurd size', image: () => base64(huge), status: 200, message: /too large/ },
  ];
  for (const c of cases) {
    test(c.name, async () => {
      const { status, body } = await post('/api/ocr/id', { image: c.image() });
      assert.equal(status, c.status);
      assert.equal(body.success, false);
      assert.match(String(body.message), c.message);
    });
  }

  test('the disc route refuses the same way', async () => {
    const { status, body } = await post('/api/ocr/license-disc', { image: base64(blank) });
    assert.equal(status, 200);
    assert.deepEqual(body, { success: false, message: 'No licence disc details found — retake the photo closer to the disc, in better light' });
  });

  const shapes = [
    { name: 'no image field', payload: {}, status: 400 },
    { name: 'an image that is a number', payload: { image: 42 }, status: 400 },
    { name: 'a body over 50 MiB', payload: { image: 'A'.repeat(50 * 1024 * 1024) }, status: 413 },
  ];
  for (const s of shapes) {
    test(`malformed: ${s.name}`, async () => {
      const { status, body } = await post('/api/ocr/id', s.payload);
      assert.equal(status, s.status);
      assert.equal(body.success, false);
    });
  }

  test('a body just under 50 MiB is read, not refused for its size', async () => {
    // Blanks, which base64 readers skip, pad the photo to the limit the app allows.
    const text = base64(blank);
    const padding = ' '.repeat(50 * 1024 * 1024 - text.length - 100);
    const { status, body } = await post('/api/ocr/id', { image: text + padding });
    assert.equal(status, 200);
    assert.match(String(body.message), /No ID number or name found/);
  });

  test('a bearer token is required', async () => {
    const { status } = await post('/api/ocr/id', { image: base64(blank) }, {});
    assert.equal(status, 401);
  });
});

test('other routes stay responsive while two photos are read', async () => {
  const url = await app.listen({ host: '127.0.0.1', port: 0 });
  const photo = base64(await photograph(await renderCard(resident, 'id-book'), {
    seed: 3, rotation: 6, perspective: 0.03, blur: 0.8, noise: 6, shading: 0.3, quality: 60,
  }));
  const ocr = (path: string) =>
    fetch(`${url}${path}`, {
      method: 'POST',
      headers: { ...headers, 'content-type': 'application/json' },
      body: JSON.stringify({ image: photo }),
    }).then((res) => res.json() as Promise<Answer>);

  let reading = true;
  const both = Promise.all([ocr('/api/ocr/id'), ocr('/api/ocr/id')]).finally(() => {
    reading = false;
  });
  const latencies: number[] = [];
  while (reading) {
    const started = performance.now();
    const res = await fetch(`${url}/api/health`);
    assert.equal(res.status, 200);
    await res.arrayBuffer();
    latencies.push(performance.now() - started);
  }
  const answers = await both;
  assert.deepEqual(answers.map((a) => a.success), [true, true]);
  // A recognition on the event loop would hold a health check for the whole reading (300 ms+).
  assert.ok(latencies.length >= 10, `only ${latencies.length} health checks answered during OCR`);
  assert.ok(Math.max(...latencies) < 150, `slowest health check ${Math.max(...latencies).toFixed(0)} ms`);
});

test('a photo that takes longer than allowed is answered with a retake message', async (t) => {
  const hasty = await makeApp({ ocrTimeoutMs: 1 });
  t.after(() => hasty.close());
  const res = await hasty.inject({
    method: 'POST',
    url: '/api/ocr/id',
    headers: bearer(await loginToken(hasty)),
    payload: { image: base64(await renderCard(citizen, 'smart-card')) },
  });
  assert.equal(res.statusCode, 200);
  assert.deepEqual(res.json(), { success: false, message: 'Reading the photo took too long — take it again, closer and in better light' });
});

describe('OCR settings', () => {
  test('defaults: two workers, 45 s per photo; both can be set', () => {
    const defaults = loadSettings({}).app;
    assert.deepEqual([defaults.ocrWorkers, defaults.ocrTimeoutMs], [2, 45_000]);
    const set = loadSettings({ KORVANE_OCR_WORKERS: '4', KORVANE_OCR_TIMEOUT_SECONDS: '60' }).app;
    assert.deepEqual([set.ocrWorkers, set.ocrTimeoutMs], [4, 60_000]);
  });

  const bad = [
    { KORVANE_OCR_WORKERS: '0' },
    { KORVANE_OCR_WORKERS: '1.5' },
    { KORVANE_OCR_TIMEOUT_SECONDS: '61' },
    { KORVANE_OCR_TIMEOUT_SECONDS: 'soon' },
  ];
  for (const env of bad) {
    const [name] = Object.keys(env);
    test(`refused: ${JSON.stringify(env)}`, () => assert.throws(() => loadSettings(env), new RegExp(name!)));
  }
});
