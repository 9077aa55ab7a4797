/*
 * Drives the PIN screen inside the whole app, from key events in its six boxes to the alert or
 * confirmation that follows. The harness signs a guard in, renders the app and answers requests
 * from a fixture server, while spies record the calls to `verifyPin` and the vibrations. Focus is
 * read from the mock that the text fields share. A reply has to be registered before the digits
 * are entered, since the last one can start the request at once; a held reply waits for
 * `release()`, which lets a test look at the screen in between.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { TextInput } from 'react-native';

import { navigationRef } from '../navigation/AppNavigator';
import { apiService, type ApiService } from '../services/ApiService';
import type { InviteVerification } from '../services/wireTypes';
import { vibration } from '../services/vibration';
import type { FixtureReply } from '../testing/fixtureServer';
import { answerAlert, expectAlert, openScreen, pressButton, setUpHarness, stackRoutes, type Harness } from './appHarness';

let harness: Harness;
let verifyPin: jest.SpyInstance<ReturnType<ApiService['verifyPin']>, Parameters<ApiService['verifyPin']>>;
let vibrate: jest.SpyInstance;
// The test renderer's text fields share one `focus` mock; its calls say which box the screen focused.
const focus = jest.mocked(TextInput.prototype.focus);

beforeEach(async () => {
  harness = await setUpHarness();
  // Only watched, not replaced: the call still goes on to the fixture server, so both the PIN
  // passed in and the request sent can be checked.
  verifyPin = jest.spyOn(apiService, 'verifyPin');
  vibrate = jest.spyOn(vibration, 'vibrate').mockImplementation(() => undefined);
  // The mock sits on the prototype and outlives a test, so focus calls of the previous test have
  // to be forgotten here.
  focus.mockClear();
});

afterEach(async () => {
  verifyPin.mockRestore();
  vibrate.mockRestore();
  await harness.tearDown();
});

const VERIFY_PIN = '/api/invites/verify-pin';

/**
 * The confirmation test also compares these records with the route's parameters, so they must
 * arrive there unchanged.
 */
const VALID: InviteVerification = {
  valid: true,
  message: 'Invite is valid',
  invite: { id: 41, visitor_name: 'Zanele Mokoena', host_id: 3, valid_from: null, valid_until: null, is_recurring: 0 },
  visitor: { name: 'Zanele Mokoena', phone: '0821234567' },
  host: { id: 3, name: 'Naledi Dlamini', unit: 'Unit 12' },
};

/**
 * Signs in before rendering and waits for the dashboard, so that the PIN screen opens on top of
 * Home and the stack reads Home, EnterPIN.
 */
async function showPinScreen() {
  await harness.signIn();
  harness.renderApp();
  await screen.findByText('Welcome back,');
  openScreen('EnterPIN');
  await screen.findByText('Enter Visitor PIN');
}

/**
 * The boxes come in the order they are drawn, and `entries` and `focusedBox` rely on that: index 0
 * is box 1.
 */
function boxes() {
  return screen.getAllByLabelText(/^PIN digit \d$/);
}

function box(n: number) {
  return screen.getByLabelText(`PIN digit ${n}`);
}

function entries(): string[] {
  return boxes().map((input) => String(input.props.value));
}

/** The box (1 to 6) the screen last moved the focus to, if any. */
function focusedBox(): number | undefined {
  // `contexts` holds the `this` of each call, that is, the text field that was focused; the last
  // one is where the focus went.
  const last: unknown = focus.mock.contexts.at(-1);
  if (last === undefined) return undefined;
  // The query gives host elements, while the mock recorded component instances, so the comparison
  // is made with the parent's instance.
  const at = boxes().findIndex((input) => input.parent?.instance === last);
  // A field that is not one of the boxes now on screen gives undefined; otherwise index 2 becomes
  // box 3.
  return at < 0 ? undefined : at + 1;
}

/** What the platform does for one key in a box: a key press, then a change when it alters the text. */
function type(n: number, text: string) {
  fireEvent.changeText(box(n), text);
}

/**
 * Follows the platform's order: the key press comes first, and a change follows only if the box
 * held a digit. In an empty box the key press is therefore all the screen gets to react to. The
 * event is returned so that a test can see whether its default was prevented.
 */
function backspace(n: number) {
  const input = box(n);
  // Read before the key press, whose handler may already change the entries.
  const before = String(input.props.value);
  const event = { nativeEvent: { key: 'Backspace' }, preventDefault: jest.fn() };
  fireEvent(input, 'keyPress', event);
  if (before !== '') fireEvent.changeText(input, '');
  return event;
}

/**
 * One key or paste, as data for the tables; boxes count from 1.
 */
