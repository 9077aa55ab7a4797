/*
 * Drives the OCR routes through the whole server, from login token to JSON answer, with drawn
 * documents as uploads. Readable documents must come back with exact fields, unusable photos as a
 * 200 with success false and a message, and malformed or oversized bodies as a 4xx. One shared app
 * serves the plain cases through injected requests; the tests of the timeout and of a full reader
 * make apps with other settings. The full-reader tests write HTTP to raw sockets, because they
 * need uploads that stop halfway and must see when the connection closes.
 */
import assert from 'node:assert/strict';
import { connect } from 'node:net';
import { after, before, describe, test } from 'node:test';
import type { FastifyInstance } from 'fastify';
import sharp from 'sharp';
import { photograph, renderCard, renderDisc } from '../eval/cards.ts';
import type { Person } from '../eval/people.ts';
import { hashPin } from '../src/auth/pin.ts';
import { statedSize } from '../src/ocr/admission.ts';
import { encoded } from '../src/ocr/bytes.ts';
import { photoReaders } from '../src/routes/ocr.ts';
import { loadSettings } from '../src/settings.ts';
import { bearer, listen, loginToken, makeApp, rawRequest, type RawAnswer } from './helpers.ts';

const citizen: Person = {
  surname: "O'REILLY", forenames: 'CHLOE AYANDA', idNumber: '5308110325083', dateOfBirth: '1953-08-11',
  sex: 'F', citizen: true, nationality: 'RSA', countryOfBirth: 'SOUTH AFRICA',
};
/**
 * The eleventh digit of an ID number tells citizens from permanent residents: it is 1 here and 0
 * in the citizen's number above. It has to fit the citizen flag.
 */
const resident: Person = {
  surname: 'MOLEFE-KHUMALO', forenames: 'SIPHO BONGANI', idNumber: '7201015800185', dateOfBirth: '1972-01-01',
  sex: 'M', citizen: false, nationality: 'ZWE', countryOfBirth: 'ZIMBABWE',
};
const base64 = (bytes: Buffer) => bytes.toString('base64');

type Answer = { success?: unknown; message?: unknown; data?: Record<string, unknown>; warnings?: unknown };

// One app and one pool for the file: the workers start once and stay warm.
let app: FastifyInstance;
let headers: Record<string, string>;
/**
 * The default for the last parameter is evaluated at each call, so it picks up the headers that
 * the before hook fills in later. An empty object sends no token.
 */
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
    // A strict deepEqual also fails on a fifth field, so this pins the full shape of the answer.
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
    // The pixels themselves are turned and no orientation tag tells of it, so the reader has to
    // find from the picture which way is up.
    const upright = await encoded(sharp(photo).rotate(90).jpeg({ quality: 65 }));
    const { body } = await post('/api/ocr/id', { image: base64(upright) });
    assert.equal(body.success, true, String(body.message));
    assert.equal(body.data?.idNumber, citizen.idNumber);
    assert.equal(body.data?.name, "CHLOE AYANDA O'REILLY");
  });

  test('a printed birth date that disagrees with the ID number comes back as a warning', async () => {
    // The ID number still holds 11 August while the card prints the 12th. The answer keeps the
    // date from the number and names the printed one in the warning.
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
    // Its first 600 bytes, used below, still begin like a JPEG, so that case gets past the format
    // check and fails in the decoding.
    jpeg = await photograph(await renderCard(citizen, 'smart-card'), { seed: 1, rotation: 0, perspective: 0, blur: 0, noise: 0, shading: 0, quality: 70 });
  });

  // The images are functions because this list is built while the tests are declared, before the
  // hook has filled blank, huge and jpeg. Text that is not base64 gets 400; a well-formed request
  // whose photo is of no use gets 200 with success false.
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

  // In the last case, 24 MiB of letters and the 12 characters of JSON around them make a body of
  // 25165836 bytes, 12 over the limit.
  const shapes = [
    { name: 'no image field', payload: {}, status: 400 },
    { name: 'an image that is a number', payload: { image: 42 }, status: 400 },
    { name: 'a body over 24 MiB', payload: { image: 'A'.repeat(24 * 1024 * 1024) }, status: 413 },
  ];
  for (const s of shapes) {
    test(`malformed: ${s.name}`, async () => {
      const { status, body } = await post('/api/ocr/id', s.payload);
      assert.equal(status, s.status);
      assert.equal(body.success, false);
    });
  }

  test('a body just under 24 MiB is read, not refused for its size', async () => {
    // Blanks, which base64 readers skip, pad the photo to the limit for phone photos.
    const text = base64(blank);
    // With the 12 characters of JSON the body comes to 25165736 bytes, 88 below the limit of
    // 25165824.
    const padding = ' '.repeat(24 * 1024 * 1024 - text.length - 100);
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
  // Not awaited yet, so the health checks below run while both photos are being read. With
  // finally, a failed reading ends their loop as well.
  const both = Promise.all([ocr('/api/ocr/id'), ocr('/api/ocr/id')]).finally(() => {
    reading = false;
  });
  const latencies: number[] = [];
  while (reading) {
    const started = performance.now();
    const res = await fetch(`${url}/api/health`);
    assert.equal(res.status, 200);
    // Reading the body to its end puts the whole answer in the measured time and frees the
    // connection for the next check.
    await res.arrayBuffer();
    latencies.push(performance.now() - started);
  }
  const answers = await both;
  assert.deepEqual(answers.map((a) => a.success), [true, true]);
  // A recognition on the event loop would hold a health check for the whole reading (300 ms+).
  assert.ok(latencies.length >= 10, `only ${latencies.length} health checks answered during OCR`);
  // The slowest check counts and not the mean: one stall of 300 ms among 99 checks of 2 ms would
  // average about 5 ms.
  assert.ok(Math.max(...latencies) < 150, `slowest health check ${Math.max(...latencies).toFixed(0)} ms`);
});

