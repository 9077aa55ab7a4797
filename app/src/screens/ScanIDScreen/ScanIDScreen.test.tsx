/*
 * Runs the ID scan screen inside the whole app, with a fake camera in front and a fixture server
 * behind, from the permission through photo or barcode to the confirmation. The helpers sign in,
 * open the screen, take a photo and read the three detail rows back; the tests then compare the
 * alert, the rows, the log and the record handed to the next screen. A spy on the OCR call lets
 * them wait for an answer that changes nothing visible. Server replies are set before the shutter
 * is pressed, and an open alert is answered before the test goes on.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { navigationRef } from '../../navigation/AppNavigator';
import type { ScanIDParams } from '../../navigation/types';
import { apiService, type ApiService } from '../../services/ApiService';
import { FAKE_JPEG_BASE64, fakeCamera } from '../../testing/fakeCamera';
import type { FixtureReply, FixtureRequest } from '../../testing/fixtureServer';
import { answerAlert, expectAlert, openScreen, pressButton, setUpHarness, stackRoutes, type Harness } from '../appHarness';

let harness: Harness;
/**
 * Watches the OCR call without replacing it: requests still go to the fixture server, while the
 * spy keeps each returned promise so that tests can wait for it.
 */
let ocr: jest.SpyInstance<ReturnType<ApiService['processIdOcr']>, Parameters<ApiService['processIdOcr']>>;

beforeEach(async () => {
  harness = await setUpHarness();
  ocr = jest.spyOn(apiService, 'processIdOcr');
});

afterEach(async () => {
  // Without this the next spyOn would give back the same spy, still holding this test's promises,
  // and results[0] would belong to an earlier test.
  ocr.mockRestore();
  await harness.tearDown();
});

const OCR = '/api/ocr/id';
const CAPTURE = 'Capture ID photo';
/**
 * The accessible names of the text boxes as well as the visible row labels, in the order of the
 * rows, so one list serves both modes.
 */
const LABELS = ['Full Name', 'ID Number', 'Nationality'] as const;
const THABO = { name: 'Thabo Nkosi', idNumber: '8801015009087', nationality: 'RSA', dateOfBirth: '1988-01-01' };

/** Two different pictures, as two shots of the camera give. */
const FIRST_PHOTO = `${FAKE_JPEG_BASE64}AAAA`;
const SECOND_PHOTO = `${FAKE_JPEG_BASE64}BBBB`;

/**
 * Filtered afresh on each call, in order of arrival, so a waitFor around it sees new requests.
 * Sign-in and other traffic are left out.
 */
function readings(): FixtureRequest[] {
  return harness.server.requests.filter((req) => req.path === OCR);
}

/**
 * Yields undefined for a missing request or body, so a comparison fails with a clear difference
 * instead of a thrown error.
 */
function imageOf(req: FixtureRequest | undefined): unknown {
  return (req?.json as { image?: unknown } | undefined)?.image;
}

/**
 * The home screen must be up before ScanID is opened, because navigation needs a mounted
 * navigator; it also puts Home under ScanID in the stack.
 */
async function openScan(params?: ScanIDParams) {
  await harness.signIn();
  harness.renderApp();
  await screen.findByText('Welcome back,');
  openScreen('ScanID', params);
}

async function showCamera(params?: ScanIDParams) {
  await openScan(params);
  expect(await screen.findByRole('button', { name: CAPTURE })).toBeOnTheScreen();
}

/**
 * The address is made from the text's length alone, so the first and second photo share one
 * address. Tests that must tell them apart compare the base64 text.
 */
function takePhoto(base64 = FAKE_JPEG_BASE64) {
  fakeCamera.photo = { uri: `file:///fake/${base64.length}.jpg`, base64 };
  pressButton(CAPTURE);
}

/** Takes a photo that the server reads with `reply`, and waits until the reading has ended. */
async function photoRead(reply: FixtureReply) {
  // The reply has to be in place before the shutter is pressed. The wait then goes in two steps:
  // first until the request has reached the server, then until the call's promise has ended.
  harness.server.on('POST', OCR, reply);
  await showCamera();
  takePhoto();
  await waitFor(() => expect(readings()).toHaveLength(1));
  await act(async () => {
    // allSettled, because several replies make the call fail and a rejection must not end the test
    // here. Waiting inside act lets the screen's follow-up state changes be applied before the
    // test looks.
    await Promise.allSettled(ocr.mock.results.map((result: jest.MockResult<unknown>): unknown => result.value));
  });
}

/** Closes the outcome's alert, which every reading raises. */
async function dismissAlert(title: string) {
  answerAlert(await expectAlert(title), 'OK');
}

/**
 * Reads the mode off the toggle's label. With no panel on screen it gives false as well, so it
 * means something only in the review.
 */