type Step = [action: 'type', box: number, text: string] | [action: 'backspace', box: number];

/** Typing the digits of `text` into boxes `from` to `to`, one box each. */
const digits = (from: number, to: number, text = '123456'): Step[] =>
  Array.from({ length: to - from + 1 }, (_, i) => ['type', from + i, text[from + i - 1] ?? '']);

/**
 * Each step is an event of its own, so the screen is drawn again before the next one, unlike keys
 * fired together inside one `act`.
 */
function play(steps: Step[]) {
  for (const step of steps) {
    if (step[0] === 'type') type(step[1], step[2]);
    else backspace(step[1]);
  }
}

describe('the PIN boxes', () => {
  // Verification is expected only when box 6 changes and all six are filled: typing box 6 first
  // and then 1 to 5 fills everything yet starts nothing. In the backspace row, digits 1 to 4 leave
  // the focus on box 5; the first backspace moves to box 4, the second empties it, the third moves
  // to box 3 and the fourth empties that, leaving 1 and 2.
  it.each<{ name: string; steps: Step[]; entries: string[]; focused?: number; verified: string[] }>([
    {
      name: 'six digits from box 1 move from box to box and verify on the sixth',
      steps: digits(1, 6, '482913'),
      entries: ['4', '8', '2', '9', '1', '3'],
      focused: 6,
      verified: ['482913'],
    },
    {
      name: 'a backspace in an empty box moves back, the box keeps its digit, the next one empties it',
      steps: [...digits(1, 4), ['backspace', 5], ['backspace', 4], ['backspace', 4], ['backspace', 3]],
      entries: ['1', '2', '', '', '', ''],
      focused: 3,
      verified: [],
    },
    {
      name: 'a backspace in an empty box 1 does nothing',
      steps: [['backspace', 1]],
      entries: ['', '', '', '', '', ''],
      focused: undefined,
      verified: [],
    },
    {
      name: 'filling out of order, box 6 first, starts nothing',
      steps: [['type', 6, '6'], ...digits(1, 5)],
      entries: ['1', '2', '3', '4', '5', '6'],
      focused: 6,
      verified: [],
    },
    {
      name: 'a new digit in box 6 with all six filled verifies the new PIN',
      steps: [['type', 6, '6'], ...digits(1, 5), ['type', 6, '67']],
      entries: ['1', '2', '3', '4', '5', '7'],
      focused: 6,
      verified: ['123457'],
    },
    {
      name: 'box 6 filled while another box is empty starts nothing',
      steps: [...digits(1, 2), ...digits(4, 6)],
      entries: ['1', '2', '', '4', '5', '6'],
      focused: 6,
      verified: [],
    },
    {
      name: 'a pasted text keeps its last character and moves on',
      steps: [['type', 1, '4829']],
      entries: ['9', '', '', '', '', ''],
      focused: 2,
      verified: [],
    },
    {
      name: 'a whole PIN pasted into box 1 fills every box and verifies',
      steps: [['type', 1, '482913']],
      entries: ['4', '8', '2', '9', '1', '3'],
      focused: 6,
      verified: ['482913'],
    },
    {
      name: 'a whole PIN in two groups pasted after the digit of box 3 replaces every box',
      steps: [...digits(1, 3), ['type', 3, '3482 913']],
      entries: ['4', '8', '2', '9', '1', '3'],
      focused: 6,
      verified: ['482913'],
    },
  ])('$name', async ({ steps, entries: expected, focused, verified }) => {
    // The reply is held so that a row that verifies stays on the PIN screen, without a
    // confirmation or an alert, while its boxes and focus are checked.
    harness.server.on('POST', VERIFY_PIN, { json: VALID, hold: true });
    await showPinScreen();
    // Opening the screen focuses no box, either by a call or by `autoFocus`. This also gives the
    // rows a clean start: an undefined focus afterwards means that the steps moved it nowhere.
    expect(focusedBox()).toBeUndefined();
    expect(boxes().some((input) => input.props.autoFocus === true)).toBe(false);

    play(steps);

    expect(entries()).toEqual(expected);
    expect(focusedBox()).toBe(focused);
    // Comparing the whole list catches a second request as well as a missing one.
    expect(verifyPin.mock.calls.map(([pin]) => pin)).toEqual(verified);
  });

  it('keeps every digit of a fast typist, whose keys arrive before the screen is drawn again', async () => {
    await showPinScreen();
    // Inside one `act` the six changes arrive before the screen is drawn again. A handler that
    // built on the drawn value would start from empty boxes each time and lose the earlier digits;
    // reading the newest value at once keeps them. The index from `entries()` starts at 0, hence
    // `n + 1`.
    act(() => {
      for (const [n, digit] of ['4', '8', '2', '9', '1', '3'].entries()) type(n + 1, digit);
    });
    await waitFor(() => expect(verifyPin).toHaveBeenCalledWith('482913'));
    expect(entries()).toEqual(['4', '8', '2', '9', '1', '3']);
  });

  it('keeps the browser from applying a backspace to the box it moves to, and only then', async () => {
    await showPinScreen();
    type(1, '1');
    // Box 2 is empty, so the focus moves to box 1 during the key press; without `preventDefault`
    // the browser would go on to delete the digit there.
    expect(backspace(2).preventDefault).toHaveBeenCalled();
    // Box 1 holds a digit, so here the default has to run: it is what empties the box.
    expect(backspace(1).preventDefault).not.toHaveBeenCalled();
    expect(entries()).toEqual(['', '', '', '', '', '']);
  });
});

