// Chromium's fake capture device plays a y4m file in a loop, so a still frame of a QR code stands
// in for a visitor holding their phone up to the camera.
import { execFile } from 'node:child_process';
import { mkdir, rm } from 'node:fs/promises';
import { dirname } from 'node:path';
import { promisify } from 'node:util';
import QRCode from 'qrcode';

const run = promisify(execFile);

/** Writes a one-second 640×480 y4m showing `text` as a QR code on white. */
export async function writeQrVideo(text: string, outFile: string, ffmpeg = 'ffmpeg'): Promise<void> {
  await mkdir(dirname(outFile), { recursive: true });
  const png = `${outFile}.png`;
  await QRCode.toFile(png, text, { width: 400, margin: 2 });
  try {
    await run(ffmpeg, [
      '-y', '-loglevel', 'error', '-nostdin',
      '-loop', '1', '-i', png,
      '-vf', 'pad=640:480:(ow-iw)/2:(oh-ih)/2:white',
      '-r', '5', '-t', '1', '-pix_fmt', 'yuv420p',
      outFile,
    ]);
  } finally {
    await rm(png, { force: true });
  }
}