function editing(): boolean {
  return screen.queryByRole('button', { name: '✓ Done Editing' }) !== null;
}

/** What the three detail rows show: their texts, or their fields' texts in edit mode. */
function rows(): string[] {
  if (editing()) return LABELS.map((label) => screen.getByLabelText(label).props.value as string);
  // Outside edit mode a value has no label of its own, so it is found by position: the text that
  // follows its label in render order. With "ID Number" at index 5, for instance, index 6 is its
  // value. A text put between label and value in ReviewView would break this.
  const texts = screen.getAllByText(/.*/).map((node) => String(node.props.children));
  return LABELS.map((label) => texts[texts.indexOf(label) + 1] ?? '(missing)');
}

/**
 * Works in edit mode only, since the text boxes exist only then; otherwise getByLabelText throws.
 */
function type(label: (typeof LABELS)[number], text: string) {
  fireEvent.changeText(screen.getByLabelText(label), text);
}

function toggleEdit() {
  pressButton(editing() ? '✓ Done Editing' : '✏️ Edit Details');
}

/** Confirms, and gives the record handed to the confirmation. */
async function confirmed(): Promise<unknown> {
  pressButton('✓ Confirm Entry');
  expect(await screen.findByRole('heading', { name: 'Confirm Entry' })).toBeOnTheScreen();
  // ScanID must stay in the stack under the confirmation, so that cancelling there can return to
  // the same review.
  expect(stackRoutes()).toEqual(['Home', 'ScanID', 'EntryConfirm']);
  const params = navigationRef.getCurrentRoute()?.params as { visitorData?: unknown; mode?: unknown };
  expect(params.mode).toBe('walkin');
  // Read from the route's params rather than from the screen, so tests also see fields that are
  // not displayed, such as the photo's text.
  return params.visitorData;
}

describe('camera permission', () => {
  it('shows only a busy mark until the platform reports the permission', async () => {
    fakeCamera.holdPermission = true;
    await openScan();
    // Waits until the check has been asked for; otherwise the absences below could hold merely
    // because the screen had not started yet.
    await waitFor(() => expect(fakeCamera.calls).toContain('getPermission'));

    expect(screen.queryAllByRole('button')).toEqual([]);
    expect(screen.queryByText('📷 Camera Access Required')).toBeNull();
    expect(fakeCamera.previewShown).toBe(false);

    // Answers the held check inside act, so the change from spinner to camera is rendered before
    // the next search.
    await act(async () => fakeCamera.answerPermission());
    expect(await screen.findByRole('button', { name: CAPTURE })).toBeOnTheScreen();
    expect(fakeCamera.previewShown).toBe(true);
  });

  it.each<{ name: string; permission: 'denied' | Error }>([
    { name: 'not granted', permission: 'denied' },
    { name: 'a failed check', permission: new Error('permissions API missing') },
  ])('after $name asks for access, prompting only on "Grant Permission"; a refusal keeps the view', async ({ permission }) => {
    // An Error makes the check itself fail. The screen has to treat that like a refusal instead of
    // staying on the spinner.
    fakeCamera.permission = permission;
    await openScan();

    expect(await screen.findByRole('heading', { name: '📷 Camera Access Required' })).toBeOnTheScreen();
    expect(screen.getByText('To scan visitor IDs, please allow camera access.')).toBeOnTheScreen();
    expect(fakeCamera.previewShown).toBe(false);
    // The system prompt may appear only after a tap, not on arrival.
    expect(fakeCamera.calls).not.toContain('requestPermission');

    pressButton('Grant Permission');
    await waitFor(() => expect(fakeCamera.calls.filter((call) => call === 'requestPermission')).toHaveLength(1));
    // The first request is refused, as no other answer has been set yet, and the button must still
    // be there for a second try.
    expect(screen.getByRole('heading', { name: '📷 Camera Access Required' })).toBeOnTheScreen();

    fakeCamera.requestAnswer = 'granted';
    pressButton('Grant Permission');
    expect(await screen.findByRole('button', { name: CAPTURE })).toBeOnTheScreen();
    expect(screen.getByText('Position ID card within the frame')).toBeOnTheScreen();
    expect(fakeCamera.previewShown).toBe(true);
    // The ID documents' barcodes only: no QR code.
    expect(fakeCamera.formats).toEqual(['pdf417', 'code39']);
  });

  it.each([
    { name: '"← Back" from the permission view', permission: 'denied' as const, control: '← Back' },
    { name: '"✕" from the camera', permission: 'granted' as const, control: 'Close' },
  ])('closes the screen with $name', async ({ permission, control }) => {
    fakeCamera.permission = permission;
    await openScan();
    // The camera's button shows a cross but is found by its accessible name, Close.
    await screen.findByRole('button', { name: control });
    pressButton(control);

    expect(await screen.findByText('Welcome back,')).toBeOnTheScreen();
    expect(stackRoutes()).toEqual(['Home']);
    // Leaving must also take the preview down, or the camera would keep running behind the home
    // screen.
    expect(fakeCamera.previewShown).toBe(false);
    expect(readings()).toEqual([]);
  });
});