test('a photo that takes longer than allowed is answered with a retake message', async (t) => {
  // One millisecond is over before a reading can finish, so the outcome does not depend on the
  // speed of the machine.
  const hasty = await makeApp({ ocr: { timeoutMs: 1 } });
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
  test('photos read at once: the workers, but always two of the thread pool left to the PIN hashing of logins', () => {
    // The rows follow from the smaller of the workers and the pool less two, but at least one
    // reader: 8 workers on a pool of 4 give 2, on a pool of 16 they give 8, and a pool of 2 would
    // leave 0, raised to 1.
    const cases = [
      { workers: 1, pool: 4, readers: 1 },
      { workers: 2, pool: 4, readers: 2 },
      { workers: 8, pool: 4, readers: 2 },
      { workers: 8, pool: 16, readers: 8 },
      { workers: 4, pool: 2, readers: 1 },
    ];
    for (const c of cases) assert.equal(photoReaders(c.workers, c.pool), c.readers, JSON.stringify(c));
  });

  test('defaults: two workers, 45 s per photo; both can be set', () => {
    // An empty object stands for an environment with nothing set. The timeout is given in seconds
    // and kept in milliseconds, and 60 is accepted below where the list of bad values has 61
    // refused.
    const defaults = loadSettings({}).app;
    assert.deepEqual([defaults.ocr.workers, defaults.ocr.timeoutMs], [2, 45_000]);
    const set = loadSettings({ KORVANE_OCR_WORKERS: '4', KORVANE_OCR_TIMEOUT_SECONDS: '60' }).app;
    assert.deepEqual([set.ocr.workers, set.ocr.timeoutMs], [4, 60_000]);
  });

  const bad = [
    { KORVANE_OCR_WORKERS: '0' },
    { KORVANE_OCR_WORKERS: '1.5' },
    { KORVANE_OCR_TIMEOUT_SECONDS: '61' },
    { KORVANE_OCR_TIMEOUT_SECONDS: 'soon' },
  ];
  for (const env of bad) {
    // Each entry has one key, and the error must name it, so that whoever sets up the server
    // learns which variable is wrong.
    const [name] = Object.keys(env);
    test(`refused: ${JSON.stringify(env)}`, () => assert.throws(() => loadSettings(env), new RegExp(name!)));
  }
});

/** The JPEG with its frame header changed to claim another size; the pixel data stays as it was. */
function claiming(jpeg: Buffer, width: number, height: number): Buffer {
  // The round trip through base64 makes a copy, so the JPEG passed in stays as it was for the
  // other tests that use it.
  const out = Buffer.from(jpeg.toString('base64'), 'base64');
  // Starts after the two-byte start marker and hops from segment to segment. A segment's length
  // counts its own two bytes but not the two of its marker: at 2 with a length of 16, the next
  // segment starts at 20. The bound of nine bytes covers the last bytes written, at + 7 and at +
  // 8.
  for (let at = 2; at + 9 <= out.length; at += 2 + out.readUInt16BE(at + 2)) {
    // 0xc0 opens a baseline frame and 0xc2 a progressive one. After marker and length comes one
    // byte of sample precision, then the height and after it the width, each in two bytes with the
    // high one first.
    if (out[at + 1] === 0xc0 || out[at + 1] === 0xc2) {
      out.writeUInt16BE(height, at + 5);
      out.writeUInt16BE(width, at + 7);
      return out;
    }
  }
  // Returning the copy unchanged would let a JPEG with its true size pass for an altered one.
  throw new Error('no frame header');
}

