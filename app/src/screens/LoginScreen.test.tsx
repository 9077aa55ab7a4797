/*
 * Runs the app from the outside: tests render it through the harness, type and press by accessible
 * label, then check the alerts, the requests recorded by a fixture server, the captured log lines
 * and the stored server URL. Replies are registered with `harness.server.on` before the press that
 * needs them. A reply with `hold: true` stays open until `harness.server.release()`, which gives a
 * test time to look at the screen while a call is running. Absence checks, such as no request or
 * no alert, come after something that marks the end of the action, otherwise they would pass too
 * early.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { BuildSettings } from '../config';
import { apiService, SERVER_PRESETS } from '../services/ApiService';
import { fakeSecureStore } from '../testing/fakeSecureStore';
import type { FixtureReply } from '../testing/fixtureServer';
import { answerAlert, callsEnded, expectAlert, pressButton, setUpHarness, type Harness } from './appHarness';

/**
 * Replaced before each test, and once in the middle of a test, so the helpers read this variable
 * at call time and must not keep a copy of the harness.
 */
let harness: Harness;

beforeEach(async () => {
  harness = await setUpHarness();
});

// Tears down whichever harness is current. A test that swaps in a new one therefore has to tear
// down the old one itself.
afterEach(async () => {
  await harness.tearDown();
});

const LOGIN = '/api/auth/guard/login';

/**
 * Resolves as soon as the title is on screen. The stored URL may still be loading then; tests that
 * depend on it go through `openSettings`, which waits for it.
 */
async function showLogin() {
  harness.renderApp();
  // The stored URL fills the field once it has been read.
  await waitFor(() => expect(screen.getByText('Korvane Guard')).toBeOnTheScreen());
}

/**
 * `changeText` calls the field's handler directly, so the field's `maxLength` does not cut the
 * text here. PINs passed in should stay within the six characters a user could type.
 */
function typeCredentials(phone: string, pin: string) {
  fireEvent.changeText(screen.getByLabelText('Phone Number'), phone);
  fireEvent.changeText(screen.getByLabelText('PIN'), pin);
}

/** The failed connection test's message, line by line. */
function connectionFailed(url: string, error: string): string {
  // Written out a second time instead of shared with the screen, so a change of wording in
  // `checkConnection` has to be made here too. `error` is the text already described for display:
  // 'Storage full' gives the line `Error: Storage full`.
  return [
    `Could not reach: ${url}`,
    '',
    `Error: ${error}`,
    '',
    'Check:',
    '• Is Tailscale running?',
    '• Is the backend server running?',
    '• Is the URL correct?',
  ].join('\n');
}

/** Whether a preset toggle reads as on to a screen reader. */
function presetOn(name: string): boolean {
  // `getByRole` throws unless exactly one toggle has this name, so the settings panel must be open
  // before this is called.
  const { props } = screen.getByRole('togglebutton', { name });
  const state = props.accessibilityState as { checked?: unknown } | undefined;
  // The state may sit in either prop. `??` moves on to `accessibilityState` only when
  // `aria-checked` is absent, so an explicit false is kept, and anything other than true,
  // undefined included, reads as off.
  return (props['aria-checked'] ?? state?.checked) === true;
}

/**
 * Expects the panel to be closed, because the same button also closes it. Waiting for a non-empty
 * field matters: the URL read at start sets the field when it ends, and would overwrite text that
 * a test had typed before that.
 */
async function openSettings() {
  pressButton('⚙️ Server Settings');
  const field = screen.getByLabelText('Custom URL');
  await waitFor(() => expect(field).not.toHaveDisplayValue(''));
  return field;
}