describe('capture', () => {
  it.each([
    { name: 'a camera failure', photo: new Error('camera gone'), logged: 'camera gone' },
    {
      name: 'a picture that is not a JPEG',
      photo: { uri: 'file:///fake/photo.png', base64: 'iVBORw0KGgoAAAANSUhEUg' },
      logged: 'The camera did not deliver a JPEG picture',
    },
  ])('reports $name and stays on the camera, sending nothing', async ({ photo, logged }) => {
    await showCamera();
    fakeCamera.photo = photo;
    pressButton(CAPTURE);

    answerAlert(await expectAlert('Error', 'Failed to capture image'), 'OK');
    // The alert's wording is the same for both causes; only the log line tells which one it was.
    expect(harness.logLines).toEqual([['Capture error:', logged]]);
    expect(screen.getByRole('button', { name: CAPTURE })).toBeOnTheScreen();
    expect(fakeCamera.previewShown).toBe(true);
    expect(readings()).toEqual([]);
  });

  it('shows the photo while it is read, sends its bare base64, and hands the same text over', async () => {
    // Holding the reply freezes the screen in its busy state, so that it can be examined before
    // the answer is released.
    harness.server.on('POST', OCR, { json: { success: true, data: THABO }, hold: true });
    await showCamera();
    // This camera text carries a data URL prefix. The same picture must reach both the server and
    // the confirmation without it, whereas the address is shown as it is.
    fakeCamera.photo = { uri: 'data:image/jpeg;base64,xyz', base64: `data:image/jpeg;base64,${FIRST_PHOTO}` };
    pressButton(CAPTURE);

    expect(await screen.findByText('Processing ID...')).toBeOnTheScreen();
    expect(screen.getByText('Extracting information with OCR')).toBeOnTheScreen();
    expect(screen.getByRole('heading', { name: 'ID Verification' })).toBeOnTheScreen();
    expect(screen.getByLabelText('ID photo').props.source).toEqual({ uri: 'data:image/jpeg;base64,xyz' });
    // While busy the panel is not rendered, so unread details cannot be confirmed.
    expect(screen.queryByRole('button', { name: '✓ Confirm Entry' })).toBeNull();
    expect(fakeCamera.previewShown).toBe(false);
    await waitFor(() => expect(readings()).toHaveLength(1));
    expect(readings()[0]?.json).toEqual({ image: FIRST_PHOTO });

    act(() => harness.server.release());
    await dismissAlert('✅ ID Scanned');
    expect(await confirmed()).toEqual({ ...THABO, idImageBase64: FIRST_PHOTO });
  });

  it('takes one photo for two taps in a row, and reads it once', async () => {
    harness.server.on('POST', OCR, { json: { success: true, data: THABO } });
    await showCamera();
    const shutter = screen.getByRole('button', { name: CAPTURE });
    // Both taps fall inside one act, so the second hits the shutter before the screen can render
    // anything new and disabling the button in a render would come too late.
    act(() => {
      fireEvent.press(shutter);
      fireEvent.press(shutter);
    });

    await dismissAlert('✅ ID Scanned');
    // Each tap reaches the camera, so two calls are expected; the limit to one lies after them,
    // where a single request is sent and a single alert raised.
    expect(fakeCamera.calls.filter((call) => call === 'takePhoto')).toHaveLength(2);
    expect(readings()).toHaveLength(1);
    expect(screen.queryByRole('alertdialog')).toBeNull();
  });
});