describe('pixel limit, told from the header', () => {
  let small: Buffer;
  before(async () => {
    small = await encoded(sharp({ create: { width: 640, height: 480, channels: 3, background: '#f4f4f0' } }).jpeg({ quality: 80 }));
  });

  test('the header gives the size of JPEGs (baseline, progressive, after EXIF) and PNGs, nothing for others', async () => {
    const picture = (width: number, height: number) => sharp({ create: { width, height, channels: 3, background: '#808080' } });
    // No size is square, so a swapped width and height would show. Orientation 6 asks viewers for
    // a quarter turn, yet the size expected is the stored one, 123 × 77. The first 20 bytes of
    // small end before its frame header.
    const cases: { name: string; bytes: Buffer; size: { width: number; height: number } | undefined }[] = [
      { name: 'baseline JPEG', bytes: await encoded(picture(641, 479).jpeg()), size: { width: 641, height: 479 } },
      { name: 'progressive JPEG', bytes: await encoded(picture(300, 1201).jpeg({ progressive: true })), size: { width: 300, height: 1201 } },
      { name: 'JPEG with EXIF', bytes: await encoded(picture(123, 77).withMetadata({ orientation: 6 }).jpeg()), size: { width: 123, height: 77 } },
      { name: 'PNG', bytes: await encoded(picture(1201, 3).png()), size: { width: 1201, height: 3 } },
      { name: 'a JPEG cut before its frame header', bytes: small.subarray(0, 20), size: undefined },
      { name: 'a PDF', bytes: Buffer.from('%PDF-1.7 hello'), size: undefined },
    ];
    for (const c of cases) assert.deepEqual(statedSize(c.bytes), c.size, c.name);
  });

  // The last two keep the pixel data of a 640 × 480 JPEG, so it is the size in the header that
  // gets them refused. 8193 × 6144 is 50,337,792 pixels, one column of 6,144 more than 8192 ×
  // 6144; the photo that is read has 12 million.
  const photos = [
    { name: 'a 4000 × 3000 phone photo is read', make: async () => encoded(sharp({ create: { width: 4000, height: 3000, channels: 3, background: '#f4f4f0' } }).jpeg({ quality: 80 })), message: /No ID number or name found/ },
    { name: 'a JPEG claiming 10000 × 12000 is refused', make: () => Promise.resolve(claiming(small, 10000, 12000)), message: /too large/ },
    { name: 'a JPEG claiming one column over 50 MP is refused', make: () => Promise.resolve(claiming(small, 8193, 6144)), message: /too large/ },
  ];
  for (const p of photos) {
    test(p.name, async () => {
      const { status, body } = await post('/api/ocr/id', { image: base64(await p.make()) });
      assert.equal(status, 200);
      assert.equal(body.success, false);
      assert.match(String(body.message), p.message);
    });
  }
});

