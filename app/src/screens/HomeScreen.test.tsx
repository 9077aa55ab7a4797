/*
 * Runs the whole app against a fixture server and checks the dashboard through what a guard sees
 * and what requests arrive. Each test sets the replies it needs, signs in, renders, and then waits
 * for texts on the screen. Replies marked hold stay back until release is called, which makes the
 * states in between observable. The server's request list shows the order of calls and is emptied
 * in mid-test when only later calls should count. Replies must be set before the action that
 * triggers the call.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { RefreshControl } from 'react-native';

import type { ReactTestInstance } from 'react-test-renderer';

import { apiService } from '../services/ApiService';
import { locationService } from '../services/LocationService';
import type { GuardProfile } from '../services/wireTypes';
import { fakeCamera } from '../testing/fakeCamera';
import { fakeSecureStore } from '../testing/fakeSecureStore';
import type { FixtureReply } from '../testing/fixtureServer';
import { Colors, withAlpha } from '../theme';
import { answerAlert, callsEnded, expectAlert, pressButton, setUpHarness, stackRoutes, type Harness } from './appHarness';

/**
 * Replaced before each test, so replies, recorded requests and log lines are read from that test's
 * own harness.
 */
let harness: Harness;

beforeEach(async () => {
  harness = await setUpHarness();
});

afterEach(async () => {
  await harness.tearDown();
});

const HEALTH = '/api/health';
const ONSITE = '/api/visitors/onsite/list';
const DETECT = '/api/gates/detect';

/** Logs in with that profile (`null`: a login answer without one) and shows the dashboard. */
async function showDashboard(guard: GuardProfile | null = { name: 'Thandi', site_name: 'Riverside Estate' }) {
  // Null stands for a login without a profile because undefined would trigger the parameter's
  // default. It is turned into undefined only here, for signIn. The sign-in comes before the
  // rendering, so the app starts with a login already stored.
  await harness.signIn(guard ?? undefined);
  harness.renderApp();
  await screen.findByText('Welcome back,');
}

/** Waits until the requests of one load and one detection have been answered. */
async function settled() {
  await waitFor(() => expect(screen.queryByText('Detecting...')).toBeNull());
  await waitFor(() => expect(screen.queryByText('◐ Checking...')).toBeNull());
  // The list is the last request of a load and no text on the screen marks it as pending, so this
  // wait looks at the server's record instead.
  await waitFor(() => expect(harness.server.requests.some((req) => req.path === ONSITE)).toBe(true));
}

/** The figure shown on the onsite card. */
function count(): string {
  // Finds the card by its label, such as "2 Visitors Onsite", then the one text in it made of
  // digits alone, which leaves out the caption. The child is a number, hence the conversion;
  // callers compare with '2'.
  const card = screen.getByRole('group', { name: /Visitors Onsite$/ });
  return String(within(card).getByText(/^\d+$/).props.children);
}

/** The view drawn behind a text: the nearest host view that holds it. */
function boxOf(text: string): ReactTestInstance | null {
  // Starts at the parent so the text itself is never taken, and climbs until the type is the
  // string View. Components have functions or objects as their type and are passed over; without
  // any such view the result is null.
  let node: ReactTestInstance | null = screen.getByText(text).parent;
  while (node !== null && String(node.type) !== 'View') node = node.parent;
  return node;
}

/**
 * Only starts the refresh. The handler's work is asynchronous, so callers have to wait for its
 * effects.
 */
function pullToRefresh() {
  fireEvent(screen.UNSAFE_getByType(RefreshControl), 'refresh');
}