describe('reading the photo', () => {
  // Three outcomes are told apart. A truthy success with data shows the reading, and the alert
  // depends on whether a name or ID number was found: a nationality alone counts as low quality. A
  // falsy success or an unparsable answer opens edit mode with three empty boxes. A failed call,
  // or success without data, opens it too, but with RSA already filled in, and is the only kind
  // that leaves a log line.
  it.each<{ name: string; reply: FixtureReply; alert: [string, string]; editing: boolean; rows: string[]; logged?: string }>([
    {
      name: 'a full reading',
      reply: { json: { success: true, data: { ...THABO, nationality: 'ZWE' } } },
      alert: ['✅ ID Scanned', 'Please verify the extracted information'],
      editing: false,
      rows: ['Thabo Nkosi', '8801015009087', 'ZWE'],
    },
    {
      name: 'a name without ID number or nationality',
      reply: { json: { success: 1, data: { name: 'Thabo Nkosi', idNumber: '' } } },
      alert: ['✅ ID Scanned', 'Please verify the extracted information'],
      editing: false,
      rows: ['Thabo Nkosi', 'Not detected', 'RSA'],
    },
    {
      name: 'neither name nor ID number',
      reply: { json: { success: true, data: { name: null, nationality: 'LSO', dateOfBirth: '1990-02-03' } } },
      alert: ['⚠️ Low Quality', 'Could not extract all details. Please enter manually or try again.'],
      editing: false,
      rows: ['Not detected', 'Not detected', 'LSO'],
    },
    {
      name: 'a refusal with the server’s message',
      reply: { json: { success: false, message: 'No ID number found — retake the photo in better light' } },
      alert: ['OCR Failed', 'No ID number found — retake the photo in better light'],
      editing: true,
      rows: ['', '', ''],
    },
    {
      name: 'a refusal without a message',
      reply: { json: { success: 0, message: '' } },
      alert: ['OCR Failed', 'Could not process ID'],
      editing: true,
      rows: ['', '', ''],
    },
    {
      name: 'an answer that is not JSON',
      reply: { raw: 'busy' },
      alert: ['OCR Failed', 'Could not process ID'],
      editing: true,
      rows: ['', '', ''],
    },
    {
      name: 'a failed call',
      reply: { status: 413, json: { success: false, message: 'too large' } },
      alert: ['Processing Error', 'Could not connect to OCR service. Enter details manually.'],
      editing: true,
      rows: ['', '', 'RSA'],
      logged: 'Request failed with status code 413',
    },
    {
      name: 'success without data',
      reply: { json: { success: true, data: null } },
      alert: ['Processing Error', 'Could not connect to OCR service. Enter details manually.'],
      editing: true,
      rows: ['', '', 'RSA'],
      logged: 'The OCR answer carried no details',
    },
  ])('after $name', async ({ reply, alert, editing: inEditMode, rows: shown, logged }) => {
    // The table's editing and rows are renamed in the parameters because those names would hide
    // the helper functions called below.
    await photoRead(reply);

    answerAlert(await expectAlert(...alert), 'OK');
    expect(screen.getByRole('heading', { name: '📋 Extracted Information' })).toBeOnTheScreen();
    expect(editing()).toBe(inEditMode);
    expect(rows()).toEqual(shown);
    expect(harness.logLines).toEqual(logged === undefined ? [] : [['OCR error:', logged]]);
    // Answering one alert must leave none, which proves that the reading raised just one.
    expect(screen.queryByRole('alertdialog')).toBeNull();
  });

  // Three sources meet here. The alert and the rows go by the reading alone, which is blank, so
  // they say low quality and "Not detected". The record takes the name and ID number from the
  // incoming visitor, keeps the extra purpose field, and adds the default nationality and an empty
  // date of birth.
  it('takes the name and ID number the screen was opened with where the reading has none', async () => {
    const incoming = { name: 'Sipho Dube', idNumber: '9001015800085', purpose: 'Delivery' };
    harness.server.on('POST', OCR, { json: { success: true, data: { idNumber: '', nationality: '' } } });
    await showCamera({ visitorData: incoming });
    takePhoto();
    await dismissAlert('⚠️ Low Quality');

    expect(rows()).toEqual(['Not detected', 'Not detected', 'RSA']);
    expect(await confirmed()).toEqual({ ...incoming, nationality: 'RSA', dateOfBirth: '', idImageBase64: FAKE_JPEG_BASE64 });
  });
});

/**
 * One act of the guard: a press on the edit toggle, or a text typed into the named box.
 */
type Step = 'toggle' | [label: (typeof LABELS)[number], text: string];

