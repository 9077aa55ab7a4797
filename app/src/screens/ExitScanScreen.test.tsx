/*
 * These tests drive the exit screen through the running app, against a fixture server and a fake
 * camera. A typical test sets server replies, opens the screen with showExitScreen(), waits with
 * loaded(), acts through button labels, then checks the rendered text, the alerts and the requests
 * the server received. The helpers share the `harness` variable, which is replaced before each
 * test, so neither replies nor request counts carry over. Order matters throughout: a reply must
 * be set before the action that asks for it, and a request count must be awaited before the test
 * relies on what a reload brought.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { ActivityIndicator, Alert, FlatList, type FlatListProps } from 'react-native';

import { navigationRef } from '../navigation/AppNavigator';
import type { OnsiteVisitor } from '../services/wireTypes';
import { vibration } from '../services/vibration';
import { fakeCamera } from '../testing/fakeCamera';
import type { FixtureReply, FixtureRequest } from '../testing/fixtureServer';
import {
  answerAlert,
  expectAlert,
  openScreen,
  pressButton,
  setUpHarness,
  stackRoutes,
  type Harness,
} from './appHarness';
import { BONGANI, exitsOn, listed, listingsOn, MPHO, ONSITE, THANDI } from '../testing/onsiteVisitors';

/**
 * The helpers below read this variable when they are called, so they see the harness of the
 * running test.
 */
let harness: Harness;

beforeEach(async () => {
  harness = await setUpHarness();
});

// This runs after a failed test too, so a broken test does not leave its harness to the next one.
afterEach(async () => {
  await harness.tearDown();
});

/**
 * These two are functions, not values, because waitFor has to count the requests afresh at each
 * attempt.
 */
const listings = () => listingsOn(harness.server);
const exits = () => exitsOn(harness.server);

/** Logs in, opens the exit screen from the dashboard and waits until its first load has ended. */
async function showExitScreen(reply: FixtureReply | ((req: FixtureRequest) => FixtureReply) = listed([MPHO, BONGANI, THANDI])) {
  // Signing in comes before rendering, so the app opens on the dashboard, whose greeting is
  // awaited below.
  await harness.signIn();
  harness.renderApp();
  await screen.findByText('Welcome back,');
  // The dashboard asks for the same list. Its request has to arrive before the reply is swapped,
  // or it could use up a reply meant for the exit screen.
  await waitFor(() => expect(listings()).toBe(1));
  harness.server.on('GET', ONSITE, reply);
  // Emptying the array in place drops the requests made so far. From here on a count of 1 means
  // the first load of the exit screen, and 2 means one reload.
  harness.server.requests.length = 0;
  pressButton('Record Exit');
  await screen.findByRole('heading', { name: 'Record Exit' });
  // This sees the request arrive, not its answer. With a held reply the screen is still busy here,
  // so tests that need the rows call loaded() next.
  await waitFor(() => expect(listings()).toBe(1));
}

/**
 * The query returns an empty array when nothing matches, so an absent indicator gives false
 * instead of throwing. It searches the whole rendered tree.
 */
function busy(): boolean {
  return screen.UNSAFE_queryAllByType(ActivityIndicator).length > 0;
}

/**
 * It passes at once if no indicator is showing. After a refresh, tests therefore wait for the new
 * request first, so that they don't go on with the state from before the reload.
 */
async function loaded() {
  await waitFor(() => expect(busy()).toBe(false));
}

function typeSearch(text: string) {
  fireEvent.changeText(screen.getByLabelText('Search visitors'), text);
}

function refresh() {
  pressButton('Refresh the list of visitors');
}

/**
 * Rows are recognised by their exit buttons, in rendered order. The label "Exit Mpho Sithole"
 * loses its first five characters, "Exit ", and leaves "Mpho Sithole". With no rows the result is
 * an empty array.
 */
function shownNames(): string[] {
  return screen.queryAllByRole('button', { name: /^Exit / }).map((button) => String(button.props.accessibilityLabel).slice(5));
}

/**
 * It returns as soon as the question is answered, before the server has replied, so callers wait
 * for the alert that reports the outcome.
 */