describe('dashboard header', () => {
  // An empty name or site must give the same fallback as a missing one, and each of the two falls
  // back on its own: Sipho keeps his name while the site reads "No Site Assigned".
  it.each<{ name: string; guard: GuardProfile | null; shown: [string, string] }>([
    { name: 'a full profile', guard: { name: 'Thandi', site_name: 'Riverside Estate' }, shown: ['Thandi', 'Riverside Estate'] },
    { name: 'no profile from the login', guard: null, shown: ['Guard', 'No Site Assigned'] },
    { name: 'a profile without a site', guard: { name: 'Sipho' }, shown: ['Sipho', 'No Site Assigned'] },
    { name: 'empty texts', guard: { name: '', site_name: '' }, shown: ['Guard', 'No Site Assigned'] },
  ])('shows the name and site of $name', async ({ guard, shown }) => {
    await showDashboard(guard);
    for (const text of shown) expect(await screen.findByText(text)).toBeOnTheScreen();
  });

  // The cast gets values past the compiler that the profile type forbids. They must be written
  // out, the object as its JSON and 7 as "7", because React cannot draw a plain object as a child.
  it('writes a name, site or gate that arrives as a number or an object as text', async () => {
    harness.server.on('POST', DETECT, { json: { success: true, gate: { name: 7 } } });
    await showDashboard({ name: { first: 'Thandi' }, site_name: 12 } as unknown as GuardProfile);

    expect(await screen.findByText('{"first":"Thandi"}')).toBeOnTheScreen();
    expect(screen.getByText('12')).toBeOnTheScreen();
    expect(await screen.findByText('7')).toBeOnTheScreen();
  });

  // Only the failing status turns the badge to offline; what a 200 answer says, or whether it
  // parses, makes no difference.
  it.each<{ name: string; reply: FixtureReply; badge: string }>([
    { name: 'a healthy answer', reply: { json: { status: 'ok' } }, badge: '● Online' },
    { name: 'any other answer of status 200', reply: { json: { status: 'down' } }, badge: '● Online' },
    { name: 'a body that is not JSON', reply: { raw: 'pong' }, badge: '● Online' },
    { name: 'a failing status', reply: { status: 502 }, badge: '○ Offline' },
  ])('shows the server status after $name', async ({ reply, badge }) => {
    // Held back so that the checking text can be seen; an immediate answer might replace it before
    // the assertion runs.
    harness.server.on('GET', HEALTH, { ...reply, hold: true });
    await showDashboard();
    expect(screen.getByText('◐ Checking...')).toBeOnTheScreen();

    // The request has to reach the server before the release, so that there is a held reply to let
    // go.
    await waitFor(() => expect(harness.server.requests.some((req) => req.path === HEALTH)).toBe(true));
    act(() => harness.server.release());
    expect(await screen.findByText(badge)).toBeOnTheScreen();
  });

  // Checking shares its fill with offline, as only online gets the success colour. The held reply
  // in the last row is never released, which keeps the badge in that state to the end.
  it.each<{ name: string; reply: FixtureReply; badge: string; fill: string }>([
    { name: 'online', reply: { json: { status: 'ok' } }, badge: '● Online', fill: withAlpha(Colors.success, 0.3) },
    { name: 'offline', reply: { status: 503 }, badge: '○ Offline', fill: withAlpha(Colors.danger, 0.3) },
    { name: 'still checking', reply: { json: { status: 'ok' }, hold: true }, badge: '◐ Checking...', fill: withAlpha(Colors.danger, 0.3) },
  ])('fills the status badge for $name', async ({ reply, badge, fill }) => {
    harness.server.on('GET', HEALTH, reply);
    await showDashboard();
    await screen.findByText(badge);
    await waitFor(() => expect(harness.server.requests.some((req) => req.path === HEALTH)).toBe(true));

    expect(boxOf(badge)).toHaveStyle({ backgroundColor: fill });
  });

  it('shows "Detecting..." until the detection ends, then the gate the server names', async () => {
    harness.server.on('POST', DETECT, { json: { success: true, gate: { name: 'North Gate' } }, hold: true });
    await showDashboard();
    expect(screen.getByText('Detecting...')).toBeOnTheScreen();

    // The text is checked before and after the request arrives, so it has to last through the
    // waiting for the answer and not just until the call is made.
    await waitFor(() => expect(harness.server.requests.some((req) => req.path === DETECT)).toBe(true));
    expect(screen.getByText('Detecting...')).toBeOnTheScreen();
    act(() => harness.server.release());
    expect(await screen.findByText('North Gate')).toBeOnTheScreen();
  });

  // With the health reply held, the load is stuck at its first request. The gate can only appear
  // if the detection does not wait for the load.
  it('detects the gate while the load is still running', async () => {
    harness.server.on('GET', HEALTH, { json: { status: 'ok' }, hold: true });
    await showDashboard();

    expect(await screen.findByText('Main Gate')).toBeOnTheScreen();
    expect(screen.getByText('◐ Checking...')).toBeOnTheScreen();
    act(() => harness.server.release());
    expect(await screen.findByText('● Online')).toBeOnTheScreen();
  });

  it.each<{ name: string; reply: FixtureReply }>([
    { name: 'no gate for the position', reply: { json: { success: true, gate: null } } },
    { name: 'a gate without a name', reply: { json: { success: true, gate: { id: 3 } } } },
    { name: 'a failed detection', reply: { status: 500 } },
  ])('shows "Default" for $name', async ({ reply }) => {
    harness.server.on('POST', DETECT, reply);
    await showDashboard();
    expect(await screen.findByText('Default')).toBeOnTheScreen();
  });

  // The first detection must finish before the spy is set, so that there is a gate to keep. Just
  // one call rejects, inside the service itself rather than through a server reply, which leads to
  // the catch block of the screen.
  it('keeps the shown gate and logs when the detection itself fails', async () => {
    await showDashboard();
    expect(await screen.findByText('Main Gate')).toBeOnTheScreen();
    const detection = jest.spyOn(locationService, 'detectCurrentGate').mockRejectedValueOnce(new Error('provider gone'));

    pressButton('Detect gate again');
    expect(await screen.findByText('Main Gate')).toBeOnTheScreen();
    expect(harness.logLines).toContainEqual(['Gate detection error:', 'provider gone']);
    detection.mockRestore();
  });
});

