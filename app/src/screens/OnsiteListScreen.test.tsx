/*
 * Tests the list of visitors on site through the whole app, not the component alone: a test signs
 * in, opens the list from the dashboard and talks to a fixture server whose replies it sets. The
 * checks read the screen, the alerts, the requests the server recorded and the log lines. Order
 * matters: showList restarts the request count, so 1 listing is the opening load and 2 means one
 * reload. A reply meant for a reload is therefore set after the opening and before the action that
 * causes it.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { ActivityIndicator, Alert, FlatList, RefreshControl, type FlatListProps } from 'react-native';

import type { OnsiteVisitor } from '../services/wireTypes';
import { formatTime } from '../services/time';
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
import { BONGANI, exitsOn, listed, listingsOn, MPHO, ONSITE } from '../testing/onsiteVisitors';

/**
 * Replaced before each test and torn down after it, so replies, requests and log lines do not
 * carry over.
 */
let harness: Harness;

beforeEach(async () => {
  harness = await setUpHarness();
});

afterEach(async () => {
  await harness.tearDown();
});


/** Logs in and waits for the dashboard's own load of the list. */
async function showDashboard() {
  // Signing in comes before the render because the login screen looks for a stored login as soon
  // as it mounts.
  await harness.signIn();
  harness.renderApp();
  await screen.findByText('Welcome back,');
  // The dashboard requests the same list. Waiting for that request here keeps it from being
  // counted later as one of the list screen's.
  await waitFor(() => expect(listings()).toBe(1));
}

/** Opens the list from the dashboard's tile and waits for its first answer. */
async function showList(reply: FixtureReply | ((req: FixtureRequest) => FixtureReply) = listed([MPHO, BONGANI])) {
  await showDashboard();
  // Set only after the dashboard's load, so the reply serves the list screen alone; a function
  // given as the reply sees the opening load as its first call.
  harness.server.on('GET', ONSITE, reply);
  // Emptied in place, so that listings() and exits() count from the opening of the list.
  harness.server.requests.length = 0;
  pressButton('View List');
  await screen.findByRole('heading', { name: 'Visitors Onsite' });
  // Proves that the request was made, not that its rows are drawn: a held reply passes here while
  // still unanswered. Tests that need rows wait for a visitor's name as well.
  await waitFor(() => expect(listings()).toBe(1));
}

/**
 * A function, not a value: it reads the current harness on each call, so waitFor can poll it until
 * the count is reached.
 */
const listings = () => listingsOn(harness.server);
const exits = () => exitsOn(harness.server);

/**
 * The label contains the count and getBy throws when nothing matches, so badge(2) is in itself a
 * check that two visitors are counted.
 */
function badge(count: number) {
  return screen.getByLabelText(`${count} visitors onsite`);
}

/**
 * Searches inside the list, so that a refresh control elsewhere in the app's tree could not make
 * the lookup ambiguous.
 */
function refreshControl() {
  return within(screen.UNSAFE_getByType(FlatList)).UNSAFE_getByType(RefreshControl);
}

/**
 * Fires the control's refresh event directly; no drag gesture is simulated.
 */
function pullToRefresh() {
  fireEvent(refreshControl(), 'refresh');
}

/**
 * The alert must show exactly this title and question before its button is pressed. It returns
 * without waiting for the server's answer, so the caller has to wait for the outcome.
 */
async function confirmExitOf(name: string) {
  pressButton(`Exit ${name}`);
  answerAlert(await expectAlert('Record Exit', `Mark ${name} as exited?`), 'Confirm Exit');
}

