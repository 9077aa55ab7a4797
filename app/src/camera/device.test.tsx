/*
 * Renders the phone's preview over a mocked CameraView that draws nothing and appends its props to
 * `given` on each render. The tests read the newest props through `last()` and call the handler
 * found there to play the platform scanner.
 */
import { render } from '@testing-library/react-native';

import type { DevicePreviewProps } from './types';

// The phone's preview over a stand-in for expo-camera's view, which records what it is given.
const given: Record<string, unknown>[] = [];
jest.mock('expo-camera', () => ({
  CameraView: (props: Record<string, unknown>) => {
    given.push(props);
    return null;
  },
  Camera: {},
}));
// The Jest setup replaces this module with the fake camera; lifting that must come before the
// require below to get the real one.
jest.unmock('./device');

// eslint-disable-next-line @typescript-eslint/no-require-imports
const { cameraDevice } = require('./device') as typeof import('./device');

type Settings = { barcodeTypes: string[] };
const last = () => given[given.length - 1] as { barcodeScannerSettings: Settings; onBarcodeScanned?: (r: object) => void };

beforeEach(() => {
  given.length = 0;
});

describe("the phone's preview", () => {
  it.each<{ name: string; formats: DevicePreviewProps['formats'] }>([
    { name: 'QR codes alone', formats: ['qr'] },
    { name: "an ID document's barcodes", formats: ['pdf417', 'code39'] },
  ])('asks the platform scanner for $name', ({ formats }) => {
    render(<cameraDevice.Preview formats={formats} onCode={() => undefined} />);
    expect(last().barcodeScannerSettings).toEqual({ barcodeTypes: formats });
  });

  it('keeps its settings while the formats stay the same, and reads nothing without a handler', () => {
    const seen: unknown[] = [];
    const view = render(<cameraDevice.Preview formats={['pdf417']} onCode={(code) => seen.push(code)} />);
    const settings = last().barcodeScannerSettings;
    // The extra `cornerPoints` must not reach `onCode`, which gets data and type only.
    last().onBarcodeScanned?.({ data: '%MVL1CC00%', type: 'pdf417', cornerPoints: [] });
    expect(seen).toEqual([{ data: '%MVL1CC00%', type: 'pdf417' }]);

    view.rerender(<cameraDevice.Preview formats={['pdf417']} />);
    // Compares identity: the second array is new, but both join to 'pdf417', so the memoised
    // settings object is kept.
    expect(last().barcodeScannerSettings).toBe(settings);
    expect(last().onBarcodeScanned).toBeUndefined();
  });
});
