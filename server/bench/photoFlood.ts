// Figures for the photo routes under a flood: 40 uploads at once of the worst photos a client can
// send, while logins and health checks go on beside them. Prints login and health p99 and the
// server's peak memory for each round beside an idle baseline; passes or fails on nothing.
// The real server runs as its own process on 127.0.0.1, so its memory is its own, and the uploads
// are sent from a second process, so sending them holds up neither the server nor the timings.
// Every round is bounded in count and time and the server is stopped at the end.
//   npx tsx bench/photoFlood.ts   (in server/)
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import sharp from 'sharp';
import { buildApp } from '../src/app.ts';
import { hashPin } from '../src/auth/pin.ts';
import { encoded } from '../src/ocr/bytes.ts';
import { defaultAppOptions } from '../src/settings.ts';

const UPLOADS = 40;
const GUARDS = UPLOADS;
/** Each of the 40 lanes sends again as soon as it is answered, for this long… */
const ROUND_MS = 5000;
/** …and at most this many times. */
const PER_LANE = 25;
const ROUND_LIMIT_MS = 120_000;
const IDLE_MS = 3000;
const LOGIN_LANES = 2;
const SAMPLE_MS = 50;
const PIN = '2468';
const DEMO = { phone: '8954666753', pin: '1234' };
const serverDir = fileURLToPath(new URL('..', import.meta.url));

/** A JPEG whose frame header claims `width` × `height`; its pixel data is that of a much smaller photo. */
function claiming(jpeg: Buffer, width: number, height: number): Buffer {
  const out = Buffer.from(jpeg.toString('base64'), 'base64');
  for (let at = 2; at + 9 <= out.length; at += 2 + out.readUInt16BE(at + 2)) {
    if (out[at + 1] === 0xc0) {
      out.writeUInt16BE(height, at + 5);
      out.writeUInt16BE(width, at + 7);
      return out;
    }
  }
  throw new Error('no frame header');
}

/** A noisy photo: JPEG compresses it poorly, so it is as large as a photo of its size gets. */
const noisy = (width: number, height: number, quality: number, sigma: number) =>
  encoded(sharp({ create: { width, height, channels: 3, background: '#8a8070', noise: { type: 'gaussian', mean: 128, sigma } } }).jpeg({ quality }));

