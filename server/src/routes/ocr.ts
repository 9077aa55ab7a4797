import type { Socket } from 'node:net';
import { PassThrough, type Readable } from 'node:stream';
import type { FastifyBaseLogger, FastifyPluginCallback, FastifyReply, FastifyRequest, onRequestAsyncHookHandler, onSendHookHandler, preParsingAsyncHookHandler } from 'fastify';
import { MAX_PHOTO_PIXELS, PhotoAdmission, statedSize, type Ticket } from '../ocr/admission.ts';
import { OcrBusyError, OcrPool, OcrTimeoutError, OcrUnavailableError } from '../ocr/pool.ts';
import { UnreadableImageError } from '../ocr/preprocess.ts';
import { readIdDocument, readLicenceDisc } from '../ocr/reader.ts';
import { resultResponse } from '../schemas/common.ts';

export interface OcrRouteOptions {
  /** Tesseract workers at most; they start on the first photo, not with the server. */
  workers: number;
  /** Longest time one photo may take, queueing included. */
  timeoutMs: number;
}

/**
 * The body a photo may make: a 50-megapixel JPEG at the app's quality is 12–18 MB, a third more
 * as base64; the usual 12-megapixel photo makes 4–8 MB. (The app would send up to 50 MiB, but
 * every megabyte holds the event loop for ~6 ms while it is parsed and decoded.)
 */
export const OCR_BODY_LIMIT = 24 * 1024 * 1024;
/** Photos one guard may have in at once: one being read and a retake. */
const PER_GUARD = 2;
/** Longest a photo waits, before its body is read, for a reader to come free. */
const MAX_WAIT_MS = 10_000;
/** Body bytes looked at for the photo's header before the rest is read: room for an EXIF block. */
const PEEK_BYTES = 128 * 1024;
/** How long the rest of a refused upload is still taken in (and dropped) after the answer. */
const LINGER_MS = 2000;
/** Width photos are scaled to before reading: ID text then stands 20–30 pixels tall. */
const WORK_WIDTH = 1600;

const imageBody = {
  type: 'object',
  required: ['image'],
  properties: { image: { type: 'string' } },
} as const;

const idSchema = {
  body: imageBody,
  response: resultResponse({
    data: {
      type: 'object',
      properties: {
        name: { type: 'string' },
        idNumber: { type: 'string' },
        nationality: { type: 'string' },
        dateOfBirth: { type: 'string' },
      },
    },
    warnings: { type: 'array', items: { type: 'string' } },
  }),
} as const;

const discSchema = {
  body: imageBody,
  response: resultResponse({
    data: {
      type: 'object',
      properties: {
        registrationNumber: { type: 'string' },
        make: { type: 'string' },
        model: { type: 'string' },
        colour: { type: 'string' },
        expiryDate: { type: 'string' },
      },
    },
  }),
} as const;

const NOT_BASE64 = 'The image must be base64 text of a JPEG or PNG photo';
const EMPTY = 'No photo was received — take the photo again';
const TOO_SLOW = 'Reading the photo took too long — take it again, closer and in better light';
const BUSY = 'The reader is busy with other photos — try again in a moment';
const UNREADABLE = 'The photo could not be read — take it again';
const TOO_LARGE = 'The photo is too large to read — take it again at a lower resolution';
const UNAVAILABLE = 'Photo reading is not available on this server — enter the details by hand';
const NO_ID = 'No ID number or name found — retake the photo in better light, with the whole document in the frame';
const NO_DISC = 'No licence disc details found — retake the photo closer to the disc, in better light';

const BASE64 = /^[A-Za-z0-9+/\-_]*={0,2}$/;
const DATA_URL = /^data:image\/[a-z+.-]+;base64,/i;

/**
 * The photo's bytes from the body's text: bare base64 as the app sends it (a data-URL prefix,
 * as a browser camera gives, and line breaks are tolerated); undefined when it is not base64.
 */
export function decodeImage(text: string): Buffer | undefined {
  const bare = text.replace(DATA_URL, '').replace(/[\r\n\t ]+/g, '');
  if (!BASE64.test(bare) || bare.length % 4 === 1) return undefined;
  return Buffer.from(bare, 'base64');
}

/**
 * Photos read at once: each decode holds one of libuv's threads, which the PIN hashing of every
 * login needs too, so at least two are always left to it, whatever the number of workers.
 */
export function photoReaders(workers: number, threadPool = Number(process.env.UV_THREADPOOL_SIZE) || 4): number {
  return Math.max(1, Math.min(workers, threadPool - 2));
}