async function confirmExitOf(name: string) {
  pressButton(`Exit ${name}`);
  answerAlert(await expectAlert('Confirm Exit', `Record exit for ${name}?`), 'Confirm Exit');
}

describe('list mode', () => {
  it('shows each visitor with the host or "Walk-in" and the time on site, and counts them', async () => {
    await showExitScreen();
    await loaded();

    // toEqual compares the order too: the rows must stand as the server listed them.
    expect(shownNames()).toEqual(['Mpho Sithole', 'Bongani Zulu', 'Thandi Mahlangu']);
    expect(screen.getByText('Visiting: Ayesha Patel')).toBeOnTheScreen();
    expect(screen.getByText('⏱ 2h 5m on site')).toBeOnTheScreen();
    expect(screen.getByText('Visiting: Walk-in')).toBeOnTheScreen();
    expect(screen.getByText('⏱ 59m on site')).toBeOnTheScreen();
    expect(screen.getByText('3 visitors currently on site')).toBeOnTheScreen();
    expect(screen.UNSAFE_getByType(FlatList).props.showsVerticalScrollIndicator).toBe(false);
  });

  // The entry time "soon" is no date, and the visitor has no name field, so both fallbacks are
  // checked in one row.
  it('shows "Unknown" for a visitor without a name and "⏱ —" for a time it cannot read', async () => {
    await showExitScreen(listed([{ id: 4, host_name: 'Sipho Ndlovu', entry_time: 'soon' }]));
    await loaded();

    expect(screen.getByText('Unknown')).toBeOnTheScreen();
    expect(screen.getByText('⏱ —')).toBeOnTheScreen();
  });

  // The first case has both identifiers, 7 and 31, and expects "7", which proves that `id` is
  // preferred and not just accepted.
  it.each<{ name: string; visitor: OnsiteVisitor; key: string }>([
    { name: 'its id', visitor: { id: 7, entry_id: 31 }, key: '7' },
    { name: 'the entry’s identifier without an id', visitor: { entry_id: 31 }, key: '31' },
  ])('keys a row by $name', async ({ visitor, key }) => {
    await showExitScreen(listed([{ ...visitor, name: 'Grace Nkosi' }]));
    await loaded();
    const list = screen.UNSAFE_getByType(FlatList).props as FlatListProps<OnsiteVisitor>;
    // A key cannot be seen in the rendered output, so the list's own extractor is called. Index 0
    // would give "row-0" if neither identifier were used.
    expect(list.keyExtractor?.(list.data?.[0] as OnsiteVisitor, 0)).toBe(key);
  });

  it('narrows the rows and the count with every change of the search text', async () => {
    await showExitScreen();
    await loaded();

    // No visitor's name contains "patel". Mpho is found through the host, Ayesha Patel, and in
    // spite of the capitals.
    typeSearch('PATEL');
    expect(shownNames()).toEqual(['Mpho Sithole']);
    expect(screen.getByText('1 visitor currently on site')).toBeOnTheScreen();

    // A single "a" also matches Mpho through the host's name. "an" then drops that row, since it
    // occurs in Bongani and Thandi but in neither "Mpho Sithole" nor "Ayesha Patel".
    typeSearch('a');
    expect(shownNames()).toEqual(['Mpho Sithole', 'Bongani Zulu', 'Thandi Mahlangu']);
    typeSearch('an');
    expect(shownNames()).toEqual(['Bongani Zulu', 'Thandi Mahlangu']);
    expect(screen.getByText('2 visitors currently on site')).toBeOnTheScreen();

    typeSearch('nobody');
    expect(screen.getByText('No Visitors On Site')).toBeOnTheScreen();
    expect(screen.getByText('No visitors match your search')).toBeOnTheScreen();
    expect(screen.getByText('0 visitors currently on site')).toBeOnTheScreen();
  });

  it('says a failed first load could not reach the server, not that everyone has exited, until ↻ Refresh brings the list', async () => {
    await showExitScreen({ status: 500 });
    await loaded();
    // The text is typed while there are no rows and is kept through both reloads. That is why only
    // Bongani is expected at the end, although the last reply lists Mpho as well.
    typeSearch('zu');

    expect(screen.getByText('Could not load visitors')).toBeOnTheScreen();
    expect(screen.getByText('Tap ↻ Refresh to try again')).toBeOnTheScreen();
    expect(screen.queryByText('No Visitors On Site')).toBeNull();
    expect(screen.queryByRole('alertdialog')).toBeNull();

    refresh();
    // The 500 reply stays in force until it is replaced, so this second load fails too. Together
    // with the first it accounts for the two log lines expected at the end.
    await waitFor(() => expect(listings()).toBe(2));
    await loaded();
    expect(screen.getByText('Could not load visitors')).toBeOnTheScreen();

    harness.server.on('GET', ONSITE, listed([MPHO, BONGANI]));
    refresh();
    await waitFor(() => expect(shownNames()).toEqual(['Bongani Zulu']));
    expect(screen.queryByText('Could not load visitors')).toBeNull();
    expect(harness.logLines.filter((line) => line[0] === 'Error loading visitors:')).toHaveLength(2);
  });

  // An empty list is an accepted answer like any other. The reload that fails after it must leave
  // the view as that answer made it.
  it('keeps the empty view after a failed reload once the server has answered', async () => {
    await showExitScreen(listed([]));
    await loaded();
    harness.server.on('GET', ONSITE, { status: 500 });
    refresh();
    await waitFor(() => expect(listings()).toBe(2));
    await loaded();
    expect(screen.getByText('All visitors have exited')).toBeOnTheScreen();
    expect(screen.queryByText('Could not load visitors')).toBeNull();
  });

  // Both replies arrive with no transport error, so nothing is logged. The first carries Mpho
  // along with success false, and the count of 0 shows that the list in a refused answer is not
  // used.
  it.each<{ name: string; reply: FixtureReply; logged: boolean }>([
    { name: 'a first answer with success false', reply: { json: { success: false, visitors: [MPHO] } }, logged: false },
    { name: 'a first answer without visitors', reply: { json: { success: true } }, logged: false },
  ])('ends $name in the empty view, without an alert', async ({ reply, logged }) => {
    await showExitScreen(reply);
    await loaded();

    expect(screen.getByText('No Visitors On Site')).toBeOnTheScreen();
    expect(screen.getByText('All visitors have exited')).toBeOnTheScreen();
    expect(screen.getByText('0 visitors currently on site')).toBeOnTheScreen();
    expect(screen.queryByRole('alertdialog')).toBeNull();
    expect(harness.logLines.filter((line) => line[0] === 'Error loading visitors:')).toHaveLength(logged ? 1 : 0);
  });
});

