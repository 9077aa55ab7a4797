import type { FastifyBaseLogger, FastifyPluginCallback, FastifyReply } from 'fastify';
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

/** The app sends up to 50 MiB; these two routes alone take bodies that large. */
export const OCR_BODY_LIMIT = 50 * 1024 * 1024;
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

  /** The photo, or the answer already sent when the body holds none. */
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
    return photo;
  };

  app.post<{ Body: { image: string } }>(
    '/api/ocr/id',
    { schema: idSchema, bodyLimit: OCR_BODY_LIMIT, config: { slowBody: true } },
    async (request, reply) => {
      const photo = photoOf(request.body.image, reply);
      if (!photo) return reply;
      try {
        const fields = await readIdDocument(pool, photo, {
          // The app's clock decides the century of a birth date.
          today: app.now(),
          deadline: Date.now() + opts.timeoutMs,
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
      }
    },
  );

  app.post<{ Body: { image: string } }>(
    '/api/ocr/license-disc',
    { schema: discSchema, bodyLimit: OCR_BODY_LIMIT, config: { slowBody: true } },
    async (request, reply) => {
      const photo = photoOf(request.body.image, reply);
      if (!photo) return reply;
      try {
        const data = await readLicenceDisc(pool, photo, { deadline: Date.now() + opts.timeoutMs, workWidth: WORK_WIDTH });
        if (!Object.values(data).some(Boolean)) return { success: false, message: NO_DISC };
        return { success: true, message: 'Check the details against the disc', data };
      } catch (error) {
        const { status, message } = refusalFor(error, request.log);
        return reply.code(status).send({ success: false, message });
      }
    },
  );
  done();
};