/**
 * Once the answer is written, the HTTP server ends a 'Connection: close' socket at once; with the
 * client still sending its body, that resets the connection, and the client may lose the answer
 * it had not read yet. Here the socket is ended (the client sees the answer, then the end) and
 * what still arrives is dropped unparsed until the client closes, or `LINGER_MS` at most.
 */
function lingerThenClose(socket: Socket): void {
  socket.destroySoon = function lingering(this: Socket) {
    this.end();
    const timer = setTimeout(() => this.destroy(), LINGER_MS);
    this.once('close', () => clearTimeout(timer));
  };
}

const IMAGE_START = /"image"\s*:\s*"(?:data:image\/[a-z+.-]+;base64,)?/i;

/**
 * The size the photo's header claims, from the first bytes of a JSON body still arriving;
 * undefined when they do not tell (the rest of the route then decides on the whole body).
 */
export function statedSizeInBody(head: Buffer): { width: number; height: number } | undefined {
  const text = head.toString('latin1');
  const start = IMAGE_START.exec(text);
  if (!start) return undefined;
  const value = text.slice(start.index + start[0].length).split('"', 1)[0]!.replace(/\\[rnt]|\s/g, '');
  const base64 = /^[A-Za-z0-9+/\-_]*/.exec(value)![0];
  return statedSize(Buffer.from(base64.slice(0, base64.length - (base64.length % 4)), 'base64'));
}

/**
 * Reads the start of a body until `enough` says so or `bytes` have come; the stream is left
 * paused after what was read.
 */
function readHead(payload: Readable, bytes: number, enough: (head: Buffer) => boolean): Promise<{ head: Buffer; ended: boolean }> {
  return new Promise((resolve) => {
    const chunks: Uint8Array[] = [];
    let size = 0;
    const finish = (ended: boolean) => {
      payload.off('data', onData);
      payload.off('end', onEnd);
      payload.off('close', onEnd);
      payload.pause();
      resolve({ head: Buffer.concat(chunks), ended });
    };
    const onData = (chunk: Uint8Array) => {
      chunks.push(chunk);
      size += chunk.length;
      if (size >= bytes || enough(Buffer.concat(chunks))) finish(false);
    };
    const onEnd = () => finish(true);
    payload.on('data', onData);
    payload.once('end', onEnd);
    payload.once('close', onEnd);
  });
}

type Refusal = { status: number; message: string };

/** How a failed reading is answered: the guard's own fault is a 200 refusal, never a 5xx. */
function refusalFor(error: unknown, log: FastifyBaseLogger): Refusal {
  if (error instanceof UnreadableImageError) return { status: 200, message: error.message };
  if (error instanceof OcrTimeoutError) return { status: 200, message: TOO_SLOW };
  if (error instanceof OcrBusyError) return { status: 200, message: BUSY };
  if (error instanceof OcrUnavailableError) {
    log.error({ err: error }, 'OCR engine unavailable');
    return { status: 503, message: UNAVAILABLE };
  }
  // The engine failed on this one image (it has been replaced): the guard can retake it.
  log.warn({ err: error }, 'OCR failed on an image');
  return { status: 200, message: UNREADABLE };
}

/**
 * Reads identity documents and licence discs from photos, offline. Photos stay in memory
 * only for the request: they are not written anywhere, logged or kept once read.
 */