describe('login', () => {
  it.each([
    { name: 'phone empty', phone: '', pin: '1234' },
    { name: 'PIN empty', phone: '0821234567', pin: '' },
  ])('asks for both fields when the $name, sending nothing', async ({ phone, pin }) => {
    await showLogin();
    typeCredentials(phone, pin);
    pressButton('Login');

    answerAlert(await expectAlert('Error', 'Please enter phone number and PIN'), 'OK');
    // Checked after the alert, the point at which the handler has already returned, so an empty
    // list means that no login call follows.
    expect(harness.server.requests.filter((req) => req.path === LOGIN)).toHaveLength(0);
  });

  // A single space counts as a filled-in phone number and reaches the server untrimmed. The
  // refusing reply keeps the app on this screen, and its alert shows that the call has ended
  // before the request is inspected.
  it('sends the fields exactly as typed, a lone blank included', async () => {
    harness.server.on('POST', LOGIN, { json: { success: false } });
    await showLogin();
    typeCredentials(' ', '123456');
    pressButton('Login');

    await expectAlert('Login Failed');
    expect(harness.server.requests.find((req) => req.path === LOGIN)?.json).toEqual({ phone: ' ', pin: '123456' });
  });

  // The first three replies resolve as refusals: `success` is tested for truthiness, so 0 refuses
  // like false, and an absent or empty message becomes 'Invalid credentials'. The 401 takes the
  // other path: the call rejects, so the screen shows its fixed connection text and 'Wrong PIN' is
  // never displayed.
  it.each<{ name: string; reply: FixtureReply; title: string; message: string }>([
    {
      name: 'a refusal with the server’s message',
      reply: { json: { success: false, message: 'PIN expired' } },
      title: 'Login Failed',
      message: 'PIN expired',
    },
    {
      name: 'a refusal without a message',
      reply: { json: { success: false } },
      title: 'Login Failed',
      message: 'Invalid credentials',
    },
    {
      name: 'a refusal with an empty message',
      reply: { json: { success: 0, message: '' } },
      title: 'Login Failed',
      message: 'Invalid credentials',
    },
    {
      name: 'a refusal by status code, whose message is not shown',
      reply: { status: 401, json: { success: false, message: 'Wrong PIN' } },
      title: 'Connection Error',
      message: 'Could not connect to server. Check your connection and server settings.',
    },
  ])('shows $name', async ({ reply, title, message }) => {
    harness.server.on('POST', LOGIN, reply);
    await showLogin();
    typeCredentials('0821234567', '1234');
    pressButton('Login');

    answerAlert(await expectAlert(title, message), 'OK');
    // A refusal must leave both entries in place and the button usable, so the guard can correct
    // one digit and try again.
    expect(screen.getByLabelText('Phone Number')).toHaveDisplayValue('0821234567');
    expect(screen.getByLabelText('PIN')).toHaveDisplayValue('1234');
    expect(screen.getByRole('button', { name: 'Login' })).toBeEnabled();
  });

  it('logs a failed call', async () => {
    harness.server.on('POST', LOGIN, { status: 500 });
    await showLogin();
    typeCredentials('0821234567', '1234');
    pressButton('Login');

    await expectAlert('Connection Error');
    // Each log line is an array with the label first and the error description second. Only the
    // status code in the description is pinned, not its full wording.
    expect(harness.logLines.find((line) => line[0] === 'Login error:')?.[1]).toContain('500');
  });

  it('replaces itself with the dashboard when the server accepts', async () => {
    // `success: 1` stands for any truthy value, the counterpart of the 0 in the refusal table.
    harness.server.on('POST', LOGIN, { json: { success: 1, token: 'abc', guard: { name: 'Thandi Mokoena' } } });
    await showLogin();
    typeCredentials('0821234567', '1234');
    pressButton('Login');

    expect(await screen.findByText('Thandi Mokoena')).toBeOnTheScreen();
    // The title has to be gone, not just covered, since the screen replaces itself. The check
    // after it shows that the login was also stored, which is what lets the next start skip this
    // screen.
    expect(screen.queryByText('Korvane Guard')).toBeNull();
    await expect(apiService.isLoggedIn()).resolves.toBe(true);
  });

  it('logs in from the keyboard: Enter in the PIN field submits, once however often it is pressed', async () => {
    harness.server.on('POST', LOGIN, { json: { success: 1, token: 'abc', guard: { name: 'Thandi Mokoena' } }, hold: true });
    await showLogin();
    typeCredentials('0821234567', '1234');
    // Both events fire inside one `act`, so no render happens between them and the second handler
    // call still sees `loginBusy` as false. It is therefore `runLogin` that has to drop it, not
    // the check at the top of `handleLogin`.
    act(() => {
      fireEvent(screen.getByLabelText('PIN'), 'submitEditing');
      fireEvent(screen.getByLabelText('PIN'), 'submitEditing');
    });

    await waitFor(() => expect(harness.server.requests.filter((req) => req.path === LOGIN)).toHaveLength(1));
    act(() => harness.server.release());
    expect(await screen.findByText('Thandi Mokoena')).toBeOnTheScreen();
    // Counted again after the dashboard appears, because a second submit that was merely queued
    // behind the held call would show up only once the first had ended.
    expect(harness.server.requests.filter((req) => req.path === LOGIN)).toHaveLength(1);
  });

  it('goes to the stored server, not to a URL still being edited', async () => {
    harness.server.on('POST', LOGIN, { json: { success: false, message: 'from the stored server' } });
    await showLogin();
    const field = await openSettings();
    // Typed but neither saved nor tested, so it stays in the field only. The message in the alert
    // comes from the fixture's reply and so proves which server got the login.
    fireEvent.changeText(field, 'http://127.0.0.1:9');
    typeCredentials('0821234567', '1234');
    pressButton('Login');

    await expectAlert('Login Failed', 'from the stored server');
    await expect(apiService.getBaseUrl()).resolves.toBe(harness.server.url);
  });

  it('skips itself at start when a token is stored, without asking the server', async () => {
    await harness.signIn({ name: 'Sipho', site_name: 'Riverside Estate' });
    // Renders directly instead of through `showLogin`, whose wait for the login title could miss a
    // screen that replaces itself at once.
    harness.renderApp();

    expect(await screen.findByText('Sipho')).toBeOnTheScreen();
    expect(screen.queryByText('Korvane Guard')).toBeNull();
    // Limited to the login path, so requests made by the dashboard do not affect the result.
    expect(harness.server.requests.filter((req) => req.path === LOGIN)).toHaveLength(0);
  });
  it('stays, reporting nothing, when the start check of the login state fails', async () => {
    await harness.signIn({ name: 'Sipho' });
    // Set after `signIn`, which needs a working store. The spy has to exist before rendering,
    // because the login check runs as soon as the screen mounts.
    fakeSecureStore.failWith(new Error('Keystore locked'));
    const check = jest.spyOn(apiService, 'isLoggedIn');
    await showLogin();
    // The checks below are all about things that do not happen, so they mean something only once
    // the failing check has ended.
    await callsEnded(check);

    expect(screen.getByText('Korvane Guard')).toBeOnTheScreen();
    expect(screen.queryByText('Welcome back,')).toBeNull();
    expect(screen.queryByRole('alertdialog')).toBeNull();
    expect(harness.logLines).toEqual([]);
    check.mockRestore();
  });
});

