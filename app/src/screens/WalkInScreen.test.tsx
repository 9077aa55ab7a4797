/*
 * Runs the walk-in form inside the real navigator and API service, with a local fixture server
 * answering and a fake camera supplying barcodes. A test registers the replies it needs, reaches
 * the form through `showWalkIn`, types with `fill`, presses buttons by their accessible names, and
 * then reads the alerts, the route stack and the requests the server received. The harness is
 * rebuilt around each test, so requests and log lines do not carry over. The groups cover the
 * posted body, the outcome of recording, the movement between fields, and the licence disc scan.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { ActivityIndicator, TextInput } from 'react-native';

import { Colors } from '../theme';

import { fakeCamera } from '../testing/fakeCamera';
import type { FixtureReply } from '../testing/fixtureServer';
import { answerAlert, expectAlert, openScreen, pressButton, setUpHarness, stackRoutes, type Harness } from './appHarness';

/**
 * Assigned in `beforeEach`, so the helpers below may read it only while a test is running, not
 * while the `describe` blocks are being collected.
 */
let harness: Harness;
// The test renderer's text fields share one `focus` mock; its calls say which field the screen focused.
const focus = jest.mocked(TextInput.prototype.focus);

beforeEach(async () => {
  harness = await setUpHarness();
  // The mock outlives a test because it sits on the prototype; without clearing, `contexts.at(-1)`
  // could return a field focused by an earlier test.
  focus.mockClear();
});

afterEach(async () => {
  // Also puts back `console.error` and `Alert.alert`, which `setUpHarness` replaces with spies.
  await harness.tearDown();
});

const ENTRIES = '/api/visitors/entries';
/**
 * Kept in the order of the fields on the screen: the Enter test takes the label at position n + 1
 * as the expected target of the one at n. `as const` turns the texts into the `Label` union, so a
 * mistyped label in a test does not compile.
 */
const LABELS = [
  'Full Name *',
  'Phone Number',
  'ID / Passport Number',
  'Vehicle License Plate',
  'Visiting (Host/Unit)',
  'Purpose of Visit',
] as const;
type Label = (typeof LABELS)[number];

/**
 * Signs in before rendering so that the app opens on the dashboard, and waits for the greeting
 * before navigating, since the navigator must be mounted to take the action. The stack is then
 * Home with WalkIn on top.
 */
async function showWalkIn() {
  await harness.signIn();
  harness.renderApp();
  await screen.findByText('Welcome back,');
  openScreen('WalkIn');
  await screen.findByText('Walk-In Entry');
}

/**
 * Replaces the whole text of the labels given and leaves the other fields alone. A label that is
 * not on the screen makes the lookup throw.
 */
function fill(values: Partial<Record<Label, string>>) {
  for (const [label, text] of Object.entries(values)) fireEvent.changeText(screen.getByLabelText(label), text);
}

/**
 * The dashboard calls the same server, so requests are narrowed by path before they are counted or
 * compared.
 */
function entryRequests() {
  return harness.server.requests.filter((req) => req.path === ENTRIES);
}

function recordButton() {
  return screen.getByRole('button', { name: 'Record Entry' });
}

describe('what the walk-in sends', () => {
  // `body` is written in the order the keys are expected in, because the test compares the order
  // as well as the values.
  it.each<{ name: string; typed: Partial<Record<Label, string>>; body: Record<string, string> }>([
    {
      name: 'only a name: all six texts, the blanks empty, then entry_type',
      typed: { 'Full Name *': 'Sipho Ndlovu' },
      body: {
        visitor_name: 'Sipho Ndlovu',
        visitor_phone: '',
        id_number: '',
        vehicle_plate: '',
        visiting_host: '',
        purpose: '',
        entry_type: 'walk_in',
      },
    },
    {
      name: 'every field, as typed: blanks around the name and a lower-case plate kept',
      typed: {
        'Full Name *': '  Sipho Ndlovu ',
        'Phone Number': '0821234567',
        'ID / Passport Number': '8801014800083',
        'Vehicle License Plate': 'ca 123-456',
        'Visiting (Host/Unit)': 'Unit 5 / John Doe',
        'Purpose of Visit': 'Delivery\ntwo boxes ',
      },
      body: {
        visitor_name: '  Sipho Ndlovu ',
        visitor_phone: '0821234567',
        id_number: '8801014800083',
        vehicle_plate: 'ca 123-456',
        visiting_host: 'Unit 5 / John Doe',
        purpose: 'Delivery\ntwo boxes ',
        entry_type: 'walk_in',
      },
    },
  ])('$name', async ({ typed, body }) => {
    harness.server.on('POST', ENTRIES, { json: { success: true, message: 'Entry recorded', entry_id: 9, exit_code: 'W-1' } });
    await showWalkIn();
    fill(typed);
    pressButton('Record Entry');

    // The name is expected untrimmed here too: typed as "  Sipho Ndlovu ", it leaves two blanks
    // before "has". `expectAlert` matches without normalising blanks, so they count.
    await expectAlert('✅ Entry Recorded', `${body.visitor_name} has been checked in.`);
    const [sent] = entryRequests();
    expect(sent?.json).toEqual(body);
    // `toEqual` ignores the order of keys, so the two key lists are compared separately.
    expect(Object.keys(sent?.json as object)).toEqual(Object.keys(body));
    // The key differs from run to run, so only its form is checked: 32 lower-case hexadecimal
    // digits.
    expect(sent?.headers['idempotency-key']).toMatch(/^[0-9a-f]{32}$/);
  });

  // All three names are empty once trimmed. The phone number is filled in to show that another
  // field does not make up for a missing name.
  it.each(['', '   ', '\n\t'])('refuses the name %j and sends nothing', async (name) => {
    await showWalkIn();
    fill({ 'Full Name *': name, 'Phone Number': '0821234567' });
    pressButton('Record Entry');

    answerAlert(await expectAlert('Required', 'Please enter visitor name'), 'OK');
    // The name check returns before anything is recorded, so the button must not have gone busy.
    expect(recordButton()).toBeEnabled();
    expect(entryRequests()).toHaveLength(0);
  });
});

