import { randomBytes } from 'node:crypto';

/** An opaque code of 192 random bits, safe in a QR code, a URL or a shell. */
export function newOpaqueCode(): string {
  return randomBytes(24).toString('base64url');
}
