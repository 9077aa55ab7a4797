// A throw-away Expo web app beside the real one, for figures that need a baseline: a bare app
// with the same packages, or one that uses a library's stock component.
import { mkdir, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { exportWeb, repoRoot } from '../web.mjs';

/**
 * Writes a scratch project named `name` under .bench/ with `app` as its App.tsx, exports it for the
 * web into `outDir`, and removes the project again. `wasm` ships .wasm files as assets, as the app does.
 * @param {{ name: string; app: string; outDir: string; wasm?: boolean }} options
 */
export async function exportScratchApp({ name, app, outDir, wasm = false }) {
  const dir = path.join(repoRoot, '.bench', name);
  const files = {
    'package.json': JSON.stringify({ name: `korvane-bench-${name}`, private: true, version: '0.0.0', main: 'index.ts' }, null, 2),
    'app.json': JSON.stringify({ expo: { name, slug: name, web: { bundler: 'metro', output: 'single' } } }, null, 2),
    // Outside the workspaces, Metro must be told to look up to the root node_modules.
    'metro.config.js': `const path = require('path');
const { getDefaultConfig } = require('expo/metro-config');
const root = ${JSON.stringify(repoRoot)};
const config = getDefaultConfig(__dirname);
config.watchFolders = [root];
config.resolver.nodeModulesPaths = [path.join(root, 'node_modules')];
${wasm ? "config.resolver.assetExts.push('wasm');\n" : ''}module.exports = config;
`,
    'index.ts': `import { registerRootComponent } from 'expo';
import { App } from './App';
registerRootComponent(App);
`,
    'App.tsx': app,
  };
  await rm(dir, { recursive: true, force: true });
  await mkdir(dir, { recursive: true });
  try {
    for (const [file, text] of Object.entries(files)) await writeFile(path.join(dir, file), text);
    await exportWeb({ outDir, projectDir: dir, quiet: true });
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}
