import { Worker } from 'node:worker_threads';
import type { Pixels, Quad } from './locate.ts';
import type { LocateAnswer, LocateRequest } from './locateWorker.ts';

/** The document found in a photo, straightened, and how far its text still leans (degrees). */
export interface Located {
  quad: Quad;
  document: Pixels;
  skew: number;
}

/**
 * Finds documents in photos on a thread of its own, started on the first photo and then kept
 * (it holds OpenCV, ~100 MB): its loading and its work never hold the event loop, so the other
 * routes answer at once while photos are read. A thread that dies fails its photos and is
 * started afresh for the next one.
 */
class Locator {
  private worker: Worker | undefined;
  private next = 1;
  private readonly pending = new Map<number, { resolve: (answer: LocateAnswer) => void; reject: (error: Error) => void }>();

  private thread(): Worker {
    if (this.worker) return this.worker;
    const worker = new Worker(new URL('./locateThread.mjs', import.meta.url));
    worker.on('message', (answer: LocateAnswer) => {
      const waiting = this.pending.get(answer.id);
      this.pending.delete(answer.id);
      if (this.pending.size === 0) worker.unref();
      waiting?.resolve(answer);
    });
    const lost = (error: Error) => {
      if (this.worker !== worker) return;
      this.worker = undefined;
      for (const waiting of this.pending.values()) waiting.reject(error);
      this.pending.clear();
    };
    worker.on('error', lost);
    worker.on('exit', (code) => lost(new Error(`the document finder stopped (exit code ${code})`)));
    // An idle thread must not keep the process alive (unref'd after the listeners, which would
    // ref it again); one with a photo in hand must.
    worker.unref();
    this.worker = worker;
    return worker;
  }

  /** Starts the thread, if it is not running, without waiting for it. */
  warm(): void {
    this.thread();
  }

  /** The document in the photo: looked for in `small`, cut out of `grey` at `width` pixels. */
  async locate(small: Pixels, grey: Pixels, width: number): Promise<Located | undefined> {
    const worker = this.thread();
    const id = this.next++;
    const request: LocateRequest = { id, small, grey, width };
    const answer = await new Promise<LocateAnswer>((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      worker.ref();
      worker.postMessage(request);
    });
    if (answer.error) throw new Error(`finding the document failed: ${answer.error}`);
    if (!answer.quad || !answer.document) return undefined;
    const { document } = answer;
    return {
      quad: answer.quad,
      document: { ...document, data: Buffer.from(document.data.buffer, document.data.byteOffset, document.data.byteLength) },
      skew: answer.skew ?? 0,
    };
  }

  /** Stops the thread (tests; a server that closes lets it go with the process). */
  async close(): Promise<void> {
    const worker = this.worker;
    this.worker = undefined;
    if (worker) await worker.terminate();
  }
}

/** The one document finder of this process. */
export const locator = new Locator();