describe('loading', () => {
  it('replaces the rows with the busy indicator on every load, counting the list held before', async () => {
    // A held reply keeps the request open until release(), which gives the test time to look at
    // the screen in the middle of a load.
    await showExitScreen({ ...listed([MPHO, BONGANI]), hold: true });
    expect(busy()).toBe(true);
    expect(screen.getByText('0 visitors currently on site')).toBeOnTheScreen();
    act(() => harness.server.release());
    await loaded();
    expect(shownNames()).toEqual(['Mpho Sithole', 'Bongani Zulu']);

    harness.server.on('GET', ONSITE, { ...listed([MPHO]), hold: true });
    refresh();
    await waitFor(() => expect(listings()).toBe(2));
    expect(busy()).toBe(true);
    expect(shownNames()).toEqual([]);
    // The rows are gone but the count is still 2, because it comes from the list held before and
    // not from what is drawn. The new list of one replaces it only after the release.
    expect(screen.getByText('2 visitors currently on site')).toBeOnTheScreen();

    act(() => harness.server.release());
    await loaded();
    expect(shownNames()).toEqual(['Mpho Sithole']);
  });

  it('clears the indicator when the first of two loads ends; the last accepted answer is the list', async () => {
    await showExitScreen();
    await loaded();
    // This counts only calls made after the reply is swapped. The opening load was answered by the
    // earlier reply, so call 1 here is the second request the server sees.
    let call = 0;
    harness.server.on('GET', ONSITE, () => {
      call += 1;
      // The older of the two loads is the slower one: Bongani's list arrives first, and Thandi's
      // about 400 ms later.
      if (call === 1) return { ...listed([THANDI]), delayMs: 400 };
      if (call === 2) return listed([BONGANI]);
      return { json: { success: false, visitors: [MPHO] } };
    });

    refresh();
    refresh();
    await waitFor(() => expect(shownNames()).toEqual(['Bongani Zulu']));
    // Call 1 is still waiting at this point, yet the indicator is already off.
    expect(busy()).toBe(false);
    // The answer that arrives last wins, even though its request was sent first. The longer
    // timeout leaves room for the 400 ms delay.
    await waitFor(() => expect(shownNames()).toEqual(['Thandi Mahlangu']), { timeout: 2000 });

    refresh();
    // Four requests are the opening load, the two overlapping ones and this one. This last answer
    // has success false, so Thandi's list has to stay.
    await waitFor(() => expect(listings()).toBe(4));
    await loaded();
    expect(shownNames()).toEqual(['Thandi Mahlangu']);
  });

  it('loads once on opening, not again when it shows again', async () => {
    await showExitScreen();
    await loaded();
    openScreen('OnsiteList');
    await screen.findByRole('heading', { name: 'Visitors Onsite' });
    // The second request belongs to the other screen, which loads the same list.
    await waitFor(() => expect(listings()).toBe(2));
    pressButton('← Back');

    await waitFor(() => expect(stackRoutes()).toEqual(['Home', 'ExitScan']));
    // A request that should not happen cannot be awaited, so the test gives it 50 ms to turn up
    // and then checks that the count is still 2.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(listings()).toBe(2);
  });
});

