/*
 * Drives CameraPreview inside a real stack navigator against the fake camera, because the preview
 * runs only while its screen has the focus. The Scanner screen collects delivered codes in `seen`
 * and exposes its capture handle through `preview`; the tests press its controls or report codes
 * through the fake, then check what arrived and what state the fake is in. The module-level
 * variables are shared between tests, so they are reset before each one, and `scannerFormats` must
 * be set before rendering.
 */
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { createRef, useState } from 'react';
import { Pressable, Text, View } from 'react-native';

import { useStack } from '../navigation/stack';
import type { RootStackParamList } from '../navigation/types';
import { FAKE_JPEG_BASE64, fakeCamera } from '../testing/fakeCamera';
import { CameraPreview, type CameraPreviewHandle } from './CameraPreview';
import type { CodeFormat, ScannedCode } from './types';

const Stack = createNativeStackNavigator<RootStackParamList>();
const preview = createRef<CameraPreviewHandle>();
const seen: ScannedCode[] = [];
/** What the scanner below asks its preview for; undefined: the preview's default. */
let scannerFormats: CodeFormat[] | undefined;

function control(label: string, onPress: () => void) {
  return (
    <Pressable role="button" aria-label={label} onPress={onPress}>
      <Text>{label}</Text>
    </Pressable>
  );
}

// A scanning screen reduced to what the camera piece sees: its preview, a way to stop taking
// codes, and a link to another screen that covers it.
function Scanner() {
  const stack = useStack();
  const [taking, setTaking] = useState(true);
  return (
    <View>
      <CameraPreview ref={preview} formats={scannerFormats} onCode={taking ? (code) => seen.push(code) : undefined} />
      {control('take no codes', () => setTaking(false))}
      {control('cover', () => stack.navigateTo('EnterPIN'))}
    </View>
  );
}

/**
 * Takes the focus from Scanner, which the stack keeps mounted underneath; going back returns to
 * that same instance.
 */
function Cover() {
  const stack = useStack();
  return control('back', () => stack.goBack());
}

function renderScanner() {
  render(
    <NavigationContainer>
      <Stack.Navigator initialRouteName="ScanQR" screenOptions={{ headerShown: false, animation: 'none' }}>
        <Stack.Screen name="ScanQR" component={Scanner} />
        <Stack.Screen name="EnterPIN" component={Cover} />
      </Stack.Navigator>
    </NavigationContainer>,
  );
}

const press = (name: string) => fireEvent.press(screen.getByRole('button', { name }));

beforeEach(() => {
  fakeCamera.reset();
  // Emptied in place, because Scanner's handler pushes into this same array.
  seen.length = 0;
  scannerFormats = undefined;
});

describe('camera preview', () => {
  it('lets the camera go while its screen is covered, and takes it back on return', () => {
    renderScanner();
    expect(fakeCamera.previewShown).toBe(true);

    press('cover');
    expect(screen.getByRole('button', { name: 'back' })).toBeOnTheScreen();
    expect(fakeCamera.previewShown).toBe(false);
    // With no preview mounted there is nothing to take the code, so the report comes back as 0.
    expect(fakeCamera.report('CODE-1')).toBe(0);

    press('back');
    expect(fakeCamera.previewShown).toBe(true);
    expect(fakeCamera.detecting).toBe(true);
  });

  it('reports what the camera reads, and reads nothing once it has no handler', () => {
    renderScanner();
    act(() => {
      fakeCamera.report('CODE-1');
    });
    expect(seen).toEqual([{ data: 'CODE-1', type: 'qr' }]);

    // This only turns `onCode` into undefined. The focus has not moved, so the picture stays up
    // while detection stops.
    press('take no codes');
    expect(fakeCamera.previewShown).toBe(true);
    expect(fakeCamera.detecting).toBe(false);
    act(() => {
      fakeCamera.report('CODE-2');
    });
    expect(seen).toHaveLength(1);
  });

  it.each<{ name: string; formats?: CodeFormat[]; reads: CodeFormat[]; ignores: CodeFormat[] }>([
    { name: 'QR codes only when the screen names none', reads: ['qr'], ignores: ['pdf417', 'code39'] },
    { name: 'only the document barcodes a screen names', formats: ['pdf417', 'code39'], reads: ['pdf417', 'code39'], ignores: ['qr'] },
    { name: 'a licence disc alone', formats: ['pdf417'], reads: ['pdf417'], ignores: ['qr', 'code39'] },
  ])('asks the camera for $name', ({ formats, reads, ignores }) => {
    // Undefined in the first case, so the `formats` prop falls back to its default of QR only.
    scannerFormats = formats;
    renderScanner();
    expect(fakeCamera.formats).toEqual(reads);
    act(() => {
      // Wanted formats go first, then unwanted ones: for the licence disc that is pdf417, qr,
      // code39, and only CODE-pdf417 may reach `seen`.
      for (const format of [...reads, ...ignores]) fakeCamera.report(`CODE-${format}`, format);
    });
    expect(seen).toEqual(reads.map((format) => ({ data: `CODE-${format}`, type: format })));
  });

  it.each([
    { name: 'bare base64', base64: FAKE_JPEG_BASE64 },
    { name: 'a data URL', base64: `data:image/jpeg;base64,${FAKE_JPEG_BASE64}` },
  ])('captures a JPEG given as $name as bare base64', async ({ base64 }) => {
    // Both cases must end as the same bare string, so the data URL has to lose its prefix while
    // the uri passes through unchanged.
    fakeCamera.photo = { uri: 'file:///id.jpg', base64 };
    renderScanner();
    await expect(preview.current?.capture()).resolves.toEqual({ uri: 'file:///id.jpg', base64: FAKE_JPEG_BASE64 });
  });

  // The PNG is a picture that arrives but is refused, while an Error set as the photo makes the
  // shot itself fail. Each `error` is matched as a substring, so "JPEG" need only occur somewhere
  // in the message.
  it.each([
    { name: 'the platform gives a PNG', photo: { uri: 'x', base64: 'data:image/png;base64,iVBORw0KGgo' }, error: 'JPEG' },
    { name: 'the platform fails', photo: new Error('Camera busy'), error: 'Camera busy' },
  ])('fails a capture when $name', async ({ photo, error }) => {
    fakeCamera.photo = photo;
    renderScanner();
    await expect(preview.current?.capture()).rejects.toThrow(error);
  });

  it('fails a capture while its screen is covered, without asking the camera', async () => {
    renderScanner();
    press('cover');
    // Scanner is still mounted, so `preview.current` is set; the device ref inside it is null, and
    // capture throws before it reaches takePhoto.
    await expect(preview.current?.capture()).rejects.toThrow('The camera is not running');
    expect(fakeCamera.calls).not.toContain('takePhoto');
  });
});
