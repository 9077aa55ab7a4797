// Builds the Android and iOS bundles offline and fails when either cannot be built or takes in
// a web-only module. A web-only import in a shared file often still bundles for a phone
// (react-dom resolves there too) and breaks only when the phone runs it, so the check reads the
// bundles' source maps for what they hold rather than trusting the export to fail.
import { readdir, readFile, mkdtemp, rm } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

import { appDir, repoRoot, run } from './web.mjs';

/** Packages that exist for the browser build only. */
export const WEB_ONLY_PACKAGES = ['react-dom', 'react-native-web', 'barcode-detector', 'zxing-wasm'];
const PLATFORMS = ['android', 'ios'];

/**
 * The web-only modules among a bundle's sources (absolute paths): packages of the list, and the
 * app's own `.web` files.
 */
export function webOnlySources(sources) {
  const found = new Set();
  for (const source of sources) {
    const at = source.lastIndexOf('node_modules/');
    if (at >= 0) {
      const parts = source.slice(at + 'node_modules/'.length).split('/');
      const name = parts[0]?.startsWith('@') ? `${parts[0]}/${parts[1]}` : parts[0];
      if (WEB_ONLY_PACKAGES.includes(name)) found.add(name);
    } else if (/\.web\.[cm]?[jt]sx?$/.test(source)) {
      found.add(path.relative(repoRoot, source));
    }
  }
  return [...found].sort();
}

async function sourceMaps(dir) {
  const maps = [];
  for (const entry of await readdir(dir, { withFileTypes: true, recursive: true })) {
    if (entry.isFile() && entry.name.endsWith('.map')) maps.push(path.join(entry.parentPath ?? entry.path, entry.name));
  }
  return maps;
}

/** Exports both phone bundles (one Metro, both platforms at once) and returns what each holds. */
export async function checkPhoneBundles({ quiet = true } = {}) {
  const outDir = await mkdtemp(path.join(tmpdir(), 'korvane-phone-'));
  try {
    const expoCli = createRequire(path.join(appDir, 'package.json')).resolve('expo/bin/cli');
    const platformArgs = PLATFORMS.flatMap((platform) => ['--platform', platform]);
    await run(process.execPath, [expoCli, 'export', ...platformArgs, '--source-maps', '--output-dir', outDir], {
      cwd: appDir,
      // A test build: its development preset is this machine, never an address on the local network.
      env: { ...process.env, EXPO_NO_TELEMETRY: '1', CI: '1', EXPO_OFFLINE: '1', EXPO_PUBLIC_DEVELOPMENT_URL: 'http://127.0.0.1:3000' },
      quiet,
    });
    const results = [];
    for (const platform of PLATFORMS) {
      const maps = await sourceMaps(path.join(outDir, '_expo', 'static', 'js', platform));
      if (maps.length === 0) throw new Error(`the ${platform} export wrote no bundle`);
      const sources = [];
      for (const map of maps) {
        // Metro writes the sources from the workspace root, as "/app/src/…".
        const listed = JSON.parse(await readFile(map, 'utf8')).sources;
        sources.push(...listed.map((source) => path.join(repoRoot, source)));
      }
      results.push({ platform, modules: sources.length, webOnly: webOnlySources(sources) });
    }
    return results;
  } finally {
    await rm(outDir, { recursive: true, force: true });
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  try {
    const started = Date.now();
    const results = await checkPhoneBundles();
    let ok = true;
    for (const { platform, modules, webOnly } of results) {
      if (webOnly.length === 0) {
        console.log(`${platform}: bundled, ${modules} modules, nothing web-only`);
      } else {
        ok = false;
        console.error(`${platform}: the bundle takes in web-only modules: ${webOnly.join(', ')}`);
      }
    }
    if (!ok) {
      console.error('A file shared by the phones and the web imports a web-only module. Move that import into the file\'s .web.ts(x) twin.');
    }
    console.log(`(${((Date.now() - started) / 1000).toFixed(1)} s)`);
    process.exit(ok ? 0 : 1);
  } catch (error) {
    console.error(`The phone bundles could not be built: ${error instanceof Error ? error.message : String(error)}`);
    process.exit(1);
  }
}