describe('recording the walk-in', () => {
  it('returns to the one dashboard after the success alert, which reloads its figures', async () => {
    harness.server.on('POST', ENTRIES, { json: { success: true } });
    await showWalkIn();
    expect(stackRoutes()).toEqual(['Home', 'WalkIn']);
    fill({ 'Full Name *': 'Sipho Ndlovu' });
    // Drops the requests made while the dashboard first loaded; otherwise the visitor list request
    // looked for at the end could be one of those. Setting the length empties the server's own
    // array instead of replacing it.
    harness.server.requests.length = 0;
    pressButton('Record Entry');

    answerAlert(await expectAlert('✅ Entry Recorded', 'Sipho Ndlovu has been checked in.'), 'OK');
    await waitFor(() => expect(stackRoutes()).toEqual(['Home']));
    await waitFor(() => expect(harness.server.requests.some((req) => req.path === '/api/visitors/onsite/list')).toBe(true));
  });

  // `logged` tells the two kinds of failure apart: an answer that does not report success gives an
  // alert only, while a failed call is also written to the error log. The text "boom" sent with
  // status 500 must not reach the guard.
  it.each<{ name: string; reply: FixtureReply; message: string; logged: boolean }>([
    { name: 'a refusal with the server’s message', reply: { json: { success: false, message: 'Visitor name is required' } }, message: 'Visitor name is required', logged: false },
    { name: 'a refusal with an empty message', reply: { json: { success: 0, message: '' } }, message: 'Could not record entry', logged: false },
    { name: 'a body that is not JSON', reply: { raw: 'ok' }, message: 'Could not record entry', logged: false },
    { name: 'a failed call', reply: { status: 500, json: { message: 'boom' } }, message: 'Failed to record entry. Please try again.', logged: true },
  ])('keeps the form after $name, and sends the same request again on the next tap', async ({ reply, message, logged }) => {
    harness.server.on('POST', ENTRIES, reply);
    await showWalkIn();
    fill({ 'Full Name *': 'Sipho Ndlovu', 'Vehicle License Plate': 'CA 123-456' });
    pressButton('Record Entry');

    // The first alert has to be closed here, or the second `expectAlert` could find this one again
    // instead of the one raised by the next tap.
    answerAlert(await expectAlert('Error', message), 'OK');
    expect(harness.logLines.some((line) => line[0] === 'Walk-in entry error:')).toBe(logged);
    expect(stackRoutes()).toEqual(['Home', 'WalkIn']);
    expect(screen.getByLabelText('Full Name *')).toHaveDisplayValue('Sipho Ndlovu');
    expect(screen.getByLabelText('Vehicle License Plate')).toHaveDisplayValue('CA 123-456');

    pressButton('Record Entry');
    await expectAlert('Error', message);
    const [first, again] = entryRequests();
    // Compares the raw body text, so even a change in key order would fail. The unchanged
    // idempotency key is what lets a server recognise the second request as a repeat of the first.
    expect(again?.body).toBe(first?.body);
    expect(again?.headers['idempotency-key']).toBe(first?.headers['idempotency-key']);
  });

  it('sends one request for two taps, shows the busy button, and still lets the guard go back', async () => {
    // `hold` keeps the reply back until `release`, which leaves the form busy long enough to be
    // examined.
    harness.server.on('POST', ENTRIES, { json: { success: true }, hold: true });
    await showWalkIn();
    fill({ 'Full Name *': 'Sipho Ndlovu' });
    const record = recordButton();
    // Both presses share one `act`, so the second comes before React has rendered the disabled
    // button. Disabling the button is therefore not enough to pass.
    act(() => {
      fireEvent.press(record);
      fireEvent.press(record);
    });
    await waitFor(() => expect(entryRequests()).toHaveLength(1));

    expect(record).toBeDisabled();
    expect(record).toHaveStyle({ opacity: 0.7 });
    expect(within(record).queryByText('Record Entry')).toBeNull();
    expect(within(record).UNSAFE_getByType(ActivityIndicator).props.color).toBe(Colors.white);

    pressButton('← Back');
    await waitFor(() => expect(stackRoutes()).toEqual(['Home']));
    act(() => harness.server.release());
    // The guard still learns the entry was recorded, though the form has closed.
    await expectAlert('✅ Entry Recorded', 'Sipho Ndlovu has been checked in.');
    expect(entryRequests()).toHaveLength(1);
  });
});

