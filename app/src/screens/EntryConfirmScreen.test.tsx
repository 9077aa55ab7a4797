/*
 * Opens the confirmation screen inside the whole app, signed in against a fixture server, and
 * checks it from outside: by the requests that reach the server, the texts on screen, the alerts
 * and the route stack. Each test gets its own harness, which the helpers share through one
 * variable. A test that taps Allow Entry sets the server's reply first, then opens the screen,
 * taps, and waits for the alert or the request before it reads what was sent.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import type { EntryConfirmParams } from '../navigation/types';
import type { FixtureReply } from '../testing/fixtureServer';
import { answerAlert, expectAlert, openScreen, pressButton, setUpHarness, stackRoutes, type Harness } from './appHarness';

let harness: Harness;

beforeEach(async () => {
  harness = await setUpHarness();
});

afterEach(async () => {
  await harness.tearDown();
});

const ENTRIES = '/api/visitors/entries';

/** An invite as the server's verify answer hands it over. */
const VERIFIED: EntryConfirmParams = {
  invite: {
    id: 41,
    visitor_name: 'Zanele Mokoena',
    visitor_phone: '0821234567',
    host_id: 3,
    valid_from: '2026-12-24T06:00:00.000Z',
    valid_until: '2026-12-25T06:00:00.000Z',
    is_recurring: false,
  },
  visitor: { name: 'Zanele Mokoena', phone: '0821234567' },
  host: { id: 3, name: 'Naledi Dlamini', unit: 'Unit 12' },
};

/**
 * The order matters: signing in before the render lets the app open on the dashboard, and waiting
 * for its greeting makes sure Home is on the stack before EntryConfirm goes on top. The stack
 * checks below rely on exactly those two routes.
 */
async function showConfirmation(params?: EntryConfirmParams) {
  await harness.signIn();
  harness.renderApp();
  await screen.findByText('Welcome back,');
  openScreen('EntryConfirm', params);
  await screen.findByText('Confirm Entry');
}

/**
 * Picks the entry requests out of the rest of the traffic, since the dashboard calls the same
 * server. They keep the order they were sent in, so the first one belongs to the first tap.
 */
function entryRequests() {
  return harness.server.requests.filter((req) => req.path === ENTRIES);
}

describe('what the confirmation sends', () => {
  // Undefined values are missing from the expected bodies because JSON leaves them out, while
  // nulls and empty texts from a scan are kept. An idNumber of '' is sent as id_number '', but an
  // empty phone with no invite phone to fall back on sends no visitor_phone.
  it.each<{ name: string; params?: EntryConfirmParams; body: object; checkedIn: string }>([
    {
      name: 'no parameters: a bare walk-in confirmation',
      params: undefined,
      body: { entry_type: 'walk_in', notes: '' },
      checkedIn: 'Unknown',
    },
    {
      name: 'a verified invite',
      params: VERIFIED,
      body: {
        invite_id: 41,
        visitor_name: 'Zanele Mokoena',
        visitor_phone: '0821234567',
        host_id: 3,
        entry_type: 'invited',
        notes: '',
      },
      checkedIn: 'Zanele Mokoena',
    },
    {
      name: 'an empty visitor name, with the invite’s name',
      params: { invite: { id: 7, visitor_name: 'Grace Nkosi' }, visitor: { name: '', phone: '' } },
      body: { invite_id: 7, visitor_name: 'Grace Nkosi', entry_type: 'invited', notes: '' },
      checkedIn: 'Grace Nkosi',
    },
    {
      name: 'a host without id: the invite’s host',
      params: { invite: { id: 7, host_id: 'h-9' }, host: { name: 'Ayesha Patel' } },
      body: { invite_id: 7, host_id: 'h-9', entry_type: 'invited', notes: '' },
      checkedIn: 'Unknown',
    },
    {
      name: 'a host with an id but no name',
      params: { invite: { id: 7, host_id: 2 }, host: { id: 5 } },
      body: { invite_id: 7, host_id: 5, entry_type: 'invited', notes: '' },
      checkedIn: 'Unknown',
    },
    {
      name: 'nulls passed through as received',
      params: { invite: { id: 7, visitor_name: null, visitor_phone: null, host_id: null }, visitor: { name: null } },
      body: { invite_id: 7, visitor_name: null, visitor_phone: null, host_id: null, entry_type: 'invited', notes: '' },
      checkedIn: 'Unknown',
    },
    {
      name: 'details read from an ID document, without the photo',
      params: {
        visitorData: { name: 'Thabo Nkosi', idNumber: '', nationality: 'RSA', dateOfBirth: '', idImageBase64: '/9j/4AAQ' },
        mode: 'walkin',
      },
      body: { visitor_name: 'Thabo Nkosi', id_number: '', nationality: 'RSA', entry_type: 'walk_in', notes: '' },
      checkedIn: 'Thabo Nkosi',
    },
  ])('$name', async ({ params, body, checkedIn }) => {
    harness.server.on('POST', ENTRIES, { json: { success: true, message: 'Entry recorded', entry_id: 9 } });
    await showConfirmation(params);
    pressButton('Allow Entry');

    // The alert uses the name shown on screen, so it can say Unknown while the body has no name.
    // Waiting for it also means the request has arrived by the time it is read.
    await expectAlert('✅ Entry Recorded', `${checkedIn} has been checked in.`);
    const [sent] = entryRequests();
    expect(sent?.json).toEqual(body);
    // Searches the raw text, so a leak is caught under whatever key it sits: Unknown and Host are
    // texts for the screen, and the photo and date of birth are not part of an entry.
    expect(sent?.body).not.toMatch(/"(Unknown|Host)"|idImageBase64|dateOfBirth/);
    expect(sent?.headers['idempotency-key']).toMatch(/^[0-9a-f]{32}$/);
  });
});