describe('the list', () => {
  it('shows each visitor with host or "Walk-in", the time of entry and the time on site, and counts them', async () => {
    await showList();

    expect(await screen.findByText('Mpho Sithole')).toBeOnTheScreen();
    expect(screen.getByText('Visiting: Ayesha Patel')).toBeOnTheScreen();
    // The expected time comes from formatTime, so the check does not depend on how the machine
    // running it writes times. An entry 2 hours and 5 minutes old reads "2h 5m"; below one hour
    // the hours are left out, as in "59m".
    expect(screen.getByText(`In: ${formatTime(MPHO.entry_time)} (2h 5m)`)).toBeOnTheScreen();
    // The time on site is a text element of its own inside the line, so it is found by itself as
    // well as in the full line.
    expect(screen.getByText('(2h 5m)')).toBeOnTheScreen();
    expect(screen.getByText('Bongani Zulu')).toBeOnTheScreen();
    expect(screen.getByText('Walk-in')).toBeOnTheScreen();
    expect(screen.getByText('(59m)')).toBeOnTheScreen();
    expect(badge(2)).toHaveTextContent('2');
  });

  it('shows "Unknown" for a visitor without a name and "In: —" for a time it cannot read', async () => {
    // The first visitor has no name and an unreadable time, the second an empty name and no time.
    // Missing and unusable values must look the same, hence 2 matches for each text.
    await showList(listed([{ entry_id: 5, entry_time: 'this morning' }, { entry_id: 6, name: '' }]));

    expect(await screen.findAllByText('Unknown')).toHaveLength(2);
    expect(screen.getAllByText('In: —')).toHaveLength(2);
    // The pattern would match "(2h 5m)" and "(59m)": without a readable entry time no time on site
    // may appear.
    expect(screen.queryByText(/\(.*m\)/)).toBeNull();
  });

  it('shows the empty view and a 0 badge until the first answer, with no busy indicator', async () => {
    // `hold` keeps the request open until release(), which freezes the screen in its state before
    // the first answer.
    await showList({ ...listed([MPHO]), hold: true });

    await waitFor(() => expect(listings()).toBe(1));
    expect(screen.getByText('No Visitors Onsite')).toBeOnTheScreen();
    expect(screen.getByText('All visitors have been checked out')).toBeOnTheScreen();
    expect(badge(0)).toBeOnTheScreen();
    expect(screen.UNSAFE_queryAllByType(ActivityIndicator)).toHaveLength(0);

    act(() => harness.server.release());
    expect(await screen.findByText('Mpho Sithole')).toBeOnTheScreen();
    expect(screen.queryByText('No Visitors Onsite')).toBeNull();
  });

  it('says a failed first load could not reach the server, not that everyone has left, until a refresh brings the list', async () => {
    await showList({ status: 500 });
    await waitFor(() => expect(harness.logLines).toHaveLength(1));

    expect(await screen.findByText('Could not load visitors')).toBeOnTheScreen();
    expect(screen.getByText('Pull down or tap ↻ Refresh to try again')).toBeOnTheScreen();
    expect(screen.queryByText('No Visitors Onsite')).toBeNull();
    // A failed load is told in the place of the list, without an alert to dismiss.
    expect(screen.queryByRole('alertdialog')).toBeNull();

    // The server still answers 500, so the message has to survive a second failure before the
    // Refresh button meets a good reply.
    pullToRefresh();
    // The request count shows that the reload has begun, the end of the spinner that it has been
    // handled. Checking after the count alone could read the screen too early.
    await waitFor(() => expect(listings()).toBe(2));
    await waitFor(() => expect(refreshControl().props.refreshing).toBe(false));
    expect(screen.getByText('Could not load visitors')).toBeOnTheScreen();

    harness.server.on('GET', ONSITE, listed([MPHO]));
    pressButton('Refresh the list of visitors');
    expect(await screen.findByText('Mpho Sithole')).toBeOnTheScreen();
    expect(screen.queryByText('Could not load visitors')).toBeNull();
  });

  // Both replies count as an answer, even the one with success false. A reload that fails after
  // them must not bring up "Could not load visitors", which is kept for a list that has had no
  // answer yet.
  it.each<{ name: string; reply: FixtureReply }>([
    { name: 'with success false', reply: { json: { success: false } } },
    { name: 'with no one on site', reply: listed([]) },
  ])('shows the empty view after a first answer $name, and keeps it when a reload then fails', async ({ reply }) => {
    await showList(reply);
    expect(await screen.findByText('No Visitors Onsite')).toBeOnTheScreen();
    harness.server.on('GET', ONSITE, { status: 500 });
    pullToRefresh();
    await waitFor(() => expect(listings()).toBe(2));
    await waitFor(() => expect(refreshControl().props.refreshing).toBe(false));
    expect(screen.getByText('All visitors have been checked out')).toBeOnTheScreen();
    expect(screen.queryByText('Could not load visitors')).toBeNull();
  });

  // Each case starts with both visitors on screen and reloads with its own reply. `shown` names
  // the rows expected afterwards and so gives the badge too: 1, 0, 0 and 2 in turn. Only the
  // failed call logs; an odd body still counts as an answer and replaces the rows.
  it.each<{ name: string; reply: FixtureReply; shown: string[]; logged: boolean }>([
    { name: 'an answer with success false still shows its visitors', reply: { json: { success: false, visitors: [BONGANI] } }, shown: ['Bongani Zulu'], logged: false },
    { name: 'an answer without visitors empties the list', reply: { json: { success: true } }, shown: [], logged: false },
    { name: 'a body that is not JSON empties the list', reply: { raw: 'ok' }, shown: [], logged: false },
    { name: 'a failed call keeps the rows and logs', reply: { status: 500 }, shown: ['Mpho Sithole', 'Bongani Zulu'], logged: true },
  ])('$name', async ({ reply, shown, logged }) => {
    await showList();
    await screen.findByText('Mpho Sithole');
    harness.server.on('GET', ONSITE, reply);
    pullToRefresh();

    await waitFor(() => expect(listings()).toBe(2));
    await waitFor(() => expect(refreshControl().props.refreshing).toBe(false));
    // Goes through both names in each case, so a row that should have gone is noticed as well as
    // one that is missing.
    for (const name of ['Mpho Sithole', 'Bongani Zulu']) {
      if (shown.includes(name)) expect(screen.getByText(name)).toBeOnTheScreen();
      else expect(screen.queryByText(name)).toBeNull();
    }
    expect(badge(shown.length)).toBeOnTheScreen();
    if (shown.length === 0) expect(screen.getByText('No Visitors Onsite')).toBeOnTheScreen();
    // Only lines that begin with this text are counted, so the check is about the load error
    // alone.
    expect(harness.logLines.filter((line) => line[0] === 'Error loading visitors:')).toHaveLength(logged ? 1 : 0);
    expect(screen.queryByRole('alertdialog')).toBeNull();
  });

  // The entry's identifier wins over the id: 31 and 7 give "31". An empty text counts as absent,
  // so '' and 7 give "7". The key is a text although the identifiers here are numbers.
  it.each<{ name: string; visitor: OnsiteVisitor; key: string }>([
    { name: 'the entry’s identifier', visitor: { entry_id: 31, id: 7 }, key: '31' },
    { name: 'the id without an entry identifier', visitor: { id: 7 }, key: '7' },
    { name: 'the id when the entry identifier is an empty text', visitor: { entry_id: '', id: 7 }, key: '7' },
  ])('keys a row by $name', async ({ visitor, key }) => {
    await showList(listed([{ ...visitor, name: 'Grace Nkosi' }]));
    await screen.findByText('Grace Nkosi');
    // Keys are not visible on the screen, so the list's own keyExtractor is called with its first
    // row.
    const list = screen.UNSAFE_getByType(FlatList).props as FlatListProps<OnsiteVisitor>;
    expect(list.keyExtractor?.(list.data?.[0] as OnsiteVisitor, 0)).toBe(key);
  });

  it('lists two visitors of the same name as two rows, each exiting by its own entry', async () => {
    harness.server.on('POST', '/api/visitors/entries/22/exit', { json: { success: true } });
    // Name and id are the same in both rows, so only the entry identifiers 21 and 22 tell them
    // apart. Pressing the second button must send 22.
    await showList(listed([{ entry_id: 21, id: 1, name: 'Sam Naidoo' }, { entry_id: 22, id: 1, name: 'Sam Naidoo' }]));

    const buttons = await screen.findAllByRole('button', { name: 'Exit Sam Naidoo' });
    expect(buttons).toHaveLength(2);
    fireEvent.press(buttons[1]!);
    answerAlert(await expectAlert('Record Exit'), 'Confirm Exit');
    await expectAlert('✅ Exit Recorded', 'Sam Naidoo has been checked out.');
    expect(exits()).toEqual(['POST /api/visitors/entries/22/exit']);
  });
});