describe('checking and correcting the details', () => {
  // The rules traced here: a correction survives one press of "Done Editing", though the row shows
  // the reading again, but entering edit mode anew starts from the reading and drops it. An
  // emptied name falls back to the name read, while an emptied nationality becomes RSA even if ZWE
  // was read. A case without handedOver expects the confirmation to be refused for want of a name.
  it.each<{ name: string; reply: FixtureReply; steps: Step[]; shown?: string[]; handedOver?: object }>([
    {
      name: 'a reading confirmed as it is',
      reply: { json: { success: true, data: THABO } },
      steps: [],
      handedOver: THABO,
    },
    {
      name: 'a name alone: the defaults for the rest',
      reply: { json: { success: true, data: { name: 'Thabo Nkosi' } } },
      steps: [],
      handedOver: { name: 'Thabo Nkosi', idNumber: '', nationality: 'RSA', dateOfBirth: '' },
    },
    {
      name: 'a corrected name, kept after "Done Editing" though the row shows the reading',
      reply: { json: { success: true, data: THABO } },
      steps: ['toggle', ['Full Name', 'Thabo M. Nkosi'], 'toggle'],
      shown: ['Thabo Nkosi', '8801015009087', 'RSA'],
      handedOver: { ...THABO, name: 'Thabo M. Nkosi' },
    },
    {
      name: 'corrections dropped by leaving edit mode and entering it again',
      reply: { json: { success: true, data: THABO } },
      steps: ['toggle', ['Full Name', 'Thabo M. Nkosi'], ['ID Number', '1'], 'toggle', 'toggle'],
      shown: ['Thabo Nkosi', '8801015009087', 'RSA'],
      handedOver: THABO,
    },
    {
      name: 'an emptied name and nationality: the read name, but not the read nationality',
      reply: { json: { success: true, data: { ...THABO, nationality: 'ZWE' } } },
      steps: ['toggle', ['Full Name', ''], ['Nationality', '']],
      handedOver: { ...THABO, nationality: 'RSA' },
    },
    {
      name: 'a low-quality reading without a name',
      reply: { json: { success: true, data: { nationality: 'ZWE' } } },
      steps: [],
    },
    {
      name: 'a low-quality reading with a name typed in edit mode',
      reply: { json: { success: true, data: { nationality: 'ZWE' } } },
      steps: ['toggle', ['Full Name', 'Lerato Mokoena']],
      handedOver: { name: 'Lerato Mokoena', idNumber: '', nationality: 'ZWE', dateOfBirth: '' },
    },
    {
      name: 'a refusal with only a name typed',
      reply: { json: { success: false, message: 'Unreadable' } },
      steps: [['Full Name', 'Lerato Mokoena']],
      handedOver: { name: 'Lerato Mokoena', idNumber: '', nationality: 'RSA', dateOfBirth: '' },
    },
    {
      name: 'a refusal with a name of blanks, which is not trimmed',
      reply: { json: { success: false } },
      steps: [['Full Name', '   '], ['ID Number', '8801014800083'], ['Nationality', 'RSA']],
      handedOver: { name: '   ', idNumber: '8801014800083', nationality: 'RSA', dateOfBirth: '' },
    },
    {
      name: 'a refusal whose typed name is kept after "Done Editing"',
      reply: { json: { success: false } },
      steps: [['Full Name', 'Lerato Mokoena'], 'toggle'],
      shown: ['Not detected', 'Not detected', 'RSA'],
      handedOver: { name: 'Lerato Mokoena', idNumber: '', nationality: 'RSA', dateOfBirth: '' },
    },
    {
      name: 'a failed call with nothing typed',
      reply: { status: 500 },
      steps: [],
    },
  ])('$name', async ({ reply, steps, shown, handedOver }) => {
    await photoRead(reply);
    // The title differs from case to case and is checked elsewhere, so any alert is accepted and
    // closed here.
    answerAlert(await screen.findByRole('alertdialog'), 'OK');

    // A refusal already opens edit mode, which is why those cases type at once; after a successful
    // reading the first step has to be a toggle.
    for (const step of steps) {
      if (step === 'toggle') toggleEdit();
      else type(...step);
    }
    if (shown !== undefined) expect(rows()).toEqual(shown);

    if (handedOver === undefined) {
      // Taken before the press, to show that a refused confirmation changes no field and leaves
      // the mode alone.
      const before = rows();
      pressButton('✓ Confirm Entry');
      answerAlert(await expectAlert('Required', 'Please enter visitor name'), 'OK');
      expect(stackRoutes()).toEqual(['Home', 'ScanID']);
      expect(rows()).toEqual(before);
      return;
    }
    expect(await confirmed()).toEqual({ ...handedOver, idImageBase64: FAKE_JPEG_BASE64 });
  });

  // The review stays mounted under the confirmation, and this follows one record through it twice:
  // out, back by cancelling, then out again and sent.
  it('keeps the photo, details and edit mode behind the confirmation, which shows and sends the details', async () => {
    harness.server.on('POST', '/api/visitors/entries', { json: { success: true, entry_id: 4 } });
    await photoRead({ json: { success: true, data: THABO } });
    await dismissAlert('✅ ID Scanned');
    toggleEdit();
    type('Full Name', 'Thabo M. Nkosi');
    await confirmed();
    expect(screen.getByText('Thabo M. Nkosi')).toBeOnTheScreen();
    expect(screen.getByText('8801015009087')).toBeOnTheScreen();

    pressButton('← Cancel');
    expect(await screen.findByRole('heading', { name: 'ID Verification' })).toBeOnTheScreen();
    // These are the corrected texts, which only edit mode shows; had the mode been lost, the name
    // would read as it was scanned.
    expect(rows()).toEqual(['Thabo M. Nkosi', '8801015009087', 'RSA']);
    expect(screen.getByLabelText('ID photo')).toBeOnTheScreen();

    await confirmed();
    pressButton('Allow Entry');
    answerAlert(await expectAlert('✅ Entry Recorded', 'Thabo M. Nkosi has been checked in.'), 'OK');
    await waitFor(() => expect(stackRoutes()).toEqual(['Home']));
    const [entry] = harness.server.requests.filter((req) => req.path === '/api/visitors/entries');
    // The whole body is compared, so it also proves that neither the photo nor the date of birth
    // goes out with the entry.
    expect(entry?.json).toEqual({
      visitor_name: 'Thabo M. Nkosi',
      id_number: '8801015009087',
      nationality: 'RSA',
      entry_type: 'walk_in',
      notes: '',
    });
  });
});

