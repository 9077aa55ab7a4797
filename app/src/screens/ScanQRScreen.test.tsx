/*
 * Drives the QR scanning screen through the rendered app, with a fake camera supplying permission
 * answers and code reports and a fixture server answering the verifications. A test sets the
 * camera or the server's reply first, then logs in and opens the scanner from the dashboard,
 * reports codes, and checks the alerts, the requests sent, the detection state and the navigation
 * stack. Replies are held back so that the state during a verification can be looked at before the
 * answer arrives. The harness and the two spies are shared through variables that are set anew
 * before each test and taken down after it.
 */
import { act, screen, waitFor } from '@testing-library/react-native';

import { apiService } from '../services/ApiService';
import { vibration } from '../services/vibration';
import { fakeCamera } from '../testing/fakeCamera';
import type { FixtureReply } from '../testing/fixtureServer';
import { navigationRef } from '../navigation/AppNavigator';
import { answerAlert, expectAlert, pressButton, setUpHarness, stackRoutes, type Harness } from './appHarness';

let harness: Harness;
/**
 * Both spies watch without replacing: the real vibration and verification code still runs, so
 * requests do reach the fixture server.
 */
let pulses: jest.SpyInstance;
let verify: jest.SpyInstance;

beforeEach(async () => {
  harness = await setUpHarness();
  pulses = jest.spyOn(vibration, 'vibrate');
  verify = jest.spyOn(apiService, 'verifyInvite');
});

// The spies are put back before the harness goes down, so the next test wraps the original methods
// again and starts with empty call lists.
afterEach(async () => {
  pulses.mockRestore();
  verify.mockRestore();
  await harness.tearDown();
});

const VERIFY = '/api/invites/verify';
const READY = "Point camera at visitor's QR code";

/**
 * Filters the server's whole request log by path, because logging in and loading the dashboard may
 * add requests of their own. The result is in order of arrival, so index 0 is the first code sent.
 */
function verifications() {
  return harness.server.requests.filter((req) => req.path === VERIFY);
}

/** Logs in, opens the dashboard and taps "Scan QR". */
async function openScanner() {
  await harness.signIn({ name: 'Thandi' });
  harness.renderApp();
  await screen.findByRole('button', { name: 'Scan QR' });
  pressButton('Scan QR');
}

/**
 * Waits for the instruction text, which needs a granted permission. Tests about other permission
 * states therefore use openScanner directly.
 */
async function showScanner() {
  await openScanner();
  expect(await screen.findByText(READY)).toBeOnTheScreen();
}

/** The camera sees `code` once per entry, all before the screen can lay itself out again. */
function cameraSees(...codes: string[]) {
  // One act around the whole loop keeps React from rendering between reports, so the second and
  // third code meet the same handler as the first.
  act(() => {
    for (const code of codes) fakeCamera.report(code);
  });
}

/** The server's next answers to verifications, held until `scanAndSettle` lets them go. */
function verifyAnswers(reply: FixtureReply) {
  harness.server.on('POST', VERIFY, { ...reply, hold: true });
}

/** The camera sees `code`, and the verification it starts runs to its end, screen updates included. */
async function scanAndSettle(code: string) {
  // Counted before the report, so a second scan in one test waits for its own request: with one
  // already logged, it waits for two.
  const before = verifications().length;
  cameraSees(code);
  await waitFor(() => expect(verifications()).toHaveLength(before + 1));
  // The order matters: the request must have arrived before release, or there would be no held
  // reply to let go.
  await act(async () => {
    harness.server.release();
    // The spy's results are the promises verifyInvite returned. allSettled waits for them without
    // throwing, so a reply such as status 500 reaches the screen's own error handling and does not
    // fail the test here. Doing it inside act lets the state changes that follow be rendered
    // before the test goes on.
    await Promise.allSettled(verify.mock.results.map((result: jest.MockResult<unknown>): unknown => result.value));
  });
}