describe('the form', () => {
  it('moves to the next field on Enter, and no field records the entry', async () => {
    await showWalkIn();
    fill({ 'Full Name *': 'Sipho Ndlovu' });
    const fields = LABELS.map((label) => screen.getByLabelText(label));

    // The last field is left out because it has no successor. For position 0, "Full Name *", the
    // expected field is position 1, "Phone Number".
    for (const [at, field] of fields.slice(0, -1).entries()) {
      fireEvent(field, 'submitEditing');
      // `contexts` holds the `this` of each call, here the text field instance that was focused.
      // The query returns the host element, so the instance is taken from its parent.
      expect(focus.mock.contexts.at(-1)).toBe(fields[at + 1]?.parent?.instance);
    }
    // Purpose of Visit takes several lines, so Enter has to remain a line break there.
    expect(fields.at(-1)?.props.onSubmitEditing).toBeUndefined();
    expect(entryRequests()).toHaveLength(0);
  });

  it('"Scan ID to Auto-Fill" opens the ID scan, and coming back finds the form as typed, nothing read in it', async () => {
    // The scanned name and number differ from what is typed below, so anything carried over to the
    // form would show.
    harness.server.on('POST', '/api/ocr/id', {
      json: { success: true, data: { name: 'Thabo Nkosi', idNumber: '8801015009087', nationality: 'RSA' } },
    });
    await showWalkIn();
    const typed = { 'Full Name *': 'Sipho Ndlovu', 'ID / Passport Number': '', 'Purpose of Visit': 'Meeting' };
    fill(typed);

    pressButton('Scan ID to Auto-Fill');
    expect(await screen.findByRole('heading', { name: 'Scan ID Document' })).toBeOnTheScreen();
    expect(stackRoutes()).toEqual(['Home', 'WalkIn', 'ScanID']);
    pressButton('Capture ID photo');
    answerAlert(await expectAlert('✅ ID Scanned'), 'OK');
    // Closing the ID scan takes two steps: Retake leaves the result, and only then is the camera's
    // Close button there to press.
    pressButton('← Retake');
    await screen.findByRole('button', { name: 'Close' });
    pressButton('Close');

    expect(await screen.findByRole('heading', { name: 'Walk-In Entry' })).toBeOnTheScreen();
    expect(stackRoutes()).toEqual(['Home', 'WalkIn']);
    for (const [label, text] of Object.entries(typed)) expect(screen.getByLabelText(label)).toHaveDisplayValue(text);
    expect(entryRequests()).toHaveLength(0);
  });
});