/** A 4000 × 3000 phone photo of a card with a few lines of print, noisy as a phone's sensor is. */
async function phonePhoto(): Promise<Buffer> {
  const lines = ['REPUBLIC OF SOUTH AFRICA', 'SURNAME  MOKOENA', 'NAMES  LERATO GRACE', 'IDENTITY NUMBER  8001015009087'];
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="4000" height="3000"><rect width="4000" height="3000" fill="#6b5f50"/>
    <rect x="500" y="600" width="3000" height="1900" rx="120" fill="#e8efe4"/>
    ${lines.map((line, i) => `<text x="700" y="${1000 + i * 380}" font-family="DejaVu Sans" font-size="170" fill="#1a1a1a">${line}</text>`).join('')}</svg>`;
  const grain = await encoded(sharp({ create: { width: 4000, height: 3000, channels: 3, background: '#808080', noise: { type: 'gaussian', mean: 128, sigma: 10 } } }).png());
  return encoded(sharp(Buffer.from(svg)).composite([{ input: grain, blend: 'overlay' }]).jpeg({ quality: 80 }));
}

/** Seeds the demo site and `GUARDS` more guards in a fresh database file; the server opens it next. */
async function seed(databasePath: string): Promise<string[]> {
  const app = await buildApp({ ...defaultAppOptions(), database: { path: databasePath }, seed: true, logger: false, version: 'bench' });
  const phones: string[] = [];
  try {
    const pinHash = await hashPin(PIN);
    for (let i = 0; i < GUARDS; i++) {
      const phone = `07100${String(i).padStart(5, '0')}`;
      await app.repos.guards.create({ siteId: 1, name: `Flood Guard ${i + 1}`, phone, pinHash });
      phones.push(phone);
    }
  } finally {
    await app.close();
  }
  return phones;
}

async function startServer(databasePath: string): Promise<{ child: ChildProcess; url: string }> {
  const tsx = pathToFileURL(createRequire(join(serverDir, 'package.json')).resolve('tsx')).href;
  const child = spawn(process.execPath, ['--import', tsx, join(serverDir, 'src', 'server.ts')], {
    cwd: serverDir,
    env: {
      ...process.env,
      KORVANE_HOST: '127.0.0.1',
      KORVANE_PORT: '0',
      KORVANE_DB: databasePath,
      KORVANE_SEED: 'off',
      KORVANE_LOG: 'off',
      // The flood logs in far more often than a site would: the limits would answer instead of the PIN check.
      KORVANE_LOGIN_MAX_PER_PHONE: '1000000',
      KORVANE_LOGIN_MAX_PER_PHONE_ADDRESS: '1000000',
      KORVANE_LOGIN_MAX_PER_ADDRESS: '1000000',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stderr = '';
  child.stderr.setEncoding('utf8').on('data', (chunk: string) => (stderr = (stderr + chunk).slice(-2000)));
  const url = await new Promise<string>((resolve, reject) => {
    let out = '';
    const timer = setTimeout(() => reject(new Error(`server did not start: ${stderr}`)), 30_000);
    child.stdout.setEncoding('utf8').on('data', (chunk: string) => {
      out += chunk;
      const match = /listening on (http:\/\/\S+)/.exec(out);
      if (match) {
        clearTimeout(timer);
        resolve(match[1]!);
      }
    });
    child.once('exit', (code) => reject(new Error(`server exited (${code}): ${stderr}`)));
  });
  return { child, url };
}

/** The server's resident memory, from the kernel. */
function rssOf(pid: number): number {
  const line = readFileSync(`/proc/${pid}/status`, 'utf8').split('\n').find((l) => l.startsWith('VmRSS:'));
  return Number(/(\d+)/.exec(line ?? '')?.[1] ?? 0) * 1024;
}

const quantile = (values: number[], q: number) => {
  if (values.length === 0) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;
};
const ms = (n: number) => (Number.isNaN(n) ? '–' : `${Math.round(n)} ms`);
const mib = (bytes: number) => `${Math.round(bytes / 1024 / 1024)} MiB`;

async function login(url: string, phone: string, pin: string): Promise<string> {
  const res = await fetch(`${url}/api/auth/guard/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ phone, pin }),
  });
  const body = (await res.json()) as { token?: string; message?: string };
  if (!body.token) throw new Error(`login of ${phone} failed: ${body.message}`);
  return body.token;
}

interface Measured {
  login: number[];
  health: number[];
  peakRss: number;
}

/** Logins (LOGIN_LANES at a time), health checks and the server's memory, until `until` settles. */
async function measure(url: string, pid: number, until: Promise<unknown>): Promise<Measured> {
  let running = true;
  void until.finally(() => (running = false));
  const out: Measured = { login: [], health: [], peakRss: rssOf(pid) };
  const timed = async (into: number[], call: () => Promise<Response>) => {
    while (running) {
      const started = performance.now();
      const res = await call().catch(() => undefined);
      await res?.arrayBuffer();
      if (res?.ok) into.push(performance.now() - started);
    }
  };
  const lanes = [
    ...Array.from({ length: LOGIN_LANES }, () =>
      timed(out.login, () =>
        fetch(`${url}/api/auth/guard/login`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(DEMO) }),
      ),
    ),
    timed(out.health, () => fetch(`${url}/api/health`)),
    (async () => {
      while (running) {
        out.peakRss = Math.max(out.peakRss, rssOf(pid));
        await new Promise((resolve) => setTimeout(resolve, SAMPLE_MS));
      }
    })(),
  ];
  await until;
  await Promise.all(lanes);
  return out;
}