describe('what the confirmation shows', () => {
  it('shows the visitor, the host with the unit, and the invite’s validity as the device’s locale writes it', async () => {
    // The device's own locale and zone: a phone set up in South Africa.
    const platform = Date.prototype.toLocaleString;
    const device = jest
      .spyOn(Date.prototype, 'toLocaleString')
      .mockImplementation(function (this: Date, locale?: Intl.LocalesArgument, options?: Intl.DateTimeFormatOptions) {
        // Fills in only what the caller left open and calls the method saved before the spy; going
        // through the prototype here would come back to this mock without end.
        return platform.call(this, locale ?? 'en-ZA', { ...options, timeZone: options?.timeZone ?? 'Africa/Johannesburg' });
      });
    // The recurring flag comes as the number 1 here, which has to count as yes.
    await showConfirmation({ ...VERIFIED, invite: { ...VERIFIED.invite, is_recurring: 1 } });

    expect(screen.getByText('Valid Invite')).toBeOnTheScreen();
    expect(screen.getByText('Zanele Mokoena')).toBeOnTheScreen();
    expect(screen.getByText('0821234567')).toBeOnTheScreen();
    expect(screen.getByText('Naledi Dlamini')).toBeOnTheScreen();
    expect(screen.getByText('Unit: Unit 12')).toBeOnTheScreen();
    // 06:00 UTC is 08:00 in Johannesburg, two hours ahead.
    expect(screen.getByText('2026/12/24, 08:00:00')).toBeOnTheScreen();
    expect(screen.getByText('2026/12/25, 08:00:00')).toBeOnTheScreen();
    expect(screen.getByText('🔄 Recurring Invite')).toBeOnTheScreen();
    device.mockRestore();
  });

  it('falls back without parameters: "Valid Invite" still, "Unknown", "Host", no phone, unit or invite card', async () => {
    await showConfirmation();

    expect(screen.getByText('Valid Invite')).toBeOnTheScreen();
    expect(screen.getByText('Unknown')).toBeOnTheScreen();
    expect(screen.getByText('Host')).toBeOnTheScreen();
    expect(screen.queryByText(/^Unit: /)).toBeNull();
    expect(screen.queryByText('INVITE DETAILS')).toBeNull();
  });

  it.each([
    { name: 'absent', is_recurring: undefined },
    { name: 'false', is_recurring: false },
  ])('shows no recurring badge when it is $name', async ({ is_recurring }) => {
    await showConfirmation({ invite: { id: 1, is_recurring } });
    // The card must be there first: without it, the missing badge would prove nothing about the
    // flag.
    expect(screen.getByText('INVITE DETAILS')).toBeOnTheScreen();
    expect(screen.queryByText('🔄 Recurring Invite')).toBeNull();
  });

  it('writes a validity time that is not a date-time as it came, and a missing one as a dash', async () => {
    await showConfirmation({ invite: { id: 1, valid_from: 'after lunch' } });
    expect(screen.getByText('after lunch')).toBeOnTheScreen();
    expect(screen.getByText('—')).toBeOnTheScreen();
  });

  it('shows the name and ID number read from an ID document, under a walk-in banner rather than "Valid Invite"', async () => {
    await showConfirmation({ visitorData: { name: 'Thabo Nkosi', idNumber: '8801014800083', nationality: 'RSA' }, mode: 'walkin' });
    expect(screen.getByText('Thabo Nkosi')).toBeOnTheScreen();
    expect(screen.getByText('8801014800083')).toBeOnTheScreen();
    expect(screen.getByText('Walk-in from ID Scan')).toBeOnTheScreen();
    expect(screen.queryByText('Valid Invite')).toBeNull();
  });

  it('keeps "Valid Invite" for an invite that came with ID details', async () => {
    // With an invite present the ID details are set aside, for the name as well as the banner.
    await showConfirmation({ ...VERIFIED, visitorData: { name: 'Thabo Nkosi' } });
    expect(screen.getByText('Valid Invite')).toBeOnTheScreen();
    expect(screen.queryByText('Walk-in from ID Scan')).toBeNull();
  });
});