describe('scanning the licence disc', () => {
  /** A disc's barcode text, `plate` and `register` in the order given. */
  const discText = (first: string, second: string, expiry: string, colour = 'White / Wit') =>
    `%MVL1CC00%0150%4099X0AB%1%4099000TEST1%${first}%${second}%Sedan (closed top)%TOYOTA%COROLLA%${colour}%AHT000VIN%ENG001%${expiry}%`;

  // Waits for the preview to ask for its format as well as for the heading, so that a barcode
  // shown next has a camera to receive it.
  async function openDiscScanner() {
    pressButton('Scan Licence Disc');
    expect(await screen.findByRole('heading', { name: 'Scan Licence Disc' })).toBeOnTheScreen();
    await waitFor(() => expect(fakeCamera.formats).toEqual(['pdf417']));
  }

  // Returns the count given by the fake camera, carried out of `act` through a variable. Zero
  // means that the code was not handed to the screen.
  function show(text: string, format: 'pdf417' | 'code39' | 'qr' = 'pdf417'): number {
    let reported = 0;
    act(() => {
      reported = fakeCamera.report(text, format);
    });
    return reported;
  }

  // The plate is found in either position: in the second case "BCD456E" comes first, yet "CA
  // 123-456" is the plate. Of a colour in two languages only the first part is shown, so "Silver /
  // Silwer" gives "Silver".
  it.each([
    { name: 'plate first', text: discText('ZZ00ZZGP', 'TST001X', '2099-01-31'), plate: 'ZZ00ZZGP', line: 'TOYOTA COROLLA, White · Disc expires 2099-01-31', expired: false },
    { name: 'register number first, an Afrikaans colour', text: discText('BCD456E', 'CA 123-456', '2099-06-30', 'Silver / Silwer'), plate: 'CA 123-456', line: 'TOYOTA COROLLA, Silver · Disc expires 2099-06-30', expired: false },
    { name: 'an expired disc', text: discText('ND 123-456', 'FKJ485W', '2020-03-31'), plate: 'ND 123-456', line: 'TOYOTA COROLLA, White · Disc expires 2020-03-31', expired: true },
  ])('fills the plate from a disc ($name), shows what the disc says, and sends the plate alone', async ({ text, plate, line, expired }) => {
    harness.server.on('POST', ENTRIES, { json: { success: true, entry_id: 9 } });
    await showWalkIn();
    fill({ 'Full Name *': 'Sipho Ndlovu' });
    await openDiscScanner();
    show(text);

    expect(await screen.findByLabelText('Licence disc')).toBeOnTheScreen();
    expect(screen.queryByRole('heading', { name: 'Scan Licence Disc' })).toBeNull();
    expect(fakeCamera.previewShown).toBe(false);
    expect(screen.getByLabelText('Vehicle License Plate').props.value).toBe(plate);
    const disc = screen.getByLabelText('Licence disc');
    expect(within(disc).getByText(line)).toBeOnTheScreen();
    expect(within(disc).queryByText('⚠️ This licence disc has expired.') !== null).toBe(expired);

    pressButton('Record Entry');
    answerAlert(await expectAlert('✅ Entry Recorded'), 'OK');
    // Comparing the complete list proves two things: one entry was sent, and the make, colour and
    // expiry were not in it.
    expect(entryRequests().map((req) => req.json)).toEqual([
      { visitor_name: 'Sipho Ndlovu', visitor_phone: '', id_number: '', vehicle_plate: plate, visiting_host: '', purpose: '', entry_type: 'walk_in' },
    ]);
  });

  it('refuses a barcode that is not a disc once while it stays in view, then reads the disc', async () => {
    await showWalkIn();
    await openDiscScanner();
    show('TESTER|ALICE MARY|F|RSA|0001014800088|01 Jan 2000|RSA|SA CITIZEN|01 Jan 2020|1|2|3');
    const refused = await expectAlert('Not a Licence Disc', 'This barcode is not a vehicle licence disc. Try again, or type the plate.');
    // While the alert is open the scanner passes no code handler to the camera, so neither a
    // malformed disc nor another format gets through.
    expect(show('%MVL1CC00%too%few%')).toBe(0);
    expect(show('9506235800080', 'code39')).toBe(0);
    answerAlert(refused, 'OK');
    // Answering the alert turns reading on again through a state change, so the next barcode must
    // wait for that render.
    await waitFor(() => expect(fakeCamera.detecting).toBe(true));

    show(discText('ZZ00ZZGP', 'TST001X', '2099-01-31'));
    await waitFor(() => expect(screen.getByLabelText('Vehicle License Plate').props.value).toBe('ZZ00ZZGP'));
  });

  it('drops the disc line once the plate is typed over, and closes the camera with "✕" leaving the form as it was', async () => {
    await showWalkIn();
    await openDiscScanner();
    show(discText('ZZ00ZZGP', 'TST001X', '2099-01-31'));
    expect(await screen.findByLabelText('Licence disc')).toBeOnTheScreen();
    // One letter short of the disc's "ZZ00ZZGP", which is enough to stop the disc line from
    // describing the plate.
    fill({ 'Vehicle License Plate': 'ZZ00ZZG' });
    expect(screen.queryByLabelText('Licence disc')).toBeNull();

    fill({ 'Full Name *': 'Thandi' });
    await openDiscScanner();
    pressButton('Close');
    await waitFor(() => expect(screen.queryByRole('heading', { name: 'Scan Licence Disc' })).toBeNull());
    expect(fakeCamera.previewShown).toBe(false);
    expect(screen.getByLabelText('Full Name *').props.value).toBe('Thandi');
    expect(screen.getByLabelText('Vehicle License Plate').props.value).toBe('ZZ00ZZG');
  });
});
