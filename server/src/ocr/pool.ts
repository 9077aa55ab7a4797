import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { existsSync } from 'node:fs';
import type { Worker as Thread } from 'node:worker_threads';
import Tesseract from 'tesseract.js';

const require = createRequire(import.meta.url);

/** The npm copy of the English data: nothing is fetched from the network. */
export const ENGLISH_DATA_PATH = join(dirname(require.resolve('@tesseract.js-data/eng/package.json')), '4.0.0_best_int');

/** The job did not finish before its deadline (its worker was stopped). */
export class OcrTimeoutError extends Error {}
/** Too many photos are already waiting. */
export class OcrBusyError extends Error {}
/** The OCR engine could not be started or stopped mid-job: a fault of this server, not of the photo. */
export class OcrUnavailableError extends Error {}

export interface OcrPoolOptions {
  /** Most workers running at once; each holds its own engine (~100 MB). */
  size: number;
  /** Jobs that may wait for a worker; more are refused as busy. */
  maxQueued?: number;
  langPath?: string;
  /** Told about engine errors, which never carry the image. */
  onError?: (error: unknown) => void;
}

/** A word the engine read, with where it stands on the page. */
export interface OcrWord {
  text: string;
  /** 0–100. */
  confidence: number;
  left: number;
  top: number;
  width: number;
  height: number;
  /** The engine's own line this word belongs to. */
  line: string;
}

/** The words of Tesseract's TSV output (level 5 rows). */
export function parseTsv(tsv: string): OcrWord[] {
  const words: OcrWord[] = [];
  for (const row of tsv.split('\n')) {
    const cells = row.split('\t');
    if (cells[0] !== '5' || cells.length < 12) continue;
    const text = cells.slice(11).join('\t').trim();
    if (!text) continue;
    words.push({
      text,
      confidence: Number(cells[10]),
      left: Number(cells[6]),
      top: Number(cells[7]),
      width: Number(cells[8]),
      height: Number(cells[9]),
      line: `${cells[2]}.${cells[3]}.${cells[4]}`,
    });
  }
  return words;
}

/** One recognition: the encoded image (PGM, PNG or JPEG) and the engine settings for it. */
export interface OcrJob {
  image: Buffer;
  /** Tesseract page segmentation mode, e.g. '11' for sparse text. */
  psm: string;
  /** Further Tesseract variables for this job only. */
  params?: Record<string, string>;
  /** Time (ms since the epoch) after which the job is given up. */
  deadline: number;
}

interface Pending {
  job: OcrJob;
  resolve: (words: OcrWord[]) => void;
  reject: (error: Error) => void;
  timer: NodeJS.Timeout;
  /** The slot running it, once started. */
  slot?: Slot;
}

interface Slot {
  worker?: Tesseract.Worker;
  ready: Promise<Tesseract.Worker>;
  running?: Pending;
  /** Set once the slot is being dropped: it takes no more work. */
  dead: boolean;
}

/**
 * A few Tesseract workers, each in its own worker thread, so recognition never holds the
 * event loop. Workers start lazily, on the first job that finds none free, up to `size`;
 * they then stay up. A job that overruns its deadline has its worker terminated (Tesseract
 * cannot cancel one) and a fresh one takes its place for the next job.
 */
export class OcrPool {
  private readonly slots: Slot[] = [];
  private readonly queue: Pending[] = [];
  private closed = false;
  private broken: OcrUnavailableError | undefined;
  private readonly maxQueued: number;
  private readonly langPath: string;

  constructor(private readonly options: OcrPoolOptions) {
    if (!Number.isInteger(options.size) || options.size < 1) throw new Error('OCR pool size must be a positive integer');
    this.maxQueued = options.maxQueued ?? options.size * 8;
    this.langPath = options.langPath ?? ENGLISH_DATA_PATH;
  }

  /** Workers started (or starting) and jobs waiting for one. */
  get stats(): { workers: number; busy: number; queued: number } {
    return {
      workers: this.slots.length,
      busy: this.slots.filter((s) => s.running).length,
      queued: this.queue.length,
    };
  }

  /** Recognises the job's image and gives the words read, in the engine's order. */
  recognize(job: OcrJob): Promise<OcrWord[]> {
    if (this.closed) return Promise.reject(new OcrUnavailableError('OCR pool is closed'));
    if (this.broken) return Promise.reject(this.broken);
    if (this.queue.length >= this.maxQueued) return Promise.reject(new OcrBusyError('too many photos waiting'));
    return new Promise<OcrWord[]>((resolve, reject) => {
      const pending: Pending = {
        job,
        resolve,
        reject,
        timer: setTimeout(() => this.expire(pending), Math.max(0, job.deadline - Date.now())),
      };
      this.queue.push(pending);
      this.dispatch();
    });
  }

  /** Starts every worker now rather than on first use. */
  async warm(): Promise<void> {
    while (!this.broken && this.slots.length < this.options.size) this.spawn();
    await Promise.all(this.slots.map((s) => s.ready.catch(() => undefined)));
  }

  /** Stops every worker; waiting and running jobs fail. */
  async close(): Promise<void> {
    this.closed = true;
    for (const pending of this.queue.splice(0)) this.fail(pending, new OcrUnavailableError('OCR pool closed'));
    await Promise.all([...this.slots].map((slot) => this.drop(slot, new OcrUnavailableError('OCR pool closed'))));
  }