describe('recording an exit from the list', () => {
  it('asks first: Cancel sends nothing; Confirm Exit sends the id, reports, then reloads behind the alert', async () => {
    harness.server.on('POST', '/api/visitors/entries/11/exit', { json: { success: true } });
    // The added entry_id of 99 differs from Mpho's id, so the request to entries/11 shows which of
    // the two was sent.
    await showExitScreen(listed([{ ...MPHO, entry_id: 99 }, BONGANI]));
    await loaded();

    pressButton('Exit Mpho Sithole');
    const question = await expectAlert('Confirm Exit', 'Record exit for Mpho Sithole?');
    // The third argument of Alert.alert holds the buttons. Their order and styles are checked here
    // because the later steps only press them by label.
    expect(jest.mocked(Alert.alert).mock.lastCall?.[2]).toEqual([
      expect.objectContaining({ text: 'Cancel', style: 'cancel' }),
      expect.objectContaining({ text: 'Confirm Exit', style: 'destructive' }),
    ]);
    answerAlert(question, 'Cancel');
    expect(exits()).toEqual([]);

    // The reload is held so that the busy indicator can be observed while the success alert is
    // still unanswered.
    harness.server.on('GET', ONSITE, { ...listed([BONGANI]), hold: true });
    await confirmExitOf('Mpho Sithole');
    const done = await expectAlert('✅ Exit Recorded', 'Mpho Sithole has been signed out.');
    await waitFor(() => expect(listings()).toBe(2));
    expect(busy()).toBe(true);
    act(() => harness.server.release());
    await loaded();
    expect(shownNames()).toEqual(['Bongani Zulu']);
    answerAlert(done, 'OK');
    expect(exits()).toEqual(['POST /api/visitors/entries/11/exit']);
    expect(stackRoutes()).toEqual(['Home', 'ExitScan']);
  });

  // The empty-text case guards the fallback: an `id` of '' must count as missing, so that 31 is
  // sent and not a path with an empty segment.
  it.each<{ name: string; visitor: OnsiteVisitor; sent?: string }>([
    { name: 'by its id before the entry’s identifier', visitor: { id: 7, entry_id: 31 }, sent: 'POST /api/visitors/entries/7/exit' },
    { name: 'by the entry’s identifier without an id', visitor: { entry_id: 31 }, sent: 'POST /api/visitors/entries/31/exit' },
    { name: 'by the entry’s identifier when the id is an empty text', visitor: { id: '', entry_id: 31 }, sent: 'POST /api/visitors/entries/31/exit' },
    { name: 'not at all without either', visitor: {} },
  ])('exits a visitor $name', async ({ visitor, sent }) => {
    // Both paths answer with success, so a wrong choice of identifier shows up in the recorded
    // request and not as a failed call.
    for (const id of [7, 31]) harness.server.on('POST', `/api/visitors/entries/${id}/exit`, { json: { success: true } });
    await showExitScreen(listed([{ ...visitor, name: 'Grace Nkosi' }]));
    await loaded();

    // Without an identifier no question is asked. The first alert is already the error, and no
    // request leaves the app.
    if (sent === undefined) {
      pressButton('Exit Grace Nkosi');
      answerAlert(await expectAlert('Error', 'Could not record exit'), 'OK');
      expect(exits()).toEqual([]);
      return;
    }
    await confirmExitOf('Grace Nkosi');
    await expectAlert('✅ Exit Recorded', 'Grace Nkosi has been signed out.');
    expect(exits()).toEqual([sent]);
  });

  // A refusal shows the server's message, or the default text when that message is empty. A failed
  // call shows its own fixed text, even though the 404 carries the message "not found", and it is
  // the only case that writes a log line.
  it.each<{ name: string; reply: FixtureReply; message: string; logged: boolean }>([
    { name: 'a refusal with the server’s message', reply: { json: { success: false, message: 'Visitor not found or already checked out' } }, message: 'Visitor not found or already checked out', logged: false },
    { name: 'a refusal with an empty message', reply: { json: { success: false, message: '' } }, message: 'Could not record exit', logged: false },
    { name: 'a failed call', reply: { status: 404, json: { message: 'not found' } }, message: 'Failed to record exit', logged: true },
  ])('reports $name and reloads nothing', async ({ reply, message, logged }) => {
    harness.server.on('POST', '/api/visitors/entries/12/exit', reply);
    await showExitScreen();
    await loaded();

    await confirmExitOf('Bongani Zulu');
    await expectAlert('Error', message);
    expect(listings()).toBe(1);
    // With no reload the row stays, so the guard can try again.
    expect(shownNames()).toContain('Bongani Zulu');
    expect(harness.logLines.filter((line) => line[0] === 'Exit error:')).toHaveLength(logged ? 1 : 0);
  });
});