export const ocrRoutes: FastifyPluginCallback<OcrRouteOptions> = (app, opts, done) => {
  const pool = new OcrPool({
    size: opts.workers,
    onError: (error) => app.log.warn({ err: error }, 'OCR engine error'),
  });
  app.addHook('onClose', async () => pool.close());
  const readers = photoReaders(opts.workers);
  const admission = new PhotoAdmission({ running: readers, waiting: readers * 2, perGuard: PER_GUARD, maxWaitMs: MAX_WAIT_MS });
  const tickets = new WeakMap<FastifyRequest, Ticket>();

  /**
   * Runs once the token is checked and before the body is read: a photo the reader has no room
   * for is refused now, unread, and one that must wait does so holding only its socket.
   */
  const admit: onRequestAsyncHookHandler = async (request, reply) => {
    const ticket = admission.enter(request.guard.id);
    if (!ticket) return reply.send({ success: false, message: BUSY });
    tickets.set(request, ticket);
    // A request that ends before its handler takes the ticket (a dropped upload, a bad body) gives it back.
    reply.raw.once('close', () => {
      if (tickets.get(request) === ticket) ticket.release();
    });
    try {
      await ticket.ready;
    } catch {
      tickets.delete(request);
      if (!reply.raw.destroyed) return reply.send({ success: false, message: BUSY });
    }
    return undefined;
  };

  /**
   * An answer given before the whole body has arrived (no token, busy, too large) closes the
   * connection: the rest of the upload is not parsed and not waited for past `LINGER_MS`.
   */
  const closeEarly: onSendHookHandler = (request, reply, payload, done) => {
    if (!request.raw.complete) {
      void reply.header('connection', 'close');
      lingerThenClose(request.raw.socket);
    }
    done(null, payload);
  };

  /**
   * A photo whose header, in the first bytes of the body, claims too many pixels is refused
   * there: the megabytes after it are neither parsed nor decoded.
   */
  const peekPhoto: preParsingAsyncHookHandler = async (request, reply, payload) => {
    // A body declared over the limit is refused from its Content-Length by the body reader.
    if (Number(request.headers['content-length']) > OCR_BODY_LIMIT) return payload;
    const { head, ended } = await readHead(payload, PEEK_BYTES, (start) => statedSizeInBody(start) !== undefined);
    const size = statedSizeInBody(head);
    if (size && size.width * size.height > MAX_PHOTO_PIXELS) {
      await reply.send({ success: false, message: TOO_LARGE });
      // What still arrives is dropped, so a client still sending is not stalled into a reset.
      payload.resume();
      return payload;
    }
    const whole = new PassThrough();
    whole.write(head);
    if (ended) whole.end();
    else payload.pipe(whole);
    return whole;
  };

  /** The request's place with the reader, now the handler's to give back. */
  const takeTicket = (request: FastifyRequest): Ticket => {
    const ticket = tickets.get(request);
    tickets.delete(request);
    if (!ticket) throw new Error('photo route reached without admission');
    return ticket;
  };

  const routeOptions = { bodyLimit: OCR_BODY_LIMIT, config: { slowBody: true }, onRequest: admit, preParsing: peekPhoto, onSend: closeEarly };

  /** The photo, or the answer already sent when the body holds none or one too large to decode. */
  const photoOf = (text: string, reply: FastifyReply): Buffer | undefined => {
    const photo = decodeImage(text);
    if (!photo) {
      void reply.code(400).send({ success: false, message: NOT_BASE64 });
      return undefined;
    }
    if (photo.length === 0) {
      void reply.send({ success: false, message: EMPTY });
      return undefined;
    }
    // Told by the header alone: a few hundred kilobytes may claim a billion pixels.
    const size = statedSize(photo);
    if (size && size.width * size.height > MAX_PHOTO_PIXELS) {
      void reply.send({ success: false, message: TOO_LARGE });
      return undefined;
    }
    return photo;
  };

  app.post<{ Body: { image: string } }>(
    '/ocr/id',
    { schema: idSchema, ...routeOptions },
    async (request, reply) => {
      const ticket = takeTicket(request);
      try {
        const photo = photoOf(request.body.image, reply);
        if (!photo) return reply;
        const fields = await readIdDocument(pool, photo, {
          // The app's clock decides the century of a birth date.
          today: app.now(),
          // The wait for a reader counts; the upload does not.
          deadline: Date.now() + opts.timeoutMs - ticket.waitedMs(),
          workWidth: WORK_WIDTH,
        });
        if (!fields.name && !fields.idNumber) return { success: false, message: NO_ID };
        const { name, idNumber, nationality, dateOfBirth } = fields;
        const warnings = fields.printedDateOfBirth
          ? [`The printed date of birth (${fields.printedDateOfBirth}) differs from the one in the ID number (${dateOfBirth}) — check the document`]
          : [];
        return {
          success: true,
          message: idNumber ? 'Check the details against the document' : 'No valid ID number found — check it against the document',
          data: { name, idNumber, nationality, dateOfBirth },
          ...(warnings.length > 0 ? { warnings } : {}),
        };
      } catch (error) {
        const { status, message } = refusalFor(error, request.log);
        return reply.code(status).send({ success: false, message });
      } finally {
        ticket.release();
      }
    },
  );

  app.post<{ Body: { image: string } }>(
    '/ocr/license-disc',
    { schema: discSchema, ...routeOptions },
    async (request, reply) => {
      const ticket = takeTicket(request);
      try {
        const photo = photoOf(request.body.image, reply);
        if (!photo) return reply;
        const data = await readLicenceDisc(pool, photo, { deadline: Date.now() + opts.timeoutMs - ticket.waitedMs(), workWidth: WORK_WIDTH });
        if (!Object.values(data).some(Boolean)) return { success: false, message: NO_DISC };
        return { success: true, message: 'Check the details against the disc', data };
      } catch (error) {
        const { status, message } = refusalFor(error, request.log);
        return reply.code(status).send({ success: false, message });
      } finally {
        ticket.release();
      }
    },
  );
  done();
};
