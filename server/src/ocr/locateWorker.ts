import { parentPort } from 'node:worker_threads';
import { findDocument, openCv, straighten, type Pixels, type Point, type Quad } from './locate.ts';
import { estimateSkew } from './preprocess.ts';

/** What the thread is asked: find the document in `small`, then cut it out of `grey` at `width`. */
export interface LocateRequest {
  id: number;
  small: Pixels;
  grey: Pixels;
  width: number;
}

/**
 * Its answer: no `document` when none was found; `error` when OpenCV failed. `skew` is how far
 * the document's text still leans, in degrees (an outline a little off leaves it askew).
 */
export interface LocateAnswer {
  id: number;
  quad?: Quad;
  document?: Pixels;
  skew?: number;
  error?: string;
}

// Structured cloning hands Buffers over as plain Uint8Arrays.
const asPixels = (p: Pixels): Pixels => ({ ...p, data: Buffer.from(p.data.buffer, p.data.byteOffset, p.data.byteLength) });

parentPort?.on('message', (request: LocateRequest) => {
  void openCv().then(
    async ({ cv }) => {
      let answer: LocateAnswer;
      try {
        const small = asPixels(request.small);
        const found = findDocument(cv, small);
        if (!found) {
          answer = { id: request.id };
        } else {
          const k = request.grey.width / small.width;
          const quad = found.map(([x, y]) => [x * k, y * k] as Point) as Quad;
          const document = straighten(cv, asPixels(request.grey), quad, request.width);
          // Measured here, where it holds up no request.
          answer = { id: request.id, quad, document, skew: await estimateSkew({ ...document }, true) };
        }
      } catch (error) {
        answer = { id: request.id, error: error instanceof Error ? error.message : String(error) };
      }
      parentPort?.postMessage(answer);
    },
    (error: unknown) => parentPort?.postMessage({ id: request.id, error: `OpenCV did not load: ${String(error)}` }),
  );
});