describe('reading the barcode of an ID document', () => {
  // Fields are parted by bars, with the surname before the given names. The screen shows the name
  // the other way round, so NOKSI-style order in the text becomes given names first, and "01 Jan
  // 1988" is handed over as 1988-01-01.
  const CARD = 'NKOSI|THABO|M|RSA|8801015009080|01 Jan 1988|RSA|SA CITIZEN|12 Mar 2019|23370|000000000|1111';
  const RESIDENT_CARD = 'MOKOENA|LERATO GRACE|F|ZWE|8801014800182|01 Jan 1988|ZWE|PERMANENT RESIDENT|01 Jan 2020|1|2|3';

  // Holds a document's barcode before the fake camera. The count is carried out through a
  // variable, because act does not hand back its callback's result; tests expect 0 when the code
  // must not be taken.
  function show(text: string, format: 'pdf417' | 'code39' | 'qr' = 'pdf417'): number {
    let reported = 0;
    act(() => {
      reported = fakeCamera.report(text, format);
    });
    return reported;
  }

  // The nationality has to come from the card and not from the default, which only the second
  // card, with ZWE, can prove.
  it.each([
    { name: "a citizen's smart ID card", text: CARD, shown: ['THABO NKOSI', '8801015009080', 'RSA'], dateOfBirth: '1988-01-01' },
    { name: "a permanent resident's smart ID card", text: RESIDENT_CARD, shown: ['LERATO GRACE MOKOENA', '8801014800182', 'ZWE'], dateOfBirth: '1988-01-01' },
  ])('goes straight to the review with $name, sends nothing, and hands the details over without a photo', async ({ text, shown, dateOfBirth }) => {
    await showCamera();
    show(text);

    expect(await screen.findByRole('heading', { name: 'ID Verification' })).toBeOnTheScreen();
    expect(screen.getByText('🔖 Read from the barcode of the smart ID card')).toBeOnTheScreen();
    expect(screen.queryByLabelText('ID photo')).toBeNull();
    expect(editing()).toBe(false);
    expect(rows()).toEqual(shown);
    expect(fakeCamera.previewShown).toBe(false);
    // Unlike a photo's reading, a barcode raises no alert; the note in the photo's place tells the
    // source instead.
    expect(screen.queryByRole('alertdialog')).toBeNull();
    const [name, idNumber, nationality] = shown;
    // The record has no photo text at all, since toEqual would report an idImageBase64 with a
    // value.
    expect(await confirmed()).toEqual({ name, idNumber, nationality, dateOfBirth });
    expect(ocr).not.toHaveBeenCalled();
    expect(readings()).toEqual([]);
  });

  // The book's barcode holds the number only, so the review opens in edit mode with an empty name.
  // The date of birth comes out of the number: 950623 gives 1995-06-23.
  it("takes the ID book's number and lets the guard type the name", async () => {
    await showCamera();
    show('9506235800080', 'code39');

    expect(await screen.findByText(/ID number read from the ID book barcode/)).toBeOnTheScreen();
    expect(editing()).toBe(true);
    expect(rows()).toEqual(['', '9506235800080', 'RSA']);
    pressButton('✓ Confirm Entry');
    answerAlert(await expectAlert('Required', 'Please enter visitor name'), 'OK');

    type('Full Name', 'Sipho Dlamini');
    expect(await confirmed()).toEqual({ name: 'Sipho Dlamini', idNumber: '9506235800080', nationality: 'RSA', dateOfBirth: '1995-06-23' });
    expect(readings()).toEqual([]);
  });

  // Each text fails for one reason. The first twelve digits of the card's number give a Luhn sum
  // of 40, so the last must be 0, and 1 is wrong. In the book's number they give 19, so its final
  // 1 is right, and only the eleventh digit, the 2, remains to refuse it. The disc is no ID
  // document and gets a different message.
  it.each([
    { name: 'a card whose ID number fails its check digit', text: CARD.replace('8801015009080', '8801015009081'), format: 'pdf417' as const, message: 'The ID number in this barcode does not check out. Try again, or take a photo of the ID.' },
    { name: 'an ID book number with a citizenship digit of 2', text: '0001014800211', format: 'code39' as const, message: 'The ID number in this barcode does not check out. Try again, or take a photo of the ID.' },
    { name: 'a licence disc', text: '%MVL1CC00%0150%X%1%Y%ZZ00ZZGP%TST001X%Sedan%MAKE%MODEL%White / Wit%VIN%ENG%2099-01-31%', format: 'pdf417' as const, message: 'This barcode is not from an ID card or ID book. Try again, or take a photo of the ID.' },
  ])('does not use $name: one alert while it stays in view, then the next barcode is read', async ({ text, format, message }) => {
    await showCamera();
    show(text, format);
    const refused = await expectAlert('Barcode Not Used', message);
    // The same barcode is still before the lens while the alert is open. It must not be taken
    // again, or alerts would pile up.
    expect(show(text, format)).toBe(0);
    expect(screen.getAllByRole('alertdialog')).toHaveLength(1);
    expect(screen.getByRole('button', { name: CAPTURE })).toBeOnTheScreen();

    answerAlert(refused, 'OK');
    // Reading starts again only after the alert is answered, and not at once, so the next card has
    // to wait for it.
    await waitFor(() => expect(fakeCamera.detecting).toBe(true));
    show(CARD);
    expect(await screen.findByRole('heading', { name: 'ID Verification' })).toBeOnTheScreen();
    expect(rows()).toEqual(['THABO NKOSI', '8801015009080', 'RSA']);
  });

  it('reads no QR code, and takes a photo as before', async () => {
    harness.server.on('POST', OCR, { json: { success: true, data: THABO } });
    await showCamera();
    // CaptureView asks the camera for pdf417 and code39 only, so a QR code is not reported and the
    // photo path stays open.
    expect(show('KGDEMO-recurring-valid', 'qr')).toBe(0);
    takePhoto(FIRST_PHOTO);
    await dismissAlert('✅ ID Scanned');
    expect(screen.getByLabelText('ID photo')).toBeOnTheScreen();
    expect(imageOf(readings()[0])).toBe(FIRST_PHOTO);
  });

  it('returns to the camera on a retake and reads the next document', async () => {
    await showCamera();
    show(RESIDENT_CARD);
    expect(await screen.findByRole('heading', { name: 'ID Verification' })).toBeOnTheScreen();
    pressButton('📷 Retake Photo');
    expect(await screen.findByRole('button', { name: CAPTURE })).toBeOnTheScreen();
    // The shutter can be on screen before the camera detects again; a card shown too early would
    // be lost.
    await waitFor(() => expect(fakeCamera.detecting).toBe(true));

    show(CARD);
    expect(await screen.findByRole('heading', { name: 'ID Verification' })).toBeOnTheScreen();
    expect(rows()).toEqual(['THABO NKOSI', '8801015009080', 'RSA']);
  });

  // Both sources race here: the barcode arrives while the photo is still under way, and whatever
  // the photo yields later must not replace the card's details.
  it('drops the reading of a photo taken just before a barcode was read', async () => {
    harness.server.on('POST', OCR, { json: { success: true, data: { ...THABO, name: 'Someone Else' } } });
    await showCamera();
    takePhoto(FIRST_PHOTO);
    show(CARD);
    expect(await screen.findByRole('heading', { name: 'ID Verification' })).toBeOnTheScreen();
    await act(async () => {
      // The list may hold one call or none, depending on how far the photo got; allSettled copes
      // with both. Only after this does an unchanged screen prove anything.
      await Promise.allSettled(ocr.mock.results.map((result: jest.MockResult<unknown>): unknown => result.value));
    });
    expect(rows()).toEqual(['THABO NKOSI', '8801015009080', 'RSA']);
    expect(screen.queryByLabelText('ID photo')).toBeNull();
  });
});

