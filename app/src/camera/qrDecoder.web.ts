// The browser's QR reader: ZXing in WebAssembly, fed one video frame at a time. Loaded on demand by
// the preview, so neither this code nor its wasm weighs on the app's first load.
import { prepareZXingModule, readBarcodes, type ReaderOptions } from 'zxing-wasm/reader';
// Metro ships the wasm as an asset of the build and gives its URL.
import wasmUrl from 'zxing-wasm/reader/zxing_reader.wasm';

/** Frames are read at most this many pixels along their longer side; a held-up code stays far larger. */
const MAX_SIDE = 960;

const QR_ONLY: ReaderOptions = { formats: ['QRCode'], maxNumberOfSymbols: 1 };

export type QrDecoder = {
  /** The text of a QR code in the video's current frame, if it shows one. */
  read(video: HTMLVideoElement): Promise<string | undefined>;
};

/** Loads the reader (from this build's own files, never a CDN) and gives a decoder for video frames. */
export async function createQrDecoder(): Promise<QrDecoder> {
  await prepareZXingModule({
    overrides: { locateFile: (file: string, prefix: string) => (file.endsWith('.wasm') ? wasmUrl : prefix + file) },
    fireImmediately: true,
  });
  const canvas = document.createElement('canvas');
  const context = canvas.getContext('2d', { willReadFrequently: true });
  if (context === null) throw new Error('This browser cannot read pictures from the camera');

  return {
    async read(video) {
      const { videoWidth, videoHeight } = video;
      if (videoWidth === 0 || videoHeight === 0) return undefined;
      const scale = Math.min(1, MAX_SIDE / Math.max(videoWidth, videoHeight));
      const width = Math.round(videoWidth * scale);
      const height = Math.round(videoHeight * scale);
      if (canvas.width !== width) canvas.width = width;
      if (canvas.height !== height) canvas.height = height;
      context.drawImage(video, 0, 0, width, height);
      const [found] = await readBarcodes(context.getImageData(0, 0, width, height), QR_ONLY);
      return found?.isValid ? found.text : undefined;
    },
  };
}