describe('verifying', () => {
  it('opens the confirmation in place of the PIN screen with the records as received', async () => {
    harness.server.on('POST', VERIFY_PIN, { json: VALID });
    await showPinScreen();
    play(digits(1, 6, '482913'));

    await screen.findByText('Confirm Entry');
    expect(harness.server.requests.find((req) => req.path === VERIFY_PIN)?.json).toEqual({ pin: '482913' });
    // The confirmation takes the place of EnterPIN, so going back from it leads to Home and not to
    // a used PIN.
    expect(stackRoutes()).toEqual(['Home', 'EntryConfirm']);
    expect(navigationRef.getCurrentRoute()?.params).toEqual({ invite: VALID.invite, visitor: VALID.visitor, host: VALID.host });
    expect(screen.getByText('Naledi Dlamini')).toBeOnTheScreen();
    // One call with 50 and nothing after it; the longer pattern belongs to a refusal.
    expect(vibrate.mock.calls).toEqual([[50]]);
  });

  // `pulses` lists the arguments of each vibration call, so `[[50], [[0, 100, 50, 100]]]` means
  // two calls, the second with the pattern as its one argument. A body that is not JSON counts as
  // a refusal with the default message. A failed call gets a title and message of its own instead
  // of the server's text, no second pulse, and a log line.
  it.each<{ name: string; reply: FixtureReply; title: string; message: string; pulses: unknown[][]; logged: boolean }>([
    {
      name: 'a refusal with the server’s message',
      reply: { json: { valid: false, message: 'This invite expired on 23 Dec 2026, 10:00' } },
      title: 'Invalid PIN',
      message: 'This invite expired on 23 Dec 2026, 10:00',
      pulses: [[50], [[0, 100, 50, 100]]],
      logged: false,
    },
    {
      name: 'a refusal with an empty message',
      reply: { json: { valid: 0, message: '' } },
      title: 'Invalid PIN',
      message: 'This PIN is not valid or has expired.',
      pulses: [[50], [[0, 100, 50, 100]]],
      logged: false,
    },
    {
      name: 'a body that is not JSON',
      reply: { raw: 'ok' },
      title: 'Invalid PIN',
      message: 'This PIN is not valid or has expired.',
      pulses: [[50], [[0, 100, 50, 100]]],
      logged: false,
    },
    {
      name: 'a failed call',
      reply: { status: 429, json: { success: false, message: 'Too many PIN attempts. Try again in 5 minutes.' } },
      title: 'Verification Failed',
      message: 'Could not verify PIN. Please try again.',
      pulses: [[50]],
      logged: true,
    },
  ])('after $name: the alert, the pulses, and an OK that empties the boxes and focuses box 1', async (row) => {
    harness.server.on('POST', VERIFY_PIN, row.reply);
    await showPinScreen();
    // Zeros count as filled boxes, so this PIN is sent like any other.
    play(digits(1, 6, '000000'));

    const dialog = await expectAlert(row.title, row.message);
    expect(vibrate.mock.calls).toEqual(row.pulses);
    expect(harness.logLines.some((line) => line[0] === 'PIN verification error:')).toBe(row.logged);
    // The entries stay readable behind the alert; only its OK empties them.
    expect(entries()).toEqual(['0', '0', '0', '0', '0', '0']);
    expect(stackRoutes()).toEqual(['Home', 'EnterPIN']);

    // Typing has already moved the focus, so those calls are dropped and a focus on box 1 can only
    // come from the OK.
    focus.mockClear();
    answerAlert(dialog, 'OK');
    expect(entries()).toEqual(['', '', '', '', '', '']);
    // The boxes are empty at once, but the focus may follow a little later, so it is waited for.
    await waitFor(() => expect(focusedBox()).toBe(1));
    expect(screen.getByRole('button', { name: 'Verify PIN' })).toBeOnTheScreen();
  });

  it('locks the boxes while verifying, shows "Verifying PIN...", and still lets the guard leave', async () => {
    // Holding the reply keeps the screen in its verifying state for as long as the checks need.
    harness.server.on('POST', VERIFY_PIN, { json: { valid: false }, hold: true });
    await showPinScreen();
    play(digits(1, 6));

    expect(await screen.findByText('Verifying PIN...')).toBeOnTheScreen();
    expect(screen.queryByRole('button', { name: 'Verify PIN' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Clear' })).toBeNull();
    expect(boxes().map((input): unknown => input.props.editable)).toEqual(Array(6).fill(false));

    pressButton('← Back');
    await waitFor(() => expect(stackRoutes()).toEqual(['Home']));
    // Released only after the stack is back at Home, so the answer reaches a screen that has
    // already closed.
    act(() => harness.server.release());
    // The guard still learns how the PIN fared, though the screen has closed.
    await expectAlert('Invalid PIN', 'This PIN is not valid or has expired.');
  });

  // Both rows start from six filled boxes and no request, then fire two triggers together. The
  // first covers the button twice, the second the box and the button, which must share one lock.
  it.each<{ name: string; burst: () => void }>([
    {
      name: 'two taps on Verify PIN',
      burst: () => {
        pressButton('Verify PIN');
        pressButton('Verify PIN');
      },
    },
    {
      name: 'the sixth box and Verify PIN',
      burst: () => {
        type(6, '67');
        pressButton('Verify PIN');
      },
    },
  ])('sends one request for $name in one go', async ({ burst }) => {
    harness.server.on('POST', VERIFY_PIN, { json: VALID, hold: true });
    await showPinScreen();
    // Box 6 goes first because filling it last would start the request before the burst.
    type(6, '6');
    play(digits(1, 5));
    expect(verifyPin).not.toHaveBeenCalled();

    // One `act` around both events means that the second comes before the screen is drawn again,
    // while the button is still there. Hiding it or disabling the boxes is too late to stop that
    // event; the screen has to know at once that a request is under way.
    act(burst);
    // The request reaches the server some time after the tap, so it is waited for; the spy and the
    // single vibration then show that the second trigger stopped before either of them.
    await waitFor(() => expect(harness.server.requests.filter((req) => req.path === VERIFY_PIN)).toHaveLength(1));
    expect(verifyPin).toHaveBeenCalledTimes(1);
    expect(vibrate).toHaveBeenCalledTimes(1);
    // Letting the one request finish shows that the dropped trigger did not stop the first from
    // opening the confirmation.
    act(() => harness.server.release());
    await screen.findByText('Confirm Entry');
  });

  it('asks for all six digits on Verify PIN with a box empty, and keeps the entries', async () => {
    await showPinScreen();
    type(1, '4');
    type(2, '8');
    pressButton('Verify PIN');

    answerAlert(await expectAlert('Error', 'Please enter all 6 digits'), 'OK');
    expect(entries()).toEqual(['4', '8', '', '', '', '']);
    expect(verifyPin).not.toHaveBeenCalled();
    // The pulse marks a verification that starts, so an incomplete PIN gives none.
    expect(vibrate).not.toHaveBeenCalled();
  });

  it('empties the boxes and focuses box 1 on Clear', async () => {
    await showPinScreen();
    // Three digits leave the focus on box 4, so finding it on box 1 below is the work of Clear.
    play(digits(1, 3));
    pressButton('Clear');

    expect(entries()).toEqual(['', '', '', '', '', '']);
    expect(focusedBox()).toBe(1);
  });
});

describe('the link with the scanner', () => {
  it('"📷 Scan QR Instead" then "Enter PIN manually" returns to the same PIN screen with its entries', async () => {
    await showPinScreen();
    play(digits(1, 3, '482'));
    pressButton('📷 Scan QR Instead');
    expect(await screen.findByRole('heading', { name: 'Scan Visitor QR' })).toBeOnTheScreen();
    // The scanner opens on top of the PIN screen instead of replacing it, so that screen stays
    // mounted and holds its digits.
    expect(stackRoutes()).toEqual(['Home', 'EnterPIN', 'ScanQR']);

    pressButton('Enter PIN manually');
    await waitFor(() => expect(stackRoutes()).toEqual(['Home', 'EnterPIN']));
    // A newly opened PIN screen would start with empty boxes; the digits 4, 8 and 2 show that this
    // is the earlier one.
    expect(entries()).toEqual(['4', '8', '2', '', '', '']);
  });
});