/** What a flood's answers were, counted by kind. */
function tally(answers: string[]): string {
  const counts = new Map<string, number>();
  for (const answer of answers) counts.set(answer, (counts.get(answer) ?? 0) + 1);
  return [...counts].map(([kind, n]) => `${n} ${kind}`).join(', ');
}

function kindOf(status: number, message: string): string {
  if (status === 413) return '413 too large a body';
  if (/busy/.test(message)) return '"busy"';
  if (/too large/.test(message)) return '"too large" (pixels)';
  if (status === 200) return 'read';
  return `status ${status}`;
}

async function upload(url: string, token: string, body: string, signal: AbortSignal): Promise<string> {
  try {
    const res = await fetch(`${url}/api/ocr/id`, {
      method: 'POST',
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
      body,
      signal,
    });
    const answer = (await res.json().catch(() => ({}))) as { message?: string };
    return kindOf(res.status, answer.message ?? '');
  } catch (error) {
    // A refused upload's connection is closed while the rest of its body is still being sent.
    return signal.aborted ? 'timed out' : `connection ended (${(error as Error).cause ? String((error as { cause: { code?: string } }).cause.code) : 'no answer'})`;
  }
}

/**
 * The uploading process: `UPLOADS` lanes, each sending the body again as soon as it is answered
 * until the round's time is up; prints the answers' kinds as JSON.
 */
async function flood(url: string, bodyFile: string, tokensFile: string, guards: number): Promise<void> {
  const body = readFileSync(bodyFile, 'utf8');
  const tokens = JSON.parse(readFileSync(tokensFile, 'utf8')) as string[];
  const signal = AbortSignal.timeout(ROUND_LIMIT_MS);
  const ends = Date.now() + ROUND_MS;
  const answers: string[] = [];
  await Promise.all(
    Array.from({ length: UPLOADS }, async (_, lane) => {
      for (let i = 0; i < PER_LANE && Date.now() < ends && !signal.aborted; i++) answers.push(await upload(url, tokens[lane % guards]!, body, signal));
    }),
  );
  process.stdout.write(JSON.stringify(answers));
}

