// Web bundle weight: the app's export beside a bare Expo app that has only the same navigation
// packages, so the figure shows what the app's own code and extra libraries add.
import { mkdir, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { exportWeb, repoRoot, run } from '../web.mjs';

const bareDir = path.join(repoRoot, '.bench', 'bare');

// With `gestureRoot` the bare app also wraps itself in a gesture-handling root view, as the app's
// root must; that one library is most of what separates the two.
function bareApp(gestureRoot) {
  const open = gestureRoot ? '<GestureHandlerRootView style={{ flex: 1 }}>' : '<>';
  const close = gestureRoot ? '</GestureHandlerRootView>' : '</>';
  return `import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { Text, View } from 'react-native';
${gestureRoot ? "import { GestureHandlerRootView } from 'react-native-gesture-handler';" : ''}

const Stack = createNativeStackNavigator();

function Only() {
  return (
    <View>
      <Text>Hello</Text>
    </View>
  );
}

export function App() {
  return (
    ${open}
      <NavigationContainer>
        <Stack.Navigator screenOptions={{ headerShown: false }}>
          <Stack.Screen name="Only" component={Only} />
        </Stack.Navigator>
      </NavigationContainer>
    ${close}
  );
}
`;
}

const bareFiles = {
  'package.json': JSON.stringify({ name: 'korvane-bench-bare', private: true, version: '0.0.0', main: 'index.ts' }, null, 2),
  'app.json': JSON.stringify({ expo: { name: 'bare', slug: 'bare', web: { bundler: 'metro', output: 'single' } } }, null, 2),
  // Outside the workspaces, Metro must be told to look up to the root node_modules.
  'metro.config.js': `const path = require('path');
const { getDefaultConfig } = require('expo/metro-config');
const root = ${JSON.stringify(repoRoot)};
const config = getDefaultConfig(__dirname);
config.watchFolders = [root];
config.resolver.nodeModulesPaths = [path.join(root, 'node_modules')];
module.exports = config;
`,
  'index.ts': `import { registerRootComponent } from 'expo';
import { App } from './App';
registerRootComponent(App);
`,
};

async function exportBare(outDir, { gestureRoot = false } = {}) {
  await rm(bareDir, { recursive: true, force: true });
  await mkdir(bareDir, { recursive: true });
  for (const [name, text] of Object.entries(bareFiles)) await writeFile(path.join(bareDir, name), text);
  await writeFile(path.join(bareDir, 'App.tsx'), bareApp(gestureRoot));
  const expoCli = createRequire(path.join(repoRoot, 'app', 'package.json')).resolve('expo/bin/cli');
  await run(process.execPath, [expoCli, 'export', '--platform', 'web', '--output-dir', outDir, '--clear'], {
    cwd: bareDir,
    env: { ...process.env, EXPO_NO_TELEMETRY: '1', CI: '1', EXPO_OFFLINE: '1' },
    quiet: true,
  });
}

async function filesEndingIn(dir, ending) {
  const found = [];
  for (const entry of await readdir(dir, { withFileTypes: true, recursive: true })) {
    if (entry.isFile() && entry.name.endsWith(ending)) found.push(path.join(entry.parentPath ?? entry.path, entry.name));
  }
  return found;
}

async function weighFiles(files) {
  let bytes = 0;
  let gzip = 0;
  for (const file of files) {
    bytes += (await stat(file)).size;
    gzip += gzipSync(await readFile(file)).length;
  }
  return { files: files.length, bytes, gzip };
}

/**
 * The JS a first visit loads (the scripts index.html names) apart from the chunks loaded later on
 * demand, such as the camera's QR decoder, and the WebAssembly files the build ships.
 */
async function weigh(dir) {
  const html = await readFile(path.join(dir, 'index.html'), 'utf8');
  const named = new Set([...html.matchAll(/<script[^>]*\ssrc="\/?([^"]+)"/g)].map((match) => path.join(dir, match[1])));
  const scripts = await filesEndingIn(dir, '.js');
  return {
    ...(await weighFiles(scripts.filter((file) => named.has(file)))),
    lazy: await weighFiles(scripts.filter((file) => !named.has(file))),
    wasm: await weighFiles(await filesEndingIn(dir, '.wasm')),
  };
}

/**
 * Exports the app and the two bare apps into `workDir` and returns their JS weights (first load,
 * with `lazy` chunks and `wasm` files apart); the app's export stays at `appOut` for the start-up figure.
 */
export async function measureBundles(workDir) {
  const appOut = path.join(workDir, 'app');
  const bareOut = path.join(workDir, 'bare');
  const gestureOut = path.join(workDir, 'bare-gesture');
  await exportWeb({ outDir: appOut, env: { EXPO_PUBLIC_DEMO_PIN: '1234' }, quiet: true });
  await exportBare(bareOut);
  await exportBare(gestureOut, { gestureRoot: true });
  return { app: await weigh(appOut), bare: await weigh(bareOut), bareGesture: await weigh(gestureOut), appOut, bareOut };
}

const kb = (bytes) => `${(bytes / 1024).toFixed(1)} KiB`;

export const title = 'web bundle (JS a first visit loads from `expo export --platform web`)';

export async function bench(context) {
  const { app, bare, bareGesture, appOut, bareOut } = await measureBundles(context.workDir);
  context.setBuild('app', appOut);
  context.setBuild('bare', bareOut);
  const line = (name, w) => `${name.padEnd(22)} ${w.bytes} bytes (${kb(w.bytes)}), gzip ${w.gzip} bytes (${kb(w.gzip)}), ${w.files} file(s)`;
  const ratio = (w) => `${(app.bytes / w.bytes).toFixed(2)}× raw, ${(app.gzip / w.gzip).toFixed(2)}× gzip`;
  context.print(line('app', app));
  context.print(line('app, loaded on demand', app.lazy));
  context.print(line('app, wasm on demand', app.wasm));
  context.print(line('bare navigation app', bare));
  context.print(line('bare + gesture root', bareGesture));
  context.print(`ratio app / bare navigation app: ${ratio(bare)} (goal ≤ 1.2×)`);
  context.print(`ratio app / bare + gesture root: ${ratio(bareGesture)}`);
}