describe('server settings', () => {
  it('shows the stored URL, or the production preset when none is stored', async () => {
    await showLogin();
    expect(await openSettings()).toHaveDisplayValue(harness.server.url);

    // The second half needs an app that has not yet read its URL, so the harness is rebuilt. The
    // empty URL is stored before rendering because the screen reads it once, at mount. `afterEach`
    // then tears down this second harness.
    await harness.tearDown();
    harness = await setUpHarness();
    await apiService.setBaseUrl('');
    await showLogin();
    expect(await openSettings()).toHaveDisplayValue(SERVER_PRESETS.production.url);
    expect(presetOn('🌐 Production')).toBe(true);
  });

  // Each preset lights up on its own whenever the field contains its match text, so both, one or
  // neither can be on. The third URL is assembled from the two match texts to light both. The
  // upper-case URL lights none, since the comparison respects letter case.
  it.each([
    { name: 'the production preset', url: SERVER_PRESETS.production.url, production: true, development: false },
    { name: 'the development preset', url: SERVER_PRESETS.development.url, production: false, development: true },
    {
      name: 'both match texts',
      url: `http://${BuildSettings.developmentMatch}.0.1/${BuildSettings.productionMatch}`,
      production: true,
      development: true,
    },
    { name: 'neither match text', url: 'http://10.20.30.40:3000', production: false, development: false },
    {
      name: 'a match text in other letter case',
      url: SERVER_PRESETS.production.url.toUpperCase(),
      production: false,
      development: false,
    },
  ])('highlights the presets whose match text is in $name', async ({ url, production, development }) => {
    await showLogin();
    fireEvent.changeText(await openSettings(), url);

    expect(presetOn('🌐 Production')).toBe(production);
    expect(presetOn('🔧 Dev Server')).toBe(development);
  });

  it('offers this machine, not an address on the local network, as the development preset of a test run', async () => {
    await showLogin();
    const field = await openSettings();
    fireEvent.press(screen.getByRole('togglebutton', { name: '🔧 Dev Server' }));
    // A literal on purpose: comparing with `SERVER_PRESETS` would still pass if the preset pointed
    // to another machine.
    expect(field).toHaveDisplayValue('http://127.0.0.1:3000');
  });

  it('fills the field from the preset buttons without storing anything', async () => {
    await showLogin();
    const field = await openSettings();
    fireEvent.press(screen.getByRole('togglebutton', { name: '🔧 Dev Server' }));
    expect(field).toHaveDisplayValue(SERVER_PRESETS.development.url);
    fireEvent.press(screen.getByRole('togglebutton', { name: '🌐 Production' }));
    expect(field).toHaveDisplayValue(SERVER_PRESETS.production.url);
    // The field has changed twice by now while the stored URL is still the fixture's: a preset
    // takes effect only through Save or Test Connection.
    await expect(apiService.getBaseUrl()).resolves.toBe(harness.server.url);
  });

  it('saves the URL exactly as typed and closes the panel', async () => {
    await showLogin();
    // The blanks at both ends, the missing scheme and the trailing slash must all survive, which
    // rules out trimming or normalising on the way to the store.
    fireEvent.changeText(await openSettings(), ' guard.local/ ');
    pressButton('Save');

    answerAlert(await expectAlert('Saved', 'Server URL updated'), 'OK');
    expect(screen.queryByLabelText('Custom URL')).toBeNull();
    await expect(apiService.getBaseUrl()).resolves.toBe(' guard.local/ ');
  });
  it('keeps the panel open and shows no confirmation when the URL cannot be stored', async () => {
    await showLogin();
    const field = await openSettings();
    fireEvent.changeText(field, 'http://127.0.0.1:9');
    const write = jest.spyOn(AsyncStorage, 'setItem');
    // Earlier recorded calls are cleared so that the wait below concerns this save alone. Only the
    // next write rejects; later ones behave normally again.
    write.mockClear().mockRejectedValueOnce(new Error('Storage full'));
    pressButton('Save');
    await callsEnded(write);

    expect(screen.getByLabelText('Custom URL')).toHaveDisplayValue('http://127.0.0.1:9');
    expect(screen.queryByRole('alertdialog')).toBeNull();
    // A failed save leaves no trace in the log either. The open panel and the missing confirmation
    // are the only signs of it.
    expect(harness.logLines).toEqual([]);
    await expect(apiService.getBaseUrl()).resolves.toBe(harness.server.url);
  });
});

