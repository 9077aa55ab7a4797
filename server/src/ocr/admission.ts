/**
 * Pixels a photo may have: phones take 12–50 MP photos (8192 × 6144 is a 50 MP camera's full
 * size); beyond that is no photo but a decompression bomb.
 */
export const MAX_PHOTO_PIXELS = 8192 * 6144;

/** Too many photos are being read or waiting, for this guard or for the server. */
export class PhotoBusyError extends Error {}

export interface AdmissionLimits {
  /** Photos read at once, over all guards. */
  running: number;
  /** Photos that may wait for a free reader, over all guards; more are refused at once. */
  waiting: number;
  /** Photos one guard may have read or waiting at once. */
  perGuard: number;
  /** Longest a photo waits for a free reader before it is refused as busy. */
  maxWaitMs: number;
}

interface Waiter {
  grant: () => void;
  refuse: () => void;
  timer: NodeJS.Timeout;
}

/** A held place: call `release` once the photo's answer has gone (calling it twice is harmless). */
export interface Ticket {
  /** Settles once the photo may be read: a reader is free, or the wait was refused. */
  ready: Promise<void>;
  /** How long (ms) the photo waited for a reader; 0 until it was let in. */
  waitedMs: () => number;
  release: () => void;
}

/**
 * Decides, before an upload's body is read, whether its photo will be read: a guard may have
 * `perGuard` photos in at once and the server `running` being read plus `waiting` queued. A
 * refused upload costs neither its body nor a decode. Waiting is done before the body is read,
 * so a queued photo holds a socket, not its megabytes.
 */
export class PhotoAdmission {
  private active = 0;
  private readonly queue: Waiter[] = [];
  private readonly perGuard = new Map<number, number>();

  constructor(private readonly limits: AdmissionLimits) {
    for (const [name, value] of Object.entries(limits)) {
      if (!Number.isInteger(value) || value < (name === 'waiting' ? 0 : 1)) throw new Error(`photo admission: ${name} must be a whole number, at least ${name === 'waiting' ? 0 : 1}`);
    }
  }

  /** Photos being read and waiting, over all guards. */
  get stats(): { running: number; waiting: number } {
    return { running: this.active, waiting: this.queue.length };
  }

  /** A place for one photo of this guard, or undefined when the guard or the server has no room. */
  enter(guardId: number): Ticket | undefined {
    const mine = this.perGuard.get(guardId) ?? 0;
    if (mine >= this.limits.perGuard) return undefined;
    const runsNow = this.active < this.limits.running && this.queue.length === 0;
    if (!runsNow && this.queue.length >= this.limits.waiting) return undefined;
    this.perGuard.set(guardId, mine + 1);

    let state: 'waiting' | 'running' | 'done' = 'waiting';
    let waiter: Waiter | undefined;
    const entered = Date.now();
    let waited = 0;
    const ready = new Promise<void>((resolve, reject) => {
      const grant = () => {
        state = 'running';
        waited = Date.now() - entered;
        this.active++;
        resolve();
      };
      if (runsNow) {
        grant();
        return;
      }
      waiter = {
        grant,
        refuse: () => reject(new PhotoBusyError('no reader came free in time')),
        timer: setTimeout(() => release(), this.limits.maxWaitMs),
      };
      this.queue.push(waiter);
    });
    // A refused wait is the caller's to handle through `ready`; this keeps it from going unhandled.
    ready.catch(() => undefined);

    const release = () => {
      if (state === 'done') return;
      const wasRunning = state === 'running';
      state = 'done';
      const left = (this.perGuard.get(guardId) ?? 1) - 1;
      if (left > 0) this.perGuard.set(guardId, left);
      else this.perGuard.delete(guardId);
      if (wasRunning) {
        this.active--;
        this.next();
      } else if (waiter) {
        this.unqueue(waiter);
        waiter.refuse();
      }
    };
    return { ready, release, waitedMs: () => waited };
  }

  private unqueue(waiter: Waiter): void {
    clearTimeout(waiter.timer);
    const at = this.queue.indexOf(waiter);
    if (at >= 0) this.queue.splice(at, 1);
  }

  private next(): void {
    while (this.active < this.limits.running && this.queue.length > 0) {
      const waiter = this.queue.shift()!;
      clearTimeout(waiter.timer);
      waiter.grant();
    }
  }
}

/**
 * Width and height as the photo's own header states them (a JPEG's frame header, a PNG's IHDR),
 * read without decoding; undefined when the header is not found.
 */
export function statedSize(bytes: Buffer): { width: number; height: number } | undefined {
  if (bytes.length >= 24 && bytes.readUInt32BE(0) === 0x89504e47 && bytes.toString('latin1', 12, 16) === 'IHDR') {
    return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) };
  }
  if (bytes.length < 4 || bytes[0] !== 0xff || bytes[1] !== 0xd8) return undefined;
  let at = 2;
  while (at + 4 <= bytes.length) {
    if (bytes[at] !== 0xff) return undefined;
    const marker = bytes[at + 1]!;
    // Fill bytes before a marker.
    if (marker === 0xff) {
      at++;
      continue;
    }
    // Markers without a length: restart markers, TEM, and a second start of image.
    if ((marker >= 0xd0 && marker <= 0xd8) || marker === 0x01) {
      at += 2;
      continue;
    }
    // The scan starts without a frame header having been seen.
    if (marker === 0xd9 || marker === 0xda) return undefined;
    const length = bytes.readUInt16BE(at + 2);
    if (length < 2) return undefined;
    // Start of frame, any coding: C0–CF but DHT (C4), JPG (C8) and DAC (CC).
    if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) {
      if (at + 9 > bytes.length) return undefined;
      return { height: bytes.readUInt16BE(at + 5), width: bytes.readUInt16BE(at + 7) };
    }
    at += 2 + length;
  }
  return undefined;
}