describe('dashboard figures', () => {
  // Every case starts from two visitors, so each expected figure is a change. That matters most
  // for '0', which is also the figure a new dashboard starts with and would otherwise prove
  // nothing.
  it.each<{ name: string; reply: FixtureReply; shown: string }>([
    { name: 'the listed visitors', reply: { json: { success: true, visitors: [{ id: 1 }, { id: 2 }, { id: 3 }] } }, shown: '3' },
    { name: 'a list without success', reply: { json: { success: false, visitors: [{ id: 1 }] } }, shown: '1' },
    { name: 'an answer without visitors', reply: { json: { success: true } }, shown: '0' },
    { name: 'a failed call', reply: { status: 401 }, shown: '0' },
  ])('counts $name', async ({ reply, shown }) => {
    harness.server.on('GET', ONSITE, { json: { visitors: [{ id: 9 }, { id: 8 }] } });
    await showDashboard();
    await settled();
    expect(count()).toBe('2');

    harness.server.on('GET', ONSITE, reply);
    pullToRefresh();
    await waitFor(() => expect(count()).toBe(shown));
  });

  it('keeps every figure when the stored profile cannot be read, and skips the rest of the load', async () => {
    harness.server.on('GET', ONSITE, { json: { visitors: [{ id: 1 }, { id: 2 }] } });
    await showDashboard();
    await settled();
    expect(screen.getByText('● Online')).toBeOnTheScreen();
    expect(count()).toBe('2');

    // Text that is not JSON makes reading the stored profile fail, which is the first step of a
    // load.
    await AsyncStorage.setItem('guardData', '{not json');
    // These two replies are traps: had the load gone on, the badge would read offline and the
    // count would be 0.
    harness.server.on('GET', HEALTH, { status: 500 });
    harness.server.on('GET', ONSITE, { status: 500 });
    // Emptied in place, since this is the array the server writes to. The later comparison then
    // sees only what the pull caused.
    harness.server.requests.length = 0;
    pullToRefresh();

    await waitFor(() => expect(harness.logLines.some((line) => line[0] === 'Error loading data:')).toBe(true));
    await waitFor(() => expect(harness.server.requests.some((req) => req.path === DETECT)).toBe(true));
    // The detection alone is left: the load ends early without throwing, so the refresh carries on
    // to its second step.
    expect(harness.server.requests.map((req) => req.path)).toEqual([DETECT]);
    expect(screen.getByText('Thandi')).toBeOnTheScreen();
    expect(screen.getByText('Riverside Estate')).toBeOnTheScreen();
    expect(screen.getByText('● Online')).toBeOnTheScreen();
    expect(count()).toBe('2');
  });

  it('refreshes by a pull: first the whole load, then the detection', async () => {
    await showDashboard();
    await settled();
    harness.server.requests.length = 0;
    // Holding the list stops the load at its second request. The exact comparison below then fails
    // if the detection is sent before the load has ended.
    harness.server.on('GET', ONSITE, { json: { visitors: [{ id: 1 }] }, hold: true });

    pullToRefresh();
    await waitFor(() => expect(harness.server.requests.map((req) => req.path)).toEqual([HEALTH, ONSITE]));
    // The spinner has to turn until the detection is over too, which is why the next wait is for
    // refreshing to become false and only then are all three requests compared.
    expect(screen.UNSAFE_getByType(RefreshControl).props.refreshing).toBe(true);
    act(() => harness.server.release());

    await waitFor(() => expect(screen.UNSAFE_getByType(RefreshControl).props.refreshing).toBe(false));
    expect(harness.server.requests.map((req) => req.path)).toEqual([HEALTH, ONSITE, DETECT]);
    expect(count()).toBe('1');
  });
});