describe('reloading', () => {
  it('reloads each time the screen shows again', async () => {
    await showList();
    // The exit scan opens above the list, which stays in the stack. Going back gives the list
    // focus again: one load on opening and one on the return make 2.
    openScreen('ExitScan');
    await screen.findByRole('heading', { name: 'Record Exit' });
    pressButton('← Back');

    await waitFor(() => expect(listings()).toBe(2));
    expect(stackRoutes()).toEqual(['Home', 'OnsiteList']);
  });

  it('stops the spinner when the pull’s own load ends, and shows the answer that arrives last', async () => {
    // Call 1 is the opening load, answered after 400 ms; call 2 is the pull's, answered without
    // that delay. Bongani Zulu therefore shows first and is then replaced by Mpho Sithole, as the
    // answer that arrives last wins.
    let call = 0;
    await showList(() => {
      call += 1;
      // The load on opening answers last, after the pull's own.
      return call === 1 ? { json: { visitors: [MPHO] }, delayMs: 400 } : { json: { visitors: [BONGANI] } };
    });

    pullToRefresh();
    // Checked without waiting: the spinner has to be on as soon as the pull is handled.
    expect(refreshControl().props.refreshing).toBe(true);
    expect(await screen.findByText('Bongani Zulu')).toBeOnTheScreen();
    // The spinner belongs to the pull's own load and goes off although the opening load may still
    // be pending.
    await waitFor(() => expect(refreshControl().props.refreshing).toBe(false));

    expect(await screen.findByText('Mpho Sithole')).toBeOnTheScreen();
    expect(screen.queryByText('Bongani Zulu')).toBeNull();
    expect(badge(1)).toBeOnTheScreen();
  });

  it('pulls to refresh on the empty view too', async () => {
    await showList(listed([]));
    await screen.findByText('No Visitors Onsite');
    harness.server.on('GET', ONSITE, listed([MPHO]));
    pullToRefresh();
    expect(await screen.findByText('Mpho Sithole')).toBeOnTheScreen();
  });
});