describe('retaking the photo', () => {
  it.each([
    { name: '"← Retake"', control: '← Retake' },
    { name: '"📷 Retake Photo"', control: '📷 Retake Photo' },
  ])('with $name returns to the camera; a refused second photo keeps the first one’s details', async ({ control }) => {
    // Sets up details with one correction, so the retake can be seen to keep the corrected name
    // and not just the reading.
    await photoRead({ json: { success: true, data: THABO } });
    await dismissAlert('✅ ID Scanned');
    toggleEdit();
    type('Full Name', 'Thabo M. Nkosi');

    pressButton(control);
    expect(await screen.findByRole('button', { name: CAPTURE })).toBeOnTheScreen();
    expect(fakeCamera.previewShown).toBe(true);

    harness.server.on('POST', OCR, { json: { success: false, message: 'Blurred' } });
    takePhoto(SECOND_PHOTO);
    await dismissAlert('OCR Failed');
    expect(editing()).toBe(true);
    // Usually a refusal leaves the boxes empty; here they still hold the first photo's details,
    // because a refusal writes nothing over them.
    expect(rows()).toEqual(['Thabo M. Nkosi', '8801015009087', 'RSA']);

    // The reading of the first photo is gone with it: an emptied field falls back to nothing.
    type('ID Number', '');
    // The ID number was emptied and has no reading behind it any more, so it stays empty. Name and
    // date of birth are carried over, and the photo handed on is the second one.
    expect(await confirmed()).toEqual({ ...THABO, name: 'Thabo M. Nkosi', idNumber: '', idImageBase64: SECOND_PHOTO });
  });
});