describe('connection test', () => {
  // The screen's `?? 'N/A'` replaces only null and undefined, so for the third case `checkHealth`
  // itself has to turn the empty version into a missing one.
  it.each<{ name: string; reply: FixtureReply; version: string }>([
    { name: 'with its version', reply: { json: { status: 'ok', version: '2.4.1' } }, version: '2.4.1' },
    { name: 'without a version', reply: { json: { status: 'ok' } }, version: 'N/A' },
    { name: 'with an empty version', reply: { json: { status: 'ok', version: '' } }, version: 'N/A' },
  ])('reports a healthy server $name', async ({ reply, version }) => {
    harness.server.on('GET', '/api/health', reply);
    await showLogin();
    await openSettings();
    pressButton('🔌 Test Connection');

    await expectAlert('✅ Connection Successful!', `Server: ${harness.server.url}\nStatus: Online\nVersion: ${version}`);
    // Unlike Save, a successful test leaves the panel open.
    expect(screen.getByLabelText('Custom URL')).toBeOnTheScreen();
  });

  // These answers arrive with a success status, so the call resolves with `ok` false. Even a body
  // that cannot be parsed must give this warning and not the failure alert.
  it.each<{ name: string; reply: FixtureReply }>([
    { name: 'another status', reply: { json: { status: 'degraded' } } },
    { name: 'an empty body', reply: {} },
    { name: 'a body that is not JSON', reply: { raw: 'It works!' } },
  ])('reports an unexpected health answer: $name', async ({ reply }) => {
    harness.server.on('GET', '/api/health', reply);
    await showLogin();
    await openSettings();
    pressButton('🔌 Test Connection');

    await expectAlert('⚠️ Server Response', 'Server responded but health check format unexpected');
  });

  it('reports a failed call with what to check, and keeps the tested URL stored', async () => {
    const tested = `${harness.server.url}/`;
    await showLogin();
    // A trailing slash gives two slashes before the path, sent as they are.
    harness.server.on('GET', '//api/health', { status: 503 });
    fireEvent.changeText(await openSettings(), tested);
    pressButton('🔌 Test Connection');

    await waitFor(() => expect(harness.logLines.some((line) => line[0] === 'Connection test error:')).toBe(true));
    // The description is taken from the log and expected again in the alert. This ties the two
    // together without fixing the wording beyond the 503.
    const description = harness.logLines.find((line) => line[0] === 'Connection test error:')?.[1] ?? '';
    expect(description).toContain('503');
    await expectAlert('❌ Connection Failed', connectionFailed(tested, description));
    // The URL is stored before the server is asked, and a failed test does not put the old one
    // back.
    await expect(apiService.getBaseUrl()).resolves.toBe(tested);
  });

  it('reports a URL that cannot be stored as a failed test, sending nothing', async () => {
    await showLogin();
    await openSettings();
    // Queued after the panel is open, so that the rejection hits the write made by the connection
    // test.
    jest.spyOn(AsyncStorage, 'setItem').mockRejectedValueOnce(new Error('Storage full'));
    pressButton('🔌 Test Connection');

    await expectAlert('❌ Connection Failed', connectionFailed(harness.server.url, 'Storage full'));
    expect(harness.logLines).toEqual([['Connection test error:', 'Storage full']]);
    // The write fails before `checkHealth` is reached. The empty list also shows that opening the
    // login screen sends no requests by itself.
    expect(harness.server.requests).toHaveLength(0);
  });

  it('stores an empty URL field as it is and tests the production server, naming no URL', async () => {
    // The production server is not reachable from tests: its requests are answered by the fixture.
    const localFetch = globalThis.fetch;
    const fetched: string[] = [];
    // `localFetch` was taken before the spy was installed; calling `globalThis.fetch` in here
    // would run the mock again without end.
    const redirect = jest.spyOn(globalThis, 'fetch').mockImplementation((url, init) => {
      // The client always fetches by URL text.
      const text = url as string;
      // Recorded before the host is swapped, so the list holds the address the client really asked
      // for.
      fetched.push(text);
      return localFetch(text.replace(SERVER_PRESETS.production.url, harness.server.url), init);
    });
    // The jest key-value store reads '' back as absent, so the write itself is checked.
    const write = jest.spyOn(AsyncStorage, 'setItem');
    await showLogin();
    fireEvent.changeText(await openSettings(), '');
    pressButton('🔌 Test Connection');

    await expectAlert('✅ Connection Successful!', 'Server: \nStatus: Online\nVersion: 1.0.0');
    // Two separate facts: the empty text is stored unchanged, while the request goes to the
    // production URL. The alert repeats the field, hence nothing after `Server: `.
    expect(write).toHaveBeenLastCalledWith('serverUrl', '');
    expect(fetched).toEqual([`${SERVER_PRESETS.production.url}/api/health`]);
    redirect.mockRestore();
  });

  it('names the URL of the moment of the tap, whatever is typed while the test runs', async () => {
    harness.server.on('GET', '/api/health', { json: { status: 'ok' }, hold: true });
    await showLogin();
    const field = await openSettings();
    pressButton('🔌 Test Connection');
    // The edit must come while the call is running, so the test waits until the held request has
    // arrived.
    await waitFor(() => expect(harness.server.requests.some((req) => req.path === '/api/health')).toBe(true));
    fireEvent.changeText(field, 'http://edited.example');
    act(() => harness.server.release());

    await expectAlert('✅ Connection Successful!', `Server: ${harness.server.url}\nStatus: Online\nVersion: N/A`);
    expect(field).toHaveDisplayValue('http://edited.example');
  });

  it('still reports a test that ends after the login screen has closed', async () => {
    harness.server.on('GET', '/api/health', { json: { status: 'ok' }, hold: true });
    harness.server.on('POST', LOGIN, { json: { success: true, token: 'abc', guard: { name: 'Thandi' } } });
    await showLogin();
    await openSettings();
    pressButton('🔌 Test Connection');
    typeCredentials('0821234567', '1234');
    pressButton('Login');
    expect(await screen.findByText('Welcome back,')).toBeOnTheScreen();

    // The login screen sends only one of these two requests, for the pressed test. Both are waited
    // for before the release, so neither is left out of it.
    await waitFor(() => expect(harness.server.requests.filter((req) => req.path === '/api/health')).toHaveLength(2));
    act(() => harness.server.release());
    answerAlert(await expectAlert('✅ Connection Successful!'), 'OK');
    expect(screen.getByText('Thandi')).toBeOnTheScreen();
  });

  it('keeps a running test busy when the panel is closed and opened again, so it cannot start twice', async () => {
    harness.server.on('GET', '/api/health', { json: { status: 'ok' }, hold: true });
    await showLogin();
    await openSettings();
    pressButton('🔌 Test Connection');
    await waitFor(() => expect(harness.server.requests.filter((req) => req.path === '/api/health')).toHaveLength(1));

    // The first press closes the panel and removes the button, the second builds it anew. It can
    // be disabled again only because the busy flag is held by the screen and not by the panel.
    pressButton('⚙️ Server Settings');
    expect(screen.queryByLabelText('Custom URL')).toBeNull();
    pressButton('⚙️ Server Settings');
    expect(screen.getByRole('button', { name: '🔌 Test Connection' })).toBeDisabled();

    act(() => harness.server.release());
    answerAlert(await expectAlert('✅ Connection Successful!'), 'OK');
    expect(screen.getByRole('button', { name: '🔌 Test Connection' })).toBeEnabled();
    expect(harness.server.requests.filter((req) => req.path === '/api/health')).toHaveLength(1);
  });

  // Both calls are held open together, so each button can be checked while the other action is
  // idle and while it is running. The PIN field must also stay editable during a login.
  it('keeps the login and test busy states apart', async () => {
    harness.server.on('POST', LOGIN, { json: { success: false }, hold: true });
    harness.server.on('GET', '/api/health', { json: { status: 'ok' }, hold: true });
    await showLogin();
    await openSettings();
    typeCredentials('0821234567', '1234');

    pressButton('Login');
    const login = screen.getByRole('button', { name: 'Login' });
    const test = screen.getByRole('button', { name: '🔌 Test Connection' });
    expect(login).toBeDisabled();
    expect(login).toBeBusy();
    expect(test).toBeEnabled();

    pressButton('🔌 Test Connection');
    expect(test).toBeDisabled();
    expect(screen.getByLabelText('PIN')).not.toHaveProp('editable', false);

    await waitFor(() => expect(harness.server.requests).toHaveLength(2));
    act(() => harness.server.release());
    answerAlert(await expectAlert('Login Failed'), 'OK');
    answerAlert(await expectAlert('✅ Connection Successful!'), 'OK');
    expect(login).toBeEnabled();
    expect(test).toBeEnabled();
    // Sorted because the two requests run side by side and may arrive in either order. The full
    // list also proves that neither action was sent twice.
    expect(harness.server.requests.map((req) => `${req.method} ${req.path}`).sort()).toEqual([
      'GET /api/health',
      'POST /api/auth/guard/login',
    ]);
  });
});