describe('allowing the entry', () => {
  it('returns to the one dashboard after the success alert, which reloads its figures', async () => {
    harness.server.on('POST', ENTRIES, { json: { success: true } });
    await showConfirmation(VERIFIED);
    expect(stackRoutes()).toEqual(['Home', 'EntryConfirm']);
    // Opening the dashboard has already asked for its figures. Emptying the record here means a
    // match further down can come only from a request made after this point.
    harness.server.requests.length = 0;
    pressButton('Allow Entry');

    answerAlert(await expectAlert('✅ Entry Recorded'), 'OK');
    await waitFor(() => expect(stackRoutes()).toEqual(['Home']));
    await waitFor(() => expect(harness.server.requests.some((req) => req.path === '/api/visitors/onsite/list')).toBe(true));
  });

  // Only the failed call is logged; a refusal or an unreadable body is just reported to the guard.
  // A success flag of 0 counts as a refusal, and an empty or absent server message gives way to
  // the general text.
  it.each<{ name: string; reply: FixtureReply; message: string; logged: boolean }>([
    { name: 'a refusal with the server’s message', reply: { json: { success: false, message: 'This one-time invite has already been used' } }, message: 'This one-time invite has already been used', logged: false },
    { name: 'a refusal with an empty message', reply: { json: { success: 0, message: '' } }, message: 'Could not record entry', logged: false },
    { name: 'a body that is not JSON', reply: { raw: 'ok' }, message: 'Could not record entry', logged: false },
    { name: 'a failed call', reply: { status: 500, json: { message: 'boom' } }, message: 'Failed to record entry. Please try again.', logged: true },
  ])('stays open after $name, and sends the same request again on the next tap', async ({ reply, message, logged }) => {
    harness.server.on('POST', ENTRIES, reply);
    await showConfirmation(VERIFIED);
    pressButton('Allow Entry');

    answerAlert(await expectAlert('Error', message), 'OK');
    expect(harness.logLines.some((line) => line[0] === 'Entry error:')).toBe(logged);
    expect(stackRoutes()).toEqual(['Home', 'EntryConfirm']);

    pressButton('Allow Entry');
    await expectAlert('Error', message);
    // The second tap repeats the first with the same body and idempotency key, which lets a server
    // recognise both as one entry, for instance when the first was recorded but its answer got
    // lost.
    const [first, again] = entryRequests();
    expect(again?.body).toBe(first?.body);
    expect(again?.headers['idempotency-key']).toBe(first?.headers['idempotency-key']);
  });

  it('sends one request for two taps, ignores Deny while busy, and still lets the guard cancel', async () => {
    // The answer is held back until release is called further down, which keeps the screen busy
    // for the checks in between.
    harness.server.on('POST', ENTRIES, { json: { success: true }, hold: true });
    await showConfirmation(VERIFIED);
    const allow = screen.getByRole('button', { name: 'Allow Entry' });
    // Both presses sit in one act, so the second lands before the screen has rendered as busy.
    // Disabling the button on the next render would come too late to stop it.
    act(() => {
      fireEvent.press(allow);
      fireEvent.press(allow);
    });
    await waitFor(() => expect(entryRequests()).toHaveLength(1));
    expect(allow).toHaveStyle({ opacity: 0.7 });

    expect(screen.getByRole('button', { name: 'Deny Entry' })).toBeDisabled();
    // Deny is disabled but not dimmed: the busy look belongs to the button that is working.
    expect(screen.getByRole('button', { name: 'Deny Entry' })).not.toHaveStyle({ opacity: 0.7 });

    pressButton('← Cancel');
    await waitFor(() => expect(stackRoutes()).toEqual(['Home']));
    act(() => harness.server.release());
    // The answer still tells the guard how the entry went, though the screen has closed.
    await expectAlert('✅ Entry Recorded', 'Zanele Mokoena has been checked in.');
    expect(entryRequests()).toHaveLength(1);
  });
});

describe('denying the entry', () => {
  it('asks first: Cancel keeps the screen, Deny returns to the dashboard, and nothing is sent', async () => {
    await showConfirmation(VERIFIED);
    pressButton('Deny Entry');
    answerAlert(await expectAlert('Deny Entry', 'Are you sure you want to deny this visitor?'), 'Cancel');
    expect(stackRoutes()).toEqual(['Home', 'EntryConfirm']);

    pressButton('Deny Entry');
    answerAlert(await expectAlert('Deny Entry'), 'Deny');
    // Home is already at the bottom of the stack, so denying goes back to it instead of adding a
    // second one.
    await waitFor(() => expect(stackRoutes()).toEqual(['Home']));
    // A denial sends no entry request, neither when the question is cancelled nor when it is
    // confirmed.
    expect(entryRequests()).toHaveLength(0);
  });
});