describe('camera permission', () => {
  it('shows only the waiting text until the platform reports the permission', async () => {
    fakeCamera.holdPermission = true;
    await openScanner();

    expect(await screen.findByText('Requesting camera permission...')).toBeOnTheScreen();
    // No button at all, so neither a grant nor a back button is offered while the permission is
    // open.
    expect(screen.queryAllByRole('button')).toEqual([]);
    expect(fakeCamera.previewShown).toBe(false);

    await act(async () => fakeCamera.answerPermission());
    expect(await screen.findByText(READY)).toBeOnTheScreen();
    expect(fakeCamera.previewShown).toBe(true);
  });

  // An Error stands for a permission check that throws; the screen has to end up in the same place
  // as after a plain refusal.
  it.each<{ name: string; permission: 'denied' | Error }>([
    { name: 'not granted', permission: 'denied' },
    { name: 'a failed check', permission: new Error('permissions API missing') },
  ])('after $name asks for access, and prompts only on "Grant Permission"', async ({ permission }) => {
    fakeCamera.permission = permission;
    await openScanner();

    expect(await screen.findByText('Camera access is required to scan QR codes')).toBeOnTheScreen();
    expect(fakeCamera.previewShown).toBe(false);
    // Opening the screen may check the permission but must not prompt for it; the prompt waits for
    // the button.
    expect(fakeCamera.calls).not.toContain('requestPermission');
  });

  it('stays on the request after a refusal, and shows the scanner after a grant', async () => {
    fakeCamera.permission = 'denied';
    fakeCamera.requestAnswer = 'denied';
    await openScanner();
    await screen.findByText('Camera access is required to scan QR codes');

    pressButton('Grant Permission');
    // The request text was on screen before the tap as well, so finding it proves something only
    // once the request is known to have been made.
    await waitFor(() => expect(fakeCamera.calls.filter((call) => call === 'requestPermission')).toHaveLength(1));
    expect(screen.getByText('Camera access is required to scan QR codes')).toBeOnTheScreen();

    fakeCamera.requestAnswer = 'granted';
    pressButton('Grant Permission');
    expect(await screen.findByText(READY)).toBeOnTheScreen();
    expect(fakeCamera.detecting).toBe(true);
  });
});