describe('scan mode', () => {
  const BY_CODE = '/api/visitors/exit-by-code';
  // This hint is drawn with the scanner's aiming frame, so the tests use it as the sign that the
  // scanner is on screen.
  const SCANNING = 'Scan visitor\'s QR code to record exit';

  // It returns the bodies of the requests, so one comparison checks both how many were sent and
  // which code each carried.
  function codeExits() {
    return harness.server.requests.filter((req) => req.path === BY_CODE).map((req) => req.json);
  }

  /** The camera sees `codes`, all before the screen can lay itself out again. */
  function cameraSees(...codes: string[]) {
    act(() => {
      for (const code of codes) fakeCamera.report(code);
    });
  }

  // It grants nothing itself and expects the scanner without pressing "Grant Permission", so it
  // suits tests that leave the fake camera's permission as set up.
  async function showScanner() {
    await showExitScreen();
    await loaded();
    pressButton('Scan exit QR code');
    expect(await screen.findByText(SCANNING)).toBeOnTheScreen();
  }

  it('shows the permission view until the platform has said, and the scanner once it grants', async () => {
    // The answer is held back before the screen opens, which makes the undecided state last long
    // enough to be checked.
    fakeCamera.holdPermission = true;
    await showExitScreen();
    await loaded();
    pressButton('Scan exit QR code');

    expect(screen.getByRole('heading', { name: '📷 Camera Access Required' })).toBeOnTheScreen();
    expect(screen.queryByText(SCANNING)).toBeNull();
    expect(fakeCamera.previewShown).toBe(false);
    // The async form of act also lets the promise behind the permission answer settle before the
    // test goes on.
    await act(async () => fakeCamera.answerPermission());
    expect(await screen.findByText(SCANNING)).toBeOnTheScreen();
    expect(fakeCamera.detecting).toBe(true);
  });

  it.each<{ name: string; answer: 'granted' | 'denied'; scanner: boolean }>([
    { name: 'a grant shows the scanner', answer: 'granted', scanner: true },
    { name: 'a refusal keeps the permission view', answer: 'denied', scanner: false },
  ])('asks for the camera only on "Grant Permission": $name', async ({ answer, scanner }) => {
    // `permission` is what the platform reports now, and `requestAnswer` is what asking will
    // bring. Starting from denied makes the permission view appear in both cases.
    fakeCamera.permission = 'denied';
    fakeCamera.requestAnswer = answer;
    await showExitScreen();
    await loaded();
    pressButton('Scan exit QR code');
    await screen.findByRole('heading', { name: '📷 Camera Access Required' });
    // Opening scan mode may look at the permission but must not ask for it; only the button does.
    expect(fakeCamera.calls).not.toContain('requestPermission');

    pressButton('Grant Permission');
    await waitFor(() => expect(fakeCamera.calls).toContain('requestPermission'));
    if (scanner) expect(await screen.findByText(SCANNING)).toBeOnTheScreen();
    else {
      // For a refusal nothing new appears that could be awaited. The short pause gives a wrongly
      // shown scanner time to appear before the check.
      await act(() => new Promise((resolve) => setTimeout(resolve, 20)));
      expect(screen.getByRole('heading', { name: '📷 Camera Access Required' })).toBeOnTheScreen();
    }
    expect(fakeCamera.previewShown).toBe(scanner);
  });

  it('keeps the list, the search text and the rows across mode changes, reloads nothing, and stops the camera', async () => {
    fakeCamera.permission = 'denied';
    await showExitScreen();
    await loaded();
    typeSearch('zu');

    pressButton('Scan exit QR code');
    // This button belongs to the permission view. The scanner has its own, labelled "Back to the
    // list", so the test returns by both ways.
    pressButton('← Back to List');
    expect(screen.getByLabelText('Search visitors')).toHaveDisplayValue('zu');
    expect(shownNames()).toEqual(['Bongani Zulu']);

    // Both values are set, so the scanner appears whether the screen reads the permission again or
    // asks for it.
    fakeCamera.permission = 'granted';
    fakeCamera.requestAnswer = 'granted';
    pressButton('Scan exit QR code');
    pressButton('Grant Permission');
    await screen.findByText(SCANNING);
    expect(fakeCamera.previewShown).toBe(true);
    pressButton('Back to the list');
    expect(fakeCamera.previewShown).toBe(false);
    expect(screen.getByLabelText('Search visitors')).toHaveDisplayValue('zu');
    expect(shownNames()).toEqual(['Bongani Zulu']);
    // Still only the opening load, after two trips to scan mode and back.
    expect(listings()).toBe(1);
  });

  it.each<{ name: string; visitor: unknown; shown: string }>([
    { name: 'the visitor the server names', visitor: { name: 'Mpho Sithole' }, shown: 'Mpho Sithole' },
    { name: '"Visitor" when the answer names nobody', visitor: { name: '' }, shown: 'Visitor' },
  ])('sends a burst of reports once, signs out $name, stays "Processing..." and leaves on OK', async ({ visitor, shown }) => {
    harness.server.on('POST', BY_CODE, { json: { success: true, message: 'Exit recorded', visitor } });
    const pulses = jest.spyOn(vibration, 'vibrate');
    await showScanner();

    // Three reports of one badge arrive in a single batch, and exactly one request is expected
    // from them. Guarding against repeats by waiting for a new render would be too late here.
    cameraSees('KGDEMO-on-site-1', 'KGDEMO-on-site-1', 'KGDEMO-on-site-1');
    const done = await expectAlert('✅ Exit Recorded', `${shown} has been signed out.`);
    expect(codeExits()).toEqual([{ code: 'KGDEMO-on-site-1' }]);
    // After a success, reading stays off while the alert is up, so a badge still in view cannot be
    // sent a second time before the screen closes.
    expect(screen.getByText('Processing...')).toBeOnTheScreen();
    expect(fakeCamera.detecting).toBe(false);
    expect(pulses).not.toHaveBeenCalled();

    answerAlert(done, 'OK');
    await waitFor(() => expect(stackRoutes()).toEqual(['Home']));
    expect(listings()).toBe(1);
    pulses.mockRestore();
  });

  // Unlike a success, none of these outcomes closes the screen. The busy layer has to go and
  // reading has to resume without waiting for OK.
  it.each<{ name: string; reply: FixtureReply; title: string; message: string; logged: boolean }>([
    { name: 'a refusal with the server’s message', reply: { json: { success: false, message: 'Exit code not recognised' } }, title: 'Not Found', message: 'Exit code not recognised', logged: false },
    { name: 'a refusal without one', reply: { json: { success: false } }, title: 'Not Found', message: 'Could not find active visitor with this code', logged: false },
    { name: 'a failed call', reply: { status: 502 }, title: 'Error', message: 'Could not process exit', logged: true },
  ])('reads again at once after $name, while its alert is still up', async ({ reply, title, message, logged }) => {
    harness.server.on('POST', BY_CODE, reply);
    await showScanner();

    cameraSees('KGDEMO-unknown');
    await expectAlert(title, message);
    expect(screen.queryByText('Processing...')).toBeNull();
    expect(fakeCamera.detecting).toBe(true);
    expect(harness.logLines.filter((line) => line[0] === 'Exit scan error:')).toHaveLength(logged ? 1 : 0);

    // The same code is reported again with the first alert still open. A second request proves
    // that it was read and not dropped as a repeat.
    cameraSees('KGDEMO-unknown');
    await waitFor(() => expect(codeExits()).toHaveLength(2));
    expect(stackRoutes()).toEqual(['Home', 'ExitScan']);
  });

  it('tells the guard of a refused badge once while its alert is up, and again after OK', async () => {
    harness.server.on('POST', BY_CODE, { json: { success: false, message: 'Exit code not recognised' } });
    await showScanner();
    // Each round waits for its request and then for reading to resume, as a report made while the
    // camera is not detecting would be lost. Three requests are sent, but only one alert may be
    // open.
    for (let reading = 1; reading <= 3; reading++) {
      cameraSees('KGDEMO-unknown');
      await waitFor(() => expect(codeExits()).toHaveLength(reading));
      await waitFor(() => expect(fakeCamera.detecting).toBe(true));
    }
    expect(screen.getAllByRole('alertdialog')).toHaveLength(1);
    answerAlert(await expectAlert('Not Found', 'Exit code not recognised'), 'OK');
    expect(screen.queryByRole('alertdialog')).toBeNull();

    // Once the alert is dismissed, the same refusal has to be announced again, so the silence
    // lasts only as long as the alert.
    cameraSees('KGDEMO-unknown');
    await expectAlert('Not Found', 'Exit code not recognised');
  });

  it('reports a found visitor over the list when the guard went back to it, and OK still leaves', async () => {
    // The reply is held so that the guard can change modes while the exit is still under way.
    harness.server.on('POST', BY_CODE, { json: { success: true, visitor: { name: 'Thandi Mahlangu' } }, hold: true });
    await showScanner();
    cameraSees('KGDEMO-on-site-2');
    await waitFor(() => expect(codeExits()).toHaveLength(1));

    pressButton('Back to the list');
    expect(shownNames()).toEqual(['Mpho Sithole', 'Bongani Zulu', 'Thandi Mahlangu']);
    // Going back to the scanner must show the exit still in progress, with reading off. The
    // pending request therefore has to be remembered outside the scanner view, which was closed in
    // between.
    pressButton('Scan exit QR code');
    expect(screen.getByText('Processing...')).toBeOnTheScreen();
    expect(fakeCamera.detecting).toBe(false);
    pressButton('Back to the list');
    // The answer arrives while the list is showing. Its alert must still appear there, and OK must
    // still return to the dashboard.
    act(() => harness.server.release());
    answerAlert(await expectAlert('✅ Exit Recorded', 'Thandi Mahlangu has been signed out.'), 'OK');
    await waitFor(() => expect(stackRoutes()).toEqual(['Home']));
  });

  it('closes the screen with the device’s back control in scan mode', async () => {
    await showScanner();
    // Scan mode is not a route of its own: the stack holds just Home and ExitScan. Going back
    // therefore leaves the whole screen and does not return to the list.
    act(() => navigationRef.goBack());
    await waitFor(() => expect(stackRoutes()).toEqual(['Home']));
    expect(fakeCamera.previewShown).toBe(false);
  });
});