describe('recording an exit', () => {
  it('asks first: Cancel sends nothing; Confirm Exit sends the entry’s identifier, reloads, then reports', async () => {
    harness.server.on('POST', '/api/visitors/entries/11/exit', { json: { success: true, message: 'Exit recorded' } });
    // The extra id 99 shows which identifier is sent: a screen that preferred the id would post to
    // entries/99, not to entries/11.
    await showList(listed([{ ...MPHO, id: 99 }, BONGANI]));
    await screen.findByText('Mpho Sithole');

    pressButton('Exit Mpho Sithole');
    const question = await expectAlert('Record Exit', 'Mark Mpho Sithole as exited?');
    // Confirm Exit is a normal button here, not a destructive one.
    expect(jest.mocked(Alert.alert).mock.lastCall?.[2]).toEqual([
      { text: 'Cancel', style: 'cancel' },
      { text: 'Confirm Exit', onPress: expect.any(Function) as unknown },
    ]);
    answerAlert(question, 'Cancel');
    expect(exits()).toEqual([]);

    // Set just before the confirmed exit, so the list without this visitor can only come from the
    // reload that follows it.
    harness.server.on('GET', ONSITE, listed([BONGANI]));
    await confirmExitOf('Mpho Sithole');
    answerAlert(await expectAlert('✅ Exit Recorded', 'Mpho Sithole has been checked out.'), 'OK');
    expect(exits()).toEqual(['POST /api/visitors/entries/11/exit']);
    // Read without waitFor: the reload comes before the report, so once the alert is up the second
    // request is made and the row is already gone.
    expect(listings()).toBe(2);
    expect(screen.queryByText('Mpho Sithole')).toBeNull();
    expect(badge(1)).toBeOnTheScreen();
  });

  // A refusal is any answer whose success is not truthy, such as false, 0 or a body that is not
  // JSON. Only a message with text in it is shown; an empty or absent one gives the screen's own
  // "Could not record exit".
  it.each<{ name: string; reply: FixtureReply; message: string }>([
    { name: 'with the server’s message', reply: { json: { success: false, message: 'Visitor not found or already checked out' } }, message: 'Visitor not found or already checked out' },
    { name: 'with an empty message', reply: { json: { success: 0, message: '' } }, message: 'Could not record exit' },
    { name: 'in a body that is not JSON', reply: { raw: 'done' }, message: 'Could not record exit' },
  ])('reloads after a refusal $name and reports it as an error', async ({ reply, message }) => {
    harness.server.on('POST', '/api/visitors/entries/11/exit', reply);
    await showList();
    await screen.findByText('Mpho Sithole');
    harness.server.on('GET', ONSITE, listed([BONGANI]));

    await confirmExitOf('Mpho Sithole');
    await expectAlert('Error', message);
    expect(screen.queryByRole('alertdialog', { name: '✅ Exit Recorded' })).toBeNull();
    expect(listings()).toBe(2);
    await waitFor(() => expect(screen.queryByText('Mpho Sithole')).toBeNull());
    // A refusal is a regular answer of the server, so nothing is logged for it.
    expect(harness.logLines).toEqual([]);
  });

  it('reports a failed call without a log line, keeps the visitor and reloads nothing', async () => {
    // The status makes this a failed call, not a refusal, and its message "boom" must not reach
    // the alert.
    harness.server.on('POST', '/api/visitors/entries/11/exit', { status: 500, json: { message: 'boom' } });
    await showList();
    await screen.findByText('Mpho Sithole');

    await confirmExitOf('Mpho Sithole');
    await expectAlert('Error', 'Could not record exit');
    // Still only the opening load: unlike a refusal, a failed call leaves the rows as they are.
    expect(listings()).toBe(1);
    expect(screen.getByText('Mpho Sithole')).toBeOnTheScreen();
    expect(harness.logLines).toEqual([]);
  });

  it.each<{ name: string; reply: object; title: string; message: string }>([
    { name: 'a recorded exit', reply: { success: true }, title: '✅ Exit Recorded', message: 'Mpho Sithole has been checked out.' },
    { name: 'a refusal', reply: { success: false, message: 'Visitor not found or already checked out' }, title: 'Error', message: 'Visitor not found or already checked out' },
  ])('still reports $name when the answer comes after the guard left', async ({ reply, title, message }) => {
    // Held so that the guard can leave between the request and its answer.
    harness.server.on('POST', '/api/visitors/entries/11/exit', { json: reply, hold: true });
    await showList();
    await screen.findByText('Mpho Sithole');

    await confirmExitOf('Mpho Sithole');
    // Leaving before the request has reached the server would test a different case, so the count
    // is awaited first.
    await waitFor(() => expect(exits()).toHaveLength(1));
    pressButton('← Back');
    await waitFor(() => expect(stackRoutes()).toEqual(['Home']));
    act(() => harness.server.release());

    await expectAlert(title, message);
    // The report appears over the dashboard and must not bring the list back.
    expect(stackRoutes()).toEqual(['Home']);
  });

  it('exits a visitor without an entry identifier by its id, and turns away one with neither', async () => {
    harness.server.on('POST', '/api/visitors/entries/7/exit', { json: { success: true } });
    await showList(listed([{ id: 7, name: 'Grace Nkosi' }, { name: 'Johan Botha' }]));
    await screen.findByText('Grace Nkosi');

    // Pressed directly, not through confirmExitOf: with no identifier to send, the error comes in
    // place of the question and no request is made.
    pressButton('Exit Johan Botha');
    answerAlert(await expectAlert('Error', 'Could not record exit'), 'OK');
    expect(exits()).toEqual([]);

    await confirmExitOf('Grace Nkosi');
    await expectAlert('✅ Exit Recorded', 'Grace Nkosi has been checked out.');
    expect(exits()).toEqual(['POST /api/visitors/entries/7/exit']);
  });

  it('names a visitor without a name "Unknown" in both alerts', async () => {
    harness.server.on('POST', '/api/visitors/entries/5/exit', { json: { success: true } });
    await showList(listed([{ entry_id: 5 }]));
    await screen.findByText('Unknown');

    // The helper looks for "Unknown" in the button's label and in the question; the line after it
    // checks the report.
    await confirmExitOf('Unknown');
    await expectAlert('✅ Exit Recorded', 'Unknown has been checked out.');
  });
});
