// The app's own client and request builders against the real companion server on 127.0.0.1:
// every entry the confirmation and the walk-in form can send is either recorded or refused with
// a message a guard can act on. Each test gets a server of its own on a fresh database.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { describeEntry } from '../screens/EntryConfirmScreen';
import { resetStores } from '../testing/stores';
import { ApiService, type RecordedEntry } from './ApiService';
import type { EntryRequest, InviteVerification, OnsiteVisitor, WalkInEntryRequest } from './wireTypes';
import { newRequestKey } from './requestKey';

/**
 * Three levels up from app/src/services is the folder that holds app, server and node_modules; the
 * paths given to spawn are built from it.
 */
const REPO = path.resolve(__dirname, '../../..');
const DEMO_PHONE = '8954666753';
const DEMO_PIN = '1234';
// Demo invites the server seeds on a fresh database.
const ONE_TIME_PIN = '482913';
const RECURRING_QR = 'KGDEMO-recurring-valid-6b3e9d0a4f2c';
/**
 * The port is not fixed beforehand (KORVANE_PORT is '0'), so the address is taken from the line
 * the server prints. Group 1 holds the URL.
 */
const LISTENING = /Korvane server listening on (http:\/\/\S+)/;

// Applies to hooks as well as tests: beforeEach launches a process and logs in, which may outlast
// Jest's default of five seconds.
jest.setTimeout(30_000);

type Server = { url: string; stop: () => Promise<void> };

/**
 * Runs the server's TypeScript source through tsx in a child process, with its database in a new
 * temporary folder, and resolves once the server has printed its address. The caller must call
 * stop, which ends the process and deletes the folder.
 */