/** Runs one round's uploads in a process of their own; settles with their answers. */
function floodFrom(url: string, bodyFile: string, tokensFile: string, guards: number): Promise<string[]> {
  const tsx = pathToFileURL(createRequire(join(serverDir, 'package.json')).resolve('tsx')).href;
  const child = spawn(process.execPath, ['--import', tsx, fileURLToPath(import.meta.url), '--flood', url, bodyFile, tokensFile, String(guards)], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let out = '';
  child.stdout.setEncoding('utf8').on('data', (chunk: string) => (out += chunk));
  const limit = setTimeout(() => child.kill('SIGKILL'), ROUND_LIMIT_MS + 10_000);
  return new Promise((resolve, reject) => {
    child.once('exit', (code) => {
      clearTimeout(limit);
      if (code === 0) resolve(JSON.parse(out) as string[]);
      else reject(new Error(`the uploading process ended with ${code}`));
    });
  });
}

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'korvane-flood-'));
  let server: { child: ChildProcess; url: string } | undefined;
  try {
    const databasePath = join(dir, 'flood.db');
    const phones = await seed(databasePath);
    server = await startServer(databasePath);
    const { url, child } = server;
    const pid = child.pid!;
    const tokensFile = join(dir, 'tokens.json');
    writeFileSync(tokensFile, JSON.stringify(await Promise.all(phones.map((phone) => login(url, phone, PIN)))));

    const bomb = claiming(await noisy(1500, 1100, 95, 40), 10000, 12000);
    const phone = await phonePhoto();
    const bodyFile = (name: string, text: string) => {
      const file = join(dir, name);
      writeFileSync(file, text);
      return { file, bytes: Buffer.byteLength(text) };
    };
    const bombBody = bodyFile('bomb.json', JSON.stringify({ image: bomb.toString('base64') }));
    const phoneBody = bodyFile('phone.json', JSON.stringify({ image: phone.toString('base64') }));
    // The same photo, its base64 padded with blanks (which the server skips) to just under the body limit.
    const phoneText = phone.toString('base64');
    const paddedBody = bodyFile('padded.json', JSON.stringify({ image: phoneText + ' '.repeat(24 * 1024 * 1024 - phoneText.length - 100) }));
    const hugeBody = bodyFile('huge.json', JSON.stringify({ image: 'A'.repeat(50 * 1024 * 1024 - 20) }));

    const rows: string[][] = [['round', 'answers', 'login p50 / p99', 'health p99', 'server RSS before → peak', 'took']];
    const row = (name: string, answers: string, m: Measured, before: number, took: number) =>
      rows.push([name, answers, `${ms(quantile(m.login, 0.5))} / ${ms(quantile(m.login, 0.99))}`, ms(quantile(m.health, 0.99)), `${mib(before)} → ${mib(m.peakRss)}`, ms(took)]);

    const idleBefore = rssOf(pid);
    row('idle (baseline)', '–', await measure(url, pid, new Promise((resolve) => setTimeout(resolve, IDLE_MS))), idleBefore, IDLE_MS);

    const rounds = [
      { name: `${UPLOADS}× JPEG claiming 10000×12000 (${mib(bomb.length)}), one guard`, body: bombBody, guards: 1 },
      { name: `${UPLOADS}× the same, ${GUARDS} guards`, body: bombBody, guards: GUARDS },
      { name: `${UPLOADS}× 4000×3000 JPEG (${mib(phoneBody.bytes)} body), ${GUARDS} guards`, body: phoneBody, guards: GUARDS },
      { name: `${UPLOADS}× the same padded to ${mib(paddedBody.bytes)}, ${GUARDS} guards`, body: paddedBody, guards: GUARDS },
      { name: `${UPLOADS}× 50 MiB base64 body, ${GUARDS} guards`, body: hugeBody, guards: GUARDS },
    ];
    let peak = 0;
    let worstLogin = 0;
    for (const round of rounds) {
      const before = rssOf(pid);
      const started = performance.now();
      const answers = floodFrom(url, round.body.file, tokensFile, round.guards);
      const measured = await measure(url, pid, answers.catch(() => undefined));
      row(round.name, tally(await answers), measured, before, performance.now() - started);
      peak = Math.max(peak, measured.peakRss);
      worstLogin = Math.max(worstLogin, quantile(measured.login, 0.99));
      // Let the readers finish and the memory settle before the next round.
      await new Promise((resolve) => setTimeout(resolve, 1000));
    }

    console.log(`(f) photo flood (server/bench/photoFlood.ts): per round, ${UPLOADS} uploads always in flight for ${ROUND_MS / 1000} s (at most ${PER_LANE} each)`);
    console.log(`    against the server on 127.0.0.1, ${LOGIN_LANES} login lanes and one health lane meanwhile (goals: login p99 ≤ 300 ms, server RSS ≤ 1.5 GB)`);
    const widths = rows[0]!.map((_, col) => Math.max(...rows.map((r) => r[col]!.length)));
    for (const r of rows) console.log(`    ${r.map((cell, col) => cell.padEnd(widths[col]!)).join('  ')}`);
    console.log(`    worst login p99 ${ms(worstLogin)}; peak server RSS ${mib(peak)}`);
  } finally {
    if (server && server.child.exitCode === null) {
      const exited = new Promise((resolve) => server!.child.once('exit', resolve));
      server.child.kill('SIGTERM');
      await Promise.race([exited, new Promise((resolve) => setTimeout(resolve, 5000))]);
      if (server.child.exitCode === null) server.child.kill('SIGKILL');
    }
    rmSync(dir, { recursive: true, force: true });
  }
}

const [mode, ...args] = process.argv.slice(2);
(mode === '--flood' ? flood(args[0]!, args[1]!, args[2]!, Number(args[3])) : main()).catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