describe('uploads the reader has no room for', () => {
  const BUSY = 'The reader is busy with other photos — try again in a moment';
  let busyApp: FastifyInstance;
  let url: string;
  // Three guards, because places are counted per guard: a fills its own two, b takes the last free
  // one and c finds the server full.
  const tokens: Record<'a' | 'b' | 'c', string> = { a: '', b: '', c: '' };
  before(async () => {
    // One worker: one photo read at a time, two waiting.
    busyApp = await makeApp({ ocr: { workers: 1 } });
    url = await listen(busyApp);
    tokens.a = await loginToken(busyApp);
    for (const [key, phone] of [['b', '0820000001'], ['c', '0820000002']] as const) {
      await busyApp.repos.guards.create({ siteId: 1, name: `Guard ${phone}`, phone, pinHash: await hashPin('2468') });
      tokens[key] = await loginToken(busyApp, phone, '2468');
    }
  });
  after(() => busyApp.close());

  // Gives the head alone, up to the blank line. The length is a promise the caller need not keep,
  // which is how an upload can stop halfway.
  const head = (length: number, token?: string) =>
    `POST /api/ocr/id HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: ${length}\r\n` +
    (token ? `Authorization: Bearer ${token}\r\n` : '') +
    '\r\n';

  /** An upload that sends its headers and the start of a 20 MiB body, then stalls until the test drops it. */
  const stalled = (token: string) => {
    const socket = connect({ host: '127.0.0.1', port: Number(new URL(url).port) });
    let answer = '';
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => (answer += chunk));
    // A socket error without a listener is thrown as an uncaught exception, and a connection cut
    // off in mid-upload may well raise one.
    socket.on('error', () => undefined);
    socket.write(`${head(20 * 1024 * 1024, token)}{"image":"${'A'.repeat(1000)}`);
    return { answered: () => answer, drop: () => socket.destroy() };
  };
  // The server gives no sign that it has admitted an upload or noticed a dropped one, so the tests
  // allow it 150 ms.
  const settle = () => new Promise((resolve) => setTimeout(resolve, 150));
  const busyAnswer = (answer: RawAnswer) => {
    assert.equal(answer.status, 200);
    assert.equal((JSON.parse(answer.body) as Answer).message, BUSY);
    assert.equal(answer.headers.connection, 'close');
    assert.ok(answer.closedAfterMs < 2000, `closed after ${answer.closedAfterMs} ms`);
  };

  test('busy per guard and overall, told before the body is read; a dropped upload gives its place back', async (t) => {
    const open = [stalled(tokens.a), stalled(tokens.a)];
    // The hook walks the list as it stands at the end, so uploads pushed later are dropped too;
    // destroying a socket twice does nothing.
    t.after(() => {
      for (const upload of open) upload.drop();
    });
    await settle();
    // The guard's two places are taken (one being read, one waiting): a third upload, whose body
    // is never sent, is answered at once and its connection closed.
    busyAnswer(await rawRequest(url, [head(20 * 1024 * 1024, tokens.a)], true));

    open.push(stalled(tokens.b));
    await settle();
    // One read and two waiting: the server is full for every guard.
    busyAnswer(await rawRequest(url, [head(20 * 1024 * 1024, tokens.c)], true));
    // A refused upload would have got its answer by now, so three empty strings mean three places
    // taken.
    assert.deepEqual(open.map((upload) => upload.answered()), ['', '', ''], 'the admitted uploads are still being received');

    // The upload being read goes away: a place comes free for the next guard.
    open[0]!.drop();
    await settle();
    open.push(stalled(tokens.c));
    await settle();
    assert.equal(open[3]!.answered(), '', 'a freed place was taken by the next upload');
  });

  test('a photo claiming too many pixels is refused from the start of its body, before the rest arrives', async () => {
    const small = await encoded(sharp({ create: { width: 640, height: 480, channels: 3, background: '#f4f4f0' } }).jpeg());
    // The head promises 20 MiB, but just the start of the JSON follows, enough to hold the frame
    // header with the claimed size. The answer can therefore come from that header alone.
    const start = `${head(20 * 1024 * 1024, tokens.c)}{"image":"${base64(claiming(small, 10000, 12000))}`;
    const stalled = await rawRequest(url, [start], true);
    assert.equal(stalled.status, 200);
    assert.match((JSON.parse(stalled.body) as Answer).message as string, /too large/);
    assert.equal(stalled.headers.connection, 'close');
    assert.ok(stalled.closedAfterMs < 2000, `closed after ${stalled.closedAfterMs} ms`);
    // A client that goes on sending is not reset before it has read the answer.
    const sending = await rawRequest(url, [start, ...Array<string>(16).fill('A'.repeat(1024 * 1024))], true);
    // The start and 16 blocks of 1 MiB stay short of the 20 MiB promised, so this answer too came
    // before the body was complete.
    assert.match((JSON.parse(sending.body) as Answer).message as string, /too large/);
  });

  test('answers given before the body arrives close the connection; a whole request keeps it', async () => {
    const early = [
      { name: 'no token', parts: [head(20 * 1024 * 1024)], status: 401 },
      { name: 'a Content-Length over the limit', parts: [head(30 * 1024 * 1024, tokens.b)], status: 413 },
      // The answer is not lost to a reset while the client is still sending.
      { name: 'no token, the body still being sent', parts: [head(20 * 1024 * 1024), ...Array<string>(16).fill('A'.repeat(1024 * 1024))], status: 401 },
    ];
    for (const c of early) {
      const answer = await rawRequest(url, c.parts, true);
      assert.equal(answer.status, c.status, c.name);
      assert.equal(answer.headers.connection, 'close', c.name);
      assert.ok(answer.closedAfterMs < 2000, `${c.name}: closed after ${answer.closedAfterMs} ms`);
    }
    // Two whole requests on one connection: both are answered, so the first left it open.
    const body = JSON.stringify({ image: base64(Buffer.from('%PDF-1.7 hello')) });
    const whole = `${head(Buffer.byteLength(body), tokens.b)}${body}`;
    // The second request asks for the connection to be closed, which ends the exchange. Given a
    // string, replace changes the first match alone, the blank line that ends the head.
    const answer = await rawRequest(url, [whole, whole.replace('\r\n\r\n', '\r\nConnection: close\r\n\r\n')]);
    // A single match would mean that the server closed the connection after the first answer.
    assert.equal(answer.body.match(/not a JPEG or PNG/g)?.length, 2, answer.body);
  });
});
