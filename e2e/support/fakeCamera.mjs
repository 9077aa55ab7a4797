// Chromium's fake capture device plays a y4m file in a loop, so a still frame of a QR code stands
// in for a visitor holding their phone up to the camera, and a photo of a card for an ID document.
// Shared by the TypeScript flows and the plain node bench, hence plain ESM.
import { execFile } from 'node:child_process';
import { createHash, randomUUID } from 'node:crypto';
import { access, mkdir, readFile, rename, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';
import QRCode from 'qrcode';

const run = promisify(execFile);

const WIDTH = 640;
const HEIGHT = 480;

/**
 * What the fake camera shows, over and over (640×480). Every stream the page opens starts at the
 * video's first frame.
 * @typedef {{ qr: string; leadInSeconds?: number; codeSeconds?: number; fps?: number } | { image: string; fps?: number }} FakeVideo
 * - `qr`: text of the QR code shown; `leadInSeconds`: plain grey before the code appears (none:
 *   the code shows from the first frame); `codeSeconds`: how long the code shows before the video
 *   starts over (default 2).
 * - `image`: a picture file (PNG or JPEG), scaled into the frame on white.
 * - `fps`: frames per second (default 10).
 */

const fitted = `scale=${WIDTH}:${HEIGHT}:force_original_aspect_ratio=decrease,pad=${WIDTH}:${HEIGHT}:(ow-iw)/2:(oh-ih)/2:white,setsar=1,format=yuv420p`;

/** @param {string[]} input @param {string} filter @param {string} outFile @param {string} ffmpeg */
function encode(input, filter, outFile, ffmpeg) {
  return run(ffmpeg, ['-y', '-loglevel', 'error', '-nostdin', ...input, '-filter_complex', filter, '-map', '[out]', '-pix_fmt', 'yuv420p', outFile]);
}

/** @param {FakeVideo} video @param {string} outFile @param {string} ffmpeg */
async function writeVideo(video, outFile, ffmpeg) {
  const fps = video.fps ?? 10;
  if ('image' in video) {
    await encode(['-loop', '1', '-framerate', String(fps), '-t', '1', '-i', video.image], `[0:v]${fitted}[out]`, outFile, ffmpeg);
    return;
  }
  const png = `${outFile}.png`;
  await QRCode.toFile(png, video.qr, { width: 400, margin: 2 });
  try {
    const still = ['-loop', '1', '-framerate', String(fps), '-t', String(video.codeSeconds ?? 2), '-i', png];
    const leadIn = video.leadInSeconds ?? 0;
    if (leadIn > 0) {
      const grey = ['-f', 'lavfi', '-i', `color=c=gray:s=${WIDTH}x${HEIGHT}:r=${fps}:d=${leadIn}`];
      await encode([...grey, ...still], `[0:v]setsar=1,format=yuv420p[grey];[1:v]${fitted}[code];[grey][code]concat=n=2:v=1:a=0[out]`, outFile, ffmpeg);
    } else {
      await encode(still, `[0:v]${fitted}[out]`, outFile, ffmpeg);
    }
  } finally {
    await rm(png, { force: true });
  }
}

/**
 * The y4m file that shows `video`, made in `dir` with qrcode and ffmpeg the first time it is asked
 * for and kept there under a name derived from what it shows. Safe when several workers ask at once.
 * @param {FakeVideo} video
 * @param {string} dir
 * @param {string} [ffmpeg]
 * @returns {Promise<string>}
 */
export async function fakeVideoFile(video, dir, ffmpeg = 'ffmpeg') {
  const key = createHash('sha256').update(JSON.stringify(video));
  if ('image' in video) key.update((await readFile(video.image)).toString('base64'));
  const file = join(dir, `${key.digest('hex').slice(0, 24)}.y4m`);
  const exists = await access(file).then(
    () => true,
    () => false,
  );
  if (exists) return file;
  await mkdir(dir, { recursive: true });
  const partial = join(dir, `${randomUUID()}.partial.y4m`);
  try {
    await writeVideo(video, partial, ffmpeg);
    await rename(partial, file);
  } finally {
    await rm(partial, { force: true });
  }
  return file;
}