describe('dashboard links', () => {
  it('opens the invite scanner from "Scan QR", and comes back to a reloaded dashboard', async () => {
    await showDashboard();
    await settled();
    // Without this the request from the first load would satisfy the last wait, and a missing
    // reload on return would go unnoticed.
    harness.server.requests.length = 0;

    pressButton('Scan QR');
    expect(await screen.findByRole('heading', { name: 'Scan Visitor QR' })).toBeOnTheScreen();
    expect(fakeCamera.previewShown).toBe(true);

    pressButton('← Back');
    expect(await screen.findByText('Welcome back,')).toBeOnTheScreen();
    expect(fakeCamera.previewShown).toBe(false);
    await waitFor(() => expect(harness.server.requests.some((req) => req.path === ONSITE)).toBe(true));
  });

  // The routes are compared as a whole, so the dashboard must still lie beneath the opened screen,
  // and a tile must not open its screen twice.
  it.each([
    { tile: 'Enter PIN', route: 'EnterPIN', title: 'Enter Visitor PIN' },
    { tile: 'Walk-In', route: 'WalkIn', title: 'Walk-In Entry' },
    { tile: 'Scan ID', route: 'ScanID', title: 'Scan ID Document' },
    { tile: 'View List', route: 'OnsiteList', title: 'Visitors Onsite' },
    { tile: 'Record Exit', route: 'ExitScan', title: 'Record Exit' },
  ])('opens $route from the "$tile" tile', async ({ tile, route, title }) => {
    await showDashboard();
    pressButton(tile);

    expect(await screen.findByRole('heading', { name: title })).toBeOnTheScreen();
    expect(stackRoutes()).toEqual(['Home', route]);
  });
});

