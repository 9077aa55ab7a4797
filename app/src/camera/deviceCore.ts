// What the phone and browser cameras share, so the two device modules differ only in platform calls.
import type { CameraPermission } from './types';

/** JPEG quality of still pictures, on the scale 0 to 1: an ID document stays readable at a modest size. */
export const PHOTO_QUALITY = 0.8;

/** A platform's permission state as the camera piece knows it: only "granted" lets the camera run. */
export function permissionFrom(status: string): Exclude<CameraPermission, 'unknown'> {
  return status === 'granted' ? 'granted' : 'denied';
}