describe('an answer for a photo that has been retaken', () => {
  /** The first photo's reading is held; the guard retakes while it runs. */
  async function firstPhotoHeldThenRetaken(first: FixtureReply, second: FixtureReply) {
    // The reply is chosen by the picture in each request, not by order of arrival. Only the first
    // photo's answer is held, so the second can overtake it.
    harness.server.on('POST', OCR, (req) => (imageOf(req) === FIRST_PHOTO ? { ...first, hold: true } : second));
    await showCamera();
    takePhoto(FIRST_PHOTO);
    expect(await screen.findByText('Processing ID...')).toBeOnTheScreen();
    await waitFor(() => expect(readings()).toHaveLength(1));
    // The header's button is the one to press, since the panel with the other retake button is not
    // shown while busy.
    pressButton('← Retake');
    expect(await screen.findByRole('button', { name: CAPTURE })).toBeOnTheScreen();
  }

  async function firstAnswerArrives() {
    // Lets the held answer go and waits for the first call itself. A failing reply rejects that
    // promise, which is expected here, so the catch keeps it from ending the test.
    await act(async () => {
      harness.server.release();
      await (ocr.mock.results[0]?.value as Promise<unknown> | undefined)?.catch(() => undefined);
    });
  }

  it('is dropped when it arrives before the second photo’s answer, which then takes effect', async () => {
    await firstPhotoHeldThenRetaken(
      { json: { success: true, data: { name: 'First Photo', idNumber: '1' } } },
      { json: { success: true, data: THABO }, delayMs: 400 },
    );
    takePhoto(SECOND_PHOTO);
    await waitFor(() => expect(readings()).toHaveLength(2));

    await firstAnswerArrives();
    // The stale answer must not end the busy state either, or the panel would open before the
    // second photo is read.
    expect(screen.getByText('Processing ID...')).toBeOnTheScreen();
    expect(screen.queryByRole('alertdialog')).toBeNull();

    await dismissAlert('✅ ID Scanned');
    expect(rows()).toEqual(['Thabo Nkosi', '8801015009087', 'RSA']);
    expect(screen.queryByRole('alertdialog')).toBeNull();
    expect(await confirmed()).toEqual({ ...THABO, idImageBase64: SECOND_PHOTO });
  });

  it('is dropped when it arrives after the second photo’s answer', async () => {
    // The stale answer is a failure this time, which would otherwise raise an alert, open edit
    // mode and write a log line; all three are checked below.
    await firstPhotoHeldThenRetaken({ status: 500 }, { json: { success: true, data: THABO } });
    takePhoto(SECOND_PHOTO);
    await dismissAlert('✅ ID Scanned');

    await firstAnswerArrives();
    // An absence cannot be waited for, so a short pause gives a late alert the time to appear
    // before the check.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(screen.queryByRole('alertdialog')).toBeNull();
    expect(editing()).toBe(false);
    expect(rows()).toEqual(['Thabo Nkosi', '8801015009087', 'RSA']);
    expect(harness.logLines).toEqual([]);
    expect(await confirmed()).toEqual({ ...THABO, idImageBase64: SECOND_PHOTO });
  });

  it('is dropped when it arrives while the camera shows again', async () => {
    // No second photo is under way when the old answer arrives, so it has to be dropped because of
    // the retake itself, not because a newer request replaced it.
    await firstPhotoHeldThenRetaken({ json: { success: false, message: 'Unreadable' } }, { json: { success: true, data: THABO } });

    await firstAnswerArrives();
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(screen.queryByRole('alertdialog')).toBeNull();
    expect(screen.getByRole('button', { name: CAPTURE })).toBeOnTheScreen();

    takePhoto(SECOND_PHOTO);
    await dismissAlert('✅ ID Scanned');
    // The dropped refusal would have switched edit mode on; the second reading must find it off.
    expect(editing()).toBe(false);
  });

  // Closing the screen does not count as a retake: the running reading is kept, and its outcome is
  // still announced over the home screen.
  it('still raises its alert after the screen has closed', async () => {
    harness.server.on('POST', OCR, { json: { success: true, data: THABO }, hold: true });
    await showCamera();
    takePhoto();
    await waitFor(() => expect(readings()).toHaveLength(1));
    act(() => navigationRef.goBack());
    expect(await screen.findByText('Welcome back,')).toBeOnTheScreen();

    act(() => harness.server.release());
    await dismissAlert('✅ ID Scanned');
    // Answering the late alert must not bring the scan screen back.
    expect(stackRoutes()).toEqual(['Home']);
  });
});