async function startServer(): Promise<Server> {
  const dir = mkdtempSync(path.join(tmpdir(), 'korvane-app-server-'));
  const child: ChildProcess = spawn(
    process.execPath,
    [path.join(REPO, 'node_modules/tsx/dist/cli.mjs'), path.join(REPO, 'server/src/server.ts')],
    {
      cwd: path.join(REPO, 'server'),
      env: { ...process.env, KORVANE_HOST: '127.0.0.1', KORVANE_PORT: '0', KORVANE_DB: path.join(dir, 'korvane.db'), KORVANE_DEMO_PIN: DEMO_PIN },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  // Listens from the moment of the spawn, because an exit event that fires before anyone listens
  // is lost. Both stop and the start-up check wait on this one promise.
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const stop = async () => {
    // Both codes are null while the child runs. If it has already exited, no signal is sent and
    // the wait below resolves at once.
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
    await exited;
    // Comes after the exit, when the process can no longer write to the database in this folder.
    rmSync(dir, { recursive: true, force: true });
  };
  let stderr = '';
  // Kept for the error message; reading it also stops the pipe from filling up and blocking the
  // child.
  child.stderr?.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  try {
    const url = await new Promise<string>((resolve, reject) => {
      let stdout = '';
      child.stdout?.on('data', (chunk: Buffer) => {
        // Chunks need not line up with lines, so the pattern is tried on the whole output so far.
        // Further matches call resolve again, which has no effect.
        stdout += chunk.toString();
        const match = LISTENING.exec(stdout);
        if (match?.[1]) resolve(match[1]);
      });
      // A server that dies during start-up fails the test at once with its stderr instead of
      // running into the time-out. After a successful start this reject comes too late to change
      // the settled promise.
      void exited.then(() => reject(new Error(`server exited before listening:\n${stderr}`)));
    });
    return { url, stop };
  } catch (error) {
    // The caller has not received stop at this point, so a failed start has to clear up its
    // process and folder here.
    await stop();
    throw error;
  }
}

let server: Server;
let api: ApiService;

// The order matters: the stores are reset first, the base URL is stored next, and login then goes
// to that URL. Later calls on api act for the guard logged in here.
beforeEach(async () => {
  await resetStores();
  server = await startServer();
  api = new ApiService();
  await api.setBaseUrl(server.url);
  await expect(api.login(DEMO_PHONE, DEMO_PIN)).resolves.toEqual({ ok: true });
});

afterEach(async () => {
  await server.stop();
});

async function onsite(): Promise<OnsiteVisitor[]> {
  return (await api.getOnsiteVisitors()).visitors;
}

/** Records an entry the server must accept, and what the answer names of it. */
async function recorded(request: EntryRequest): Promise<RecordedEntry> {
  const answer = await api.createEntry(request);
  // Throwing turns a refusal into a test failure that shows the server's reason, and narrows the
  // answer to RecordedEntry for the return.
  if (!answer.ok) throw new Error(`entry refused: ${answer.message}`);
  return answer;
}

/**
 * Compares with strict equality, so an id of 7 would not match the text '7'. Undefined means that
 * nobody with this entry is on site.
 */
async function listed(entryId: unknown): Promise<OnsiteVisitor | undefined> {
  return (await onsite()).find((visitor) => visitor.entry_id === entryId);
}

/** The invite records exactly as the PIN check answered them. */
async function verifiedOneTime(): Promise<Required<Pick<InviteVerification, 'invite' | 'visitor' | 'host'>>> {
  const answer = await api.verifyPin(ONE_TIME_PIN);
  if (!answer.ok) throw new Error(`verification refused: ${answer.message}`);
  const { invite, visitor, host } = answer;
  if (!invite || !visitor || !host) throw new Error('verification without its records');
  return { invite, visitor, host };
}

describe('a confirmed invite', () => {
  it.each([
    { name: 'the records exactly as verify answered', alter: (r: Awaited<ReturnType<typeof verifiedOneTime>>) => r },
    { name: 'an empty visitor name, so the invite’s name', alter: (r: Awaited<ReturnType<typeof verifiedOneTime>>) => ({ ...r, visitor: { ...r.visitor, name: '' } }) },
    { name: 'a host without an id, so the invite’s host', alter: (r: Awaited<ReturnType<typeof verifiedOneTime>>) => ({ ...r, host: { name: r.host.name, unit: r.host.unit } }) },
    {
      name: 'nulls passed through',
      alter: (r: Awaited<ReturnType<typeof verifiedOneTime>>) => ({
        invite: { ...r.invite, visitor_phone: null },
        visitor: { name: null, phone: null },
        host: { ...r.host, id: null },
      }),
    },
  ])('with $name is recorded once, for the invite’s visitor and host', async ({ alter }) => {
    // Verification must come first, since the server refuses an entry for an invite the guard has
    // not verified. The row then alters the records before the request is built from them.
    const { request } = describeEntry(alter(await verifiedOneTime()));
    expect(request.entry_type).toBe('invited');

    const first = await recorded(request);
    // The expected names are the same for each row, including those that blanked the visitor's
    // name or dropped the host's id.
    expect(await listed(first.entryId)).toMatchObject({ name: 'Zanele Mokoena', host_name: 'Naledi Dlamini' });

    // A second Allow on the same one-time invite, as after an answer the guard never saw.
    await expect(api.createEntry(request)).resolves.toEqual({ ok: false, message: 'This one-time invite has already been used' });
  });

  it('on a recurring invite admits the visitor again only after they left', async () => {
    const verification = await api.verifyInvite(RECURRING_QR);
    if (!verification.ok) throw new Error(`verification refused: ${verification.message}`);
    const { request } = describeEntry(verification);
    const first = await recorded(request);
    await expect(api.createEntry(request)).resolves.toEqual({ ok: false, message: 'Grace Nkosi is already on site' });
    // Counting by name shows that the refused attempt added no second entry beside the first.
    expect((await onsite()).filter((visitor) => visitor.name === 'Grace Nkosi')).toHaveLength(1);

    // The same request, refused a moment ago, is accepted again once this exit has been recorded.
    await expect(api.recordExit(first.entryId as number)).resolves.toEqual({ ok: true });
    await expect(api.createEntry(request)).resolves.toMatchObject({ ok: true });
  });

  it('naming another host is refused with the invite’s host', async () => {
    const records = await verifiedOneTime();
    const { request } = describeEntry({ ...records, host: { ...records.host, id: 3 } });
    await expect(api.createEntry(request)).resolves.toEqual({ ok: false, message: 'This invite is for a visit to Naledi Dlamini' });
    // The refusal left the invite usable.
    await expect(api.createEntry(describeEntry(records).request)).resolves.toMatchObject({ ok: true });
  });

  it('naming an invite this guard has not verified is refused', async () => {
    // The PIN check covers the one-time invite alone, so the id after it is unverified. Number()
    // makes the step an addition even for a text id: '7' + 1 would give '71'.
    const records = await verifiedOneTime();
    // The seeded recurring invite follows the one-time one.
    const unverified = describeEntry({ ...records, invite: { ...records.invite, id: Number(records.invite.id) + 1 } }).request;
    await expect(api.createEntry(unverified)).resolves.toEqual({
      ok: false,
      message: 'Verify this invite first: scan its QR code or enter its PIN',
    });
  });
});

describe('a confirmation without an invite and the walk-in form', () => {
  // Starts from a form left blank and spreads the given fields last, so they replace the blanks
  // and a row names just what it fills in.
  const walkIn = (fields: Partial<WalkInEntryRequest>): WalkInEntryRequest => ({
    visitor_name: '',
    visitor_phone: '',
    id_number: '',
    vehicle_plate: '',
    visiting_host: '',
    purpose: '',
    entry_type: 'walk_in',
    ...fields,
  });

  // The requests are built while Jest collects the tests, before any server runs, so describeEntry
  // has to work here without one.
  it.each([
    { name: 'the bare confirmation', request: describeEntry({}).request, listedAs: '' },
    {
      name: 'the ID-scan confirmation',
      request: describeEntry({
        visitorData: { name: 'Thabo Nkosi', idNumber: '8801014800083', nationality: 'RSA', dateOfBirth: '1988-01-01', idImageBase64: '/9j/4AAQ' },
      }).request,
      listedAs: 'Thabo Nkosi',
    },
    {
      name: 'the ID-scan confirmation with nothing read but the name',
      request: describeEntry({ visitorData: { name: 'Sam', idNumber: '', nationality: 'RSA', dateOfBirth: '' } }).request,
      listedAs: 'Sam',
    },
    { name: 'the walk-in form with only a name', request: walkIn({ visitor_name: 'Lerato Khumalo' }), listedAs: 'Lerato Khumalo' },
    {
      name: 'the full walk-in form',
      request: walkIn({
        visitor_name: 'Bongani Zulu',
        visitor_phone: '0712233445',
        id_number: '8801014800083',
        vehicle_plate: 'CA 123-456',
        visiting_host: 'Unit 27',
        purpose: 'Plumbing repairs',
      }),
      listedAs: 'Bongani Zulu',
    },
  ])('records $name as a walk-in with an exit badge', async ({ request, listedAs }) => {
    const answer = await recorded(request);
    expect(typeof answer.exitCode).toBe('string');
    // Confirmation requests carry no visiting_host key, so an empty host is expected for them. The
    // full form expects 'Unit 27', the form with only a name ''.
    expect(await listed(answer.entryId)).toMatchObject({ name: listedAs, host_name: 'visiting_host' in request ? request.visiting_host : '', entry_type: 'walk_in' });
  });

  it('records a check-in repeated with its request key once, answering the repeat as the first', async () => {
    const request = walkIn({ visitor_name: 'Ayanda Cele' });
    // One key is made up front and shared by both calls; a new key for the second call would make
    // it a separate check-in.
    const requestKey = newRequestKey();
    const first = await api.createEntry(request, { requestKey });
    expect(first.ok).toBe(true);
    // Equality with the whole first answer means the repeat gets the same entry id and exit code,
    // not merely another acceptance.
    await expect(api.createEntry(request, { requestKey })).resolves.toEqual(first);
    expect((await onsite()).filter((visitor) => visitor.name === 'Ayanda Cele')).toHaveLength(1);
  });

  // Blanks alone do not count as a name. The rule concerns the walk-in form: the bare confirmation
  // above is recorded and listed with an empty name.
  it.each([
    { name: 'an empty name', request: walkIn({}) },
    { name: 'a name of blanks', request: walkIn({ visitor_name: '   ', purpose: 'Delivery' }) },
  ])('refuses the walk-in form with $name, telling the guard why', async ({ request }) => {
    await expect(api.createEntry(request)).resolves.toEqual({ ok: false, message: 'Visitor name is required' });
  });
});
