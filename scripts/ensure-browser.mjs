// Finds the Chromium and ffmpeg that the browser flows use, installing Debian's packages when
// they are missing and we may (root). Playwright's own browser download never works here, so the
// flows always drive the system Chromium.
import { spawnSync } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';
import { pathToFileURL } from 'node:url';

function isExecutable(file) {
  try {
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

function onPath(name) {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    if (dir && isExecutable(join(dir, name))) return join(dir, name);
  }
  return undefined;
}

function findChromium() {
  const configured = process.env.CHROMIUM_PATH;
  if (configured) {
    if (!isExecutable(configured)) {
      throw new Error(`CHROMIUM_PATH is set to ${configured}, which is not an executable file`);
    }
    return configured;
  }
  return onPath('chromium') ?? onPath('chromium-browser') ?? (isExecutable('/usr/bin/chromium') ? '/usr/bin/chromium' : undefined);
}

function findFfmpeg() {
  const configured = process.env.FFMPEG_PATH;
  if (configured && isExecutable(configured)) return configured;
  return onPath('ffmpeg') ?? (isExecutable('/usr/bin/ffmpeg') ? '/usr/bin/ffmpeg' : undefined);
}

function run(command, args) {
  const result = spawnSync(command, args, {
    stdio: ['ignore', 'inherit', 'inherit'],
    env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
  });
  if (result.status !== 0) {
    throw new Error(`${command} ${args.join(' ')} failed (${result.error?.message ?? `exit ${result.status}`})`);
  }
}

/**
 * Flags for every headless Chromium the tests and the bench start: nothing in the background may
 * reach for the network, which is closed here and at many gates.
 */
export const CHROMIUM_ARGS = Object.freeze([
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
]);

/**
 * Flags for a fake back camera that plays `video` (a y4m file). With `granted` every page may use
 * it at once; without, the page is asked and refused, as when the guard has not allowed the camera.
 */
export function fakeCameraArgs(video, { granted = true } = {}) {
  const device = ['--use-fake-device-for-media-stream', `--use-file-for-fake-video-capture=${video}`];
  return granted ? ['--use-fake-ui-for-media-stream', ...device] : device;
}

/**
 * Returns the paths of Chromium and ffmpeg, installing Debian's `chromium` and `ffmpeg` when
 * either is missing and this process runs as root. Throws with the missing program's name otherwise.
 */
export function ensureBrowser({ log = (line) => console.error(line) } = {}) {
  let chromium = findChromium();
  let ffmpeg = findFfmpeg();
  if ((!chromium || !ffmpeg) && process.getuid?.() === 0) {
    const missing = [!chromium && 'chromium', !ffmpeg && 'ffmpeg'].filter(Boolean).join(' and ');
    log(`Installing ${missing} from Debian's packages...`);
    run('apt-get', ['update']);
    run('apt-get', ['install', '-y', 'chromium', 'ffmpeg']);
    chromium = findChromium();
    ffmpeg = findFfmpeg();
  }
  const problems = [];
  if (!chromium) {
    problems.push('chromium was not found: install Debian\'s "chromium" package or set CHROMIUM_PATH to a Chromium executable');
  }
  if (!ffmpeg) problems.push('ffmpeg was not found: install Debian\'s "ffmpeg" package or set FFMPEG_PATH');
  if (problems.length > 0) throw new Error(problems.join('\n'));
  return { chromium, ffmpeg };
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  try {
    const { chromium, ffmpeg } = ensureBrowser();
    console.log(`chromium: ${chromium}`);
    console.log(`ffmpeg: ${ffmpeg}`);
  } catch (error) {
    console.error(error instanceof Error ? error.message : String(error));
    process.exit(1);
  }
}
