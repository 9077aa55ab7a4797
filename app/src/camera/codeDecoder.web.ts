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

/**
 * ZXing loses a PDF417 turned more than about 4° (measured on generated document symbols), and a
 * hand holds a card less straight than that. A frame in which it finds none is read once more,
 * turned by one of these angles in turn, so a symbol held up to 12° off is read within two frames.
 */
const DOCUMENT_TURNS = [(8 * Math.PI) / 180, (-8 * Math.PI) / 180];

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
  const turned = document.createElement('canvas');
  const turnedContext = turned.getContext('2d', { willReadFrequently: true });
  if (context === null || turnedContext === null) throw new Error('This browser cannot read pictures from the camera');
  let nextTurn = 0;

  /** The frame on `canvas` turned by `angle` about its middle, read with `options`. */
  const readTurned = (angle: number, options: ReaderOptions) => {
    const { width, height } = canvas;
    if (turned.width !== width) turned.width = width;
    if (turned.height !== height) turned.height = height;
    turnedContext.setTransform(1, 0, 0, 1, 0, 0);
    turnedContext.fillStyle = '#808080';
    turnedContext.fillRect(0, 0, width, height);
    turnedContext.translate(width / 2, height / 2);
    turnedContext.rotate(angle);
    turnedContext.drawImage(canvas, -width / 2, -height / 2);
    return readBarcodes(turnedContext.getImageData(0, 0, width, height), options);
  };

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
      const options = readerOptions(formats);
      let [found] = await readBarcodes(context.getImageData(0, 0, width, height), options);
      if ((found === undefined || !found.isValid) && formats.includes('pdf417')) {
        const angle = DOCUMENT_TURNS[nextTurn % DOCUMENT_TURNS.length] ?? 0;
        nextTurn += 1;
        [found] = await readTurned(angle, options);
      }
      if (found === undefined || !found.isValid) return undefined;
      return { data: found.text, type: APP_FORMAT[found.format] ?? found.format };
    },
  };
}