  /**
   * Marks the engine as unable to start: waiting jobs fail, and so does every later one,
   * rather than start more workers that fail the same way. Only a restart clears it.
   */
  private brokenBy(error: unknown): void {
    if (this.broken) return;
    this.broken = new OcrUnavailableError(`the OCR engine could not start: ${error instanceof Error ? error.message : String(error)}`);
    this.options.onError?.(error);
    for (const pending of this.queue.splice(0)) this.fail(pending, this.broken);
  }

  private spawn(): void {
    // Tesseract never settles a worker whose language data is missing: check before starting.
    if (!existsSync(join(this.langPath, 'eng.traineddata.gz'))) {
      this.brokenBy(new Error(`no English data in ${this.langPath}`));
      return;
    }
    const slot: Slot = { dead: false, ready: undefined as unknown as Promise<Tesseract.Worker> };
    slot.ready = Tesseract.createWorker('eng', Tesseract.OEM.LSTM_ONLY, {
      langPath: this.langPath,
      gzip: true,
      cacheMethod: 'none',
      // Without a handler a failed job is rethrown inside the message listener and takes the
      // whole process down; the job's own promise already carries the failure. A failure
      // before the worker is ready means it never will be (Tesseract leaves it pending).
      errorHandler: (error: unknown) => {
        if (!slot.worker && !slot.dead) {
          slot.dead = true;
          this.slots.splice(this.slots.indexOf(slot), 1);
          this.brokenBy(error);
        } else {
          this.options.onError?.(error);
        }
      },
    });
    this.slots.push(slot);
    slot.ready.then(
      (worker) => {
        slot.worker = worker;
        if (slot.dead) {
          void worker.terminate();
          return;
        }
        // An 'error' event on a thread with no listener would crash the server; a thread that
        // dies takes its job with it.
        const thread = (worker as unknown as { worker?: Thread }).worker;
        const lost = (error: unknown) => {
          if (slot.dead) return;
          this.options.onError?.(error);
          // Most likely the photo being read brought it down: that job fails like a bad photo.
          void this.drop(slot, new Error('the OCR engine stopped while reading'));
          this.dispatch();
        };
        thread?.on('error', lost);
        thread?.on('exit', (code) => lost(new Error(`OCR thread exited with code ${code}`)));
        this.dispatch();
      },
      (error: unknown) => {
        void this.drop(slot, new OcrUnavailableError('the OCR engine could not start'));
        this.brokenBy(error);
      },
    );
  }

  private dispatch(): void {
    while (this.queue.length > 0) {
      const idle = this.slots.find((s) => s.worker && !s.running && !s.dead);
      if (!idle) break;
      this.run(idle, this.queue.shift()!);
    }
    // One new worker for each waiting job that no starting worker will take.
    let starting = this.slots.filter((s) => !s.worker && !s.dead).length;
    while (!this.closed && !this.broken && this.queue.length > starting && this.slots.length < this.options.size) {
      this.spawn();
      starting++;
    }
  }

  private run(slot: Slot, pending: Pending): void {
    slot.running = pending;
    pending.slot = slot;
    const { image, psm, params } = pending.job;
    // The engine's own messages would otherwise reach the server's stdout, which carries only
    // its listening line; photos carry no trustworthy resolution, so one is set.
    const variables = { tessedit_pageseg_mode: psm, user_defined_dpi: '300', debug_file: '/dev/null', ...params };
    slot.worker!.recognize(image, variables as Partial<Tesseract.RecognizeOptions>, { text: false, tsv: true }).then(
      async (result) => {
        if (slot.running !== pending) return;
        // The engine keeps its input as a file in the worker's memory: the photo is not kept.
        await slot.worker?.FS('unlink', ['/input']).catch(() => undefined);
        if (slot.running !== pending) return;
        slot.running = undefined;
        clearTimeout(pending.timer);
        pending.resolve(parseTsv(result.data.tsv ?? ''));
        this.dispatch();
      },
      (error: unknown) => {
        if (slot.running !== pending) return;
        // After a failed job the engine's state is unknown (an abort leaves it unusable):
        // start afresh rather than feed it the next photo.
        void this.drop(slot, error instanceof Error ? error : new Error(String(error)));
        this.dispatch();
      },
    );
  }

  private expire(pending: Pending): void {
    const waiting = this.queue.indexOf(pending);
    if (waiting >= 0) {
      this.queue.splice(waiting, 1);
      pending.reject(new OcrTimeoutError('OCR deadline passed while waiting'));
      return;
    }
    if (pending.slot && pending.slot.running === pending) {
      void this.drop(pending.slot, new OcrTimeoutError('OCR deadline passed'));
      this.dispatch();
    }
  }

  private fail(pending: Pending, error: Error): void {
    clearTimeout(pending.timer);
    pending.reject(error);
  }

  private async drop(slot: Slot, error: Error): Promise<void> {
    slot.dead = true;
    const index = this.slots.indexOf(slot);
    if (index >= 0) this.slots.splice(index, 1);
    const running = slot.running;
    slot.running = undefined;
    if (running) this.fail(running, error);
    if (slot.worker) await slot.worker.terminate().catch(() => undefined);
  }
}