describe('scanning', () => {
  it('takes a burst of reports as one code: one vibration, one request, detection off while verifying', async () => {
    harness.server.on('POST', VERIFY, { json: { valid: false }, hold: true });
    await showScanner();

    // Three reports, one of them a different code: the first sets the flags, and the repeat of
    // KG-1 and the KG-2 are both dropped.
    cameraSees('KG-1', 'KG-1', 'KG-2');

    expect(screen.getByText('Verifying...')).toBeOnTheScreen();
    expect(fakeCamera.detecting).toBe(false);
    expect(pulses.mock.calls).toEqual([[100]]);
    await waitFor(() => expect(verifications()).toHaveLength(1));
    expect(verifications()[0]?.json).toEqual({ qr_code: 'KG-1' });
    // The code is already marked as scanned here, but the button also needs the verification to be
    // over.
    expect(screen.queryByRole('button', { name: 'Tap to Scan Again' })).toBeNull();

    act(() => harness.server.release());
    await expectAlert('Invalid QR Code');
    expect(verifications()).toHaveLength(1);
  });

  // The second row answers with valid as 1 and no records: a truthy value is enough to pass, and
  // the confirmation falls back to its own placeholder texts.
  it.each([
    {
      name: 'the invite, visitor and host as received',
      answer: {
        valid: true,
        message: 'Invite is valid',
        invite: { id: 7, visitor_name: 'Z. Mokoena', valid_until: '2026-12-24T10:00:00.000Z', gate_note: 'kept' },
        visitor: { name: 'Zanele Mokoena', phone: '0821234567' },
        host: { id: 3, name: 'Naledi Dlamini', unit: 'Unit 12' },
      },
      shown: ['Zanele Mokoena', 'Naledi Dlamini'],
    },
    { name: 'no records at all', answer: { valid: 1 }, shown: ['Unknown', 'Host'] },
  ])('replaces itself with the confirmation for a valid code, handing over $name', async ({ answer, shown }) => {
    verifyAnswers({ json: answer });
    await showScanner();

    await scanAndSettle('KG-VALID');

    expect(await screen.findByRole('heading', { name: 'Confirm Entry' })).toBeOnTheScreen();
    for (const text of shown) expect(screen.getByText(text)).toBeOnTheScreen();
    // The scanner is gone from the stack, not lying under the confirmation, which is why Cancel
    // lands on the dashboard and not on a live camera.
    expect(stackRoutes()).toEqual(['Home', 'EntryConfirm']);
    // toEqual treats a key holding undefined like an absent one, so this also fits the row without
    // invite, visitor and host.
    expect(navigationRef.getCurrentRoute()?.params).toEqual({ invite: answer.invite, visitor: answer.visitor, host: answer.host });
    expect(fakeCamera.previewShown).toBe(false);
    expect(screen.queryByRole('alertdialog')).toBeNull();

    pressButton('← Cancel');
    expect(await screen.findByText('Welcome back,')).toBeOnTheScreen();
    expect(stackRoutes()).toEqual(['Home']);
  });

  it('sends any text the code holds unchanged', async () => {
    verifyAnswers({ json: { valid: false } });
    await showScanner();
    // Leading blanks, a line break at the end, a non-ASCII letter and an emoji would each show up
    // trimming or re-encoding on the way to the server.
    const text = '  https://example.test/?a=1&b=ü — 🚪\n';

    await scanAndSettle(text);

    await expectAlert('Invalid QR Code');
    expect(verifications()[0]?.json).toEqual({ qr_code: text });
  });

  // The last three rows share the fallback text: a missing message, an empty one and a body that
  // cannot be parsed are treated alike. The valid value 0 counts as a refusal just as false does.
  it.each<{ name: string; reply: FixtureReply; message: string }>([
    {
      name: 'the server’s message',
      reply: { json: { valid: false, message: 'This invite expired on 22 Dec 2026, 10:00' } },
      message: 'This invite expired on 22 Dec 2026, 10:00',
    },
    { name: 'no message', reply: { json: { valid: false } }, message: 'This invite is not valid or has expired.' },
    { name: 'an empty message', reply: { json: { valid: 0, message: '' } }, message: 'This invite is not valid or has expired.' },
    { name: 'a body that is not JSON', reply: { raw: 'OK' }, message: 'This invite is not valid or has expired.' },
  ])('refuses an invalid code with $name; its OK sends a code still in view again', async ({ reply, message }) => {
    verifyAnswers(reply);
    await showScanner();

    await scanAndSettle('KG-EXPIRED');
    const alert = await expectAlert('Invalid QR Code', message);
    // The instruction is back although detection is still off: the verification has ended, but the
    // code stays marked as scanned until the guard answers.
    expect(screen.getByText(READY)).toBeOnTheScreen();
    expect(fakeCamera.detecting).toBe(false);
    // A refusal is an ordinary answer, even with an unreadable body, and leaves nothing in the
    // log.
    expect(harness.logLines).toEqual([]);

    answerAlert(alert, 'OK');
    expect(fakeCamera.detecting).toBe(true);
    // The same code is accepted a second time, so the screen must not remember the last code and
    // skip it.
    await scanAndSettle('KG-EXPIRED');
    expect(verifications()).toHaveLength(2);
    expect(pulses).toHaveBeenCalledTimes(2);
  });

  // An expired login gets the same alert as a server error on this screen; only the logged status
  // tells them apart.
  it.each<{ name: string; reply: FixtureReply; logged: string }>([
    { name: 'a failing status', reply: { status: 500 }, logged: 'Request failed with status code 500' },
    { name: 'an expired login', reply: { status: 401, json: { success: false } }, logged: 'Request failed with status code 401' },
  ])('reports a failed verification after $name, and logs it', async ({ reply, logged }) => {
    verifyAnswers(reply);
    await showScanner();

    await scanAndSettle('KG-1');

    const alert = await expectAlert('Verification Failed', 'Could not verify this QR code. Please try again.');
    expect(harness.logLines).toEqual([['QR verification error:', logged]]);
    answerAlert(alert, 'OK');
    expect(fakeCamera.detecting).toBe(true);
  });

  it('"Tap to Scan Again" shows once the answer is in, and resumes detection', async () => {
    verifyAnswers({ json: { valid: false, message: 'Invite not found' } });
    await showScanner();

    await scanAndSettle('KG-1');
    await expectAlert('Invalid QR Code', 'Invite not found');
    // The alert is left unanswered here: the button on the screen resumes scanning by itself.
    pressButton('Tap to Scan Again');

    expect(screen.queryByRole('button', { name: 'Tap to Scan Again' })).toBeNull();
    expect(fakeCamera.detecting).toBe(true);
    await scanAndSettle('KG-2');
    expect(verifications()).toHaveLength(2);
    expect(verifications()[1]?.json).toEqual({ qr_code: 'KG-2' });
  });

  // Leaving does not cancel the request, so its answer is handled after the scanner has gone.
  it('"← Back" leaves while a code is verified; the late refusal still raises its alert', async () => {
    harness.server.on('POST', VERIFY, { json: { valid: false, message: 'Invite not found' }, hold: true });
    await showScanner();

    cameraSees('KG-1');
    await waitFor(() => expect(verifications()).toHaveLength(1));
    pressButton('← Back');
    expect(await screen.findByText('Welcome back,')).toBeOnTheScreen();
    expect(fakeCamera.previewShown).toBe(false);

    act(() => harness.server.release());
    // This OK runs the scan-again handler of a screen that is no longer shown; it must neither
    // fail nor bring the scanner back.
    answerAlert(await expectAlert('Invalid QR Code', 'Invite not found'), 'OK');
    expect(screen.getByText('Welcome back,')).toBeOnTheScreen();
  });
});
