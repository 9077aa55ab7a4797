// The browser's code reader: ZXing in WebAssembly, fed one video frame at a time. Loaded on demand
// by the preview, so neither this code nor its wasm weighs on the app's first load.
import { prepareZXingModule, readBarcodes, type ReadInputBarcodeFormat, type ReaderOptions } from 'zxing-wasm/reader';
// Metro ships the wasm as an asset of the build and gives its URL.
import wasmUrl from 'zxing-wasm/reader/zxing_reader.wasm';

import type { CodeFormat, ScannedCode } from './types';

/** QR frames are read at most this many pixels along their longer side; a held-up code stays far larger. */
const QR_MAX_SIDE = 960;
/** A document's PDF417 packs its modules tight: its frames are read at the camera's 1280 pixels. */
const DOCUMENT_MAX_SIDE = 1280;

const ZXING_FORMAT: Record<CodeFormat, ReadInputBarcodeFormat> = { qr: 'QRCode', pdf417: 'PDF417', code39: 'Code39' };
const APP_FORMAT: Record<string, CodeFormat> = { QRCode: 'qr', PDF417: 'pdf417', Code39: 'code39' };

export type CodeDecoder = {
  /** The first code of one of `formats` in the video's current frame, if it shows one. */
  read(video: HTMLVideoElement, formats: readonly CodeFormat[]): Promise<ScannedCode | undefined>;
};

const optionsFor = new Map<string, ReaderOptions>();

/** The reader's options for a set of formats, made once per set. */
function readerOptions(formats: readonly CodeFormat[]): ReaderOptions {
  const key = formats.join(',');
  let options = optionsFor.get(key);
  if (options === undefined) {
    options = { formats: formats.map((format) => ZXING_FORMAT[format]), maxNumberOfSymbols: 1 };
    optionsFor.set(key, options);
  }
  return options;
}

/** Loads the reader (from this build's own files, never a CDN) and gives a decoder for video frames. */
export async function createCodeDecoder(): Promise<CodeDecoder> {
  await prepareZXingModule({
    overrides: { locateFile: (file: string, prefix: string) => (file.endsWith('.wasm') ? wasmUrl : prefix + file) },
    fireImmediately: true,
  });
  const canvas = document.createElement('canvas');
  const context = canvas.getContext('2d', { willReadFrequently: true });
  if (context === null) throw new Error('This browser cannot read pictures from the camera');

  return {
    async read(video, formats) {
      const { videoWidth, videoHeight } = video;
      if (videoWidth === 0 || videoHeight === 0) return undefined;
      const maxSide = formats.every((format) => format === 'qr') ? QR_MAX_SIDE : DOCUMENT_MAX_SIDE;
      const scale = Math.min(1, maxSide / Math.max(videoWidth, videoHeight));
      const width = Math.round(videoWidth * scale);
      const height = Math.round(videoHeight * scale);
      if (canvas.width !== width) canvas.width = width;
      if (canvas.height !== height) canvas.height = height;
      context.drawImage(video, 0, 0, width, height);
      const [found] = await readBarcodes(context.getImageData(0, 0, width, height), readerOptions(formats));
      if (found === undefined || !found.isValid) return undefined;
      return { data: found.text, type: APP_FORMAT[found.format] ?? found.format };
    },
  };
}