describe('logout', () => {
  it('changes nothing when cancelled', async () => {
    await showDashboard();
    pressButton('Logout');
    answerAlert(await expectAlert('Logout', 'Are you sure you want to logout?'), 'Cancel');

    expect(screen.queryByRole('alertdialog')).toBeNull();
    expect(screen.getByText('Thandi')).toBeOnTheScreen();
    await expect(apiService.isLoggedIn()).resolves.toBe(true);
  });

  // The spy has no replacement, so the real logout runs and its promise can be examined. The store
  // is made to fail only after the dashboard has settled, so that signing in and loading are not
  // touched.
  it('stays on the dashboard, reporting nothing, when the login state cannot be removed', async () => {
    await showDashboard();
    await settled();
    const logout = jest.spyOn(apiService, 'logout');
    pressButton('Logout');
    fakeSecureStore.failWith(new Error('Keystore locked'));
    answerAlert(await expectAlert('Logout'), 'Logout');
    await callsEnded(logout);
    // Confirms that the logout really was rejected; otherwise the unchanged screen could just mean
    // that nothing had been tried.
    await expect(logout.mock.results[0]?.value).rejects.toThrow('Keystore locked');

    expect(screen.getByText('Thandi')).toBeOnTheScreen();
    expect(screen.queryByText('Korvane Guard')).toBeNull();
    expect(screen.queryByRole('alertdialog')).toBeNull();
    expect(harness.logLines).toEqual([]);
    // The store must work again before the login state is read from it.
    fakeSecureStore.failWith(undefined);
    await expect(apiService.isLoggedIn()).resolves.toBe(true);
    logout.mockRestore();
  });

  // The first dashboard had reached online. The second must begin at checking and detecting, so
  // nothing may carry over from the one that was closed.
  it('starts a new dashboard afresh after a logout and a new login', async () => {
    await showDashboard();
    await settled();
    expect(screen.getByText('● Online')).toBeOnTheScreen();
    pressButton('Logout');
    answerAlert(await expectAlert('Logout'), 'Logout');
    await screen.findByText('Korvane Guard');

    harness.server.on('GET', HEALTH, { json: { status: 'ok' }, hold: true });
    harness.server.on('POST', DETECT, { json: { success: true, gate: { name: 'East Gate' } }, hold: true });
    harness.server.requests.length = 0;
    fireEvent.changeText(screen.getByLabelText('Phone Number'), '0820000000');
    fireEvent.changeText(screen.getByLabelText('PIN'), '1234');
    pressButton('Login');

    await screen.findByText('Welcome back,');
    // Both calls are held, so exactly two are expected: the load cannot pass its health check, and
    // the detection runs beside it.
    await waitFor(() => expect(harness.server.requests.filter((req) => req.path === HEALTH || req.path === DETECT)).toHaveLength(2));
    expect(screen.getByText('◐ Checking...')).toBeOnTheScreen();
    expect(screen.getByText('Detecting...')).toBeOnTheScreen();
    act(() => harness.server.release());
    expect(await screen.findByText('● Online')).toBeOnTheScreen();
    expect(await screen.findByText('East Gate')).toBeOnTheScreen();
  });

  it('forgets the login, keeps the server and returns to a fresh login screen', async () => {
    // Keeps a detection unanswered across the logout, so that its answer arrives for a dashboard
    // that is gone.
    harness.server.on('POST', DETECT, { json: { gate: { name: 'Late Gate' } }, hold: true });
    await showDashboard();
    pressButton('Logout');
    answerAlert(await expectAlert('Logout'), 'Logout');

    expect(await screen.findByText('Korvane Guard')).toBeOnTheScreen();
    expect(screen.queryByText('Welcome back,')).toBeNull();
    await expect(apiService.isLoggedIn()).resolves.toBe(false);
    await expect(apiService.getGuardData()).resolves.toBeUndefined();
    await expect(apiService.getBaseUrl()).resolves.toBe(harness.server.url);

    // An answer for the closed dashboard changes nothing on the screen now showing.
    act(() => harness.server.release());
    // A fixed pause, because the expected outcome is that nothing happens and there is no event to
    // wait for. It gives the late answer time to arrive before the screen and the log are checked.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(screen.getByText('Korvane Guard')).toBeOnTheScreen();
    expect(harness.logLines).toEqual([]);
  });
});
