import type { CapturedPhoto } from './types';

// The browser hands a picture over as a data URL; the server wants the bare base64 after it.
const DATA_URL_PREFIX = /^data:[^,]*;base64,/i;

const BASE64_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

/** Every JPEG starts with a start-of-image marker followed by the first segment's marker byte. */
const JPEG_START = [0xff, 0xd8, 0xff] as const;

/** The base64 text without a leading `data:…;base64,` prefix. */
export function bareBase64(text: string): string {
  return text.replace(DATA_URL_PREFIX, '');
}

/** The three bytes that the first four base64 digits stand for, ignoring line breaks. */
function firstThreeBytes(base64: string): number[] | undefined {
  const digits: number[] = [];
  for (const char of base64) {
    if (/\s/.test(char)) continue;
    const value = BASE64_ALPHABET.indexOf(char);
    if (value < 0) return undefined;
    digits.push(value);
    if (digits.length === 4) break;
  }
  const [a, b, c, d] = digits;
  if (a === undefined || b === undefined || c === undefined || d === undefined) return undefined;
  return [(a << 2) | (b >> 4), ((b & 0x0f) << 4) | (c >> 2), ((c & 0x03) << 6) | d];
}

/** Whether base64 text decodes to bytes that begin the way a JPEG file does. */
export function isJpegBase64(base64: string): boolean {
  const bytes = firstThreeBytes(base64);
  return bytes !== undefined && JPEG_START.every((byte, at) => bytes[at] === byte);
}

/**
 * The picture as callers get it: bare base64 that is known to be a JPEG. Fails for anything else,
 * so a platform that quietly hands back a PNG or an empty text cannot reach the server as an ID photo.
 */
export function checkedPhoto(photo: { uri: string; base64?: string }): CapturedPhoto {
  const base64 = bareBase64(photo.base64 ?? '');
  if (!isJpegBase64(base64)) throw new Error('The camera did not deliver a JPEG picture');
  return { uri: photo.uri, base64 };
}
