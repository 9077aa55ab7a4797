// Web bundle weight: the app's export beside a bare Expo app that has only the same navigation
// packages, so the figure shows what the app's own code and extra libraries add.
import { readdir, readFile, stat } from 'node:fs/promises';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { exportScratchApp } from './scratchApp.mjs';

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

/** Exports the bare navigation app (with `gestureRoot`, the one with a gesture root) into `outDir`. */
export async function exportBare(outDir, { gestureRoot = false } = {}) {
  await exportScratchApp({ name: gestureRoot ? 'bare-gesture' : 'bare', app: bareApp(gestureRoot), outDir });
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
 * Weighs the app's web build beside the two bare apps, exported into `workDir`: their JS (first
 * load, with `lazy` chunks and `wasm` files apart). The bare app's export stays at `bareOut` for
 * the start-up figure.
 */
export async function measureBundles(workDir, appOut) {
  const bareOut = path.join(workDir, 'bare');
  const gestureOut = path.join(workDir, 'bare-gesture');
  await exportBare(bareOut);
  await exportBare(gestureOut, { gestureRoot: true });
  return { app: await weigh(appOut), bare: await weigh(bareOut), bareGesture: await weigh(gestureOut), bareOut };
}

const kb = (bytes) => `${(bytes / 1024).toFixed(1)} KiB`;

export const title = 'web bundle (JS a first visit loads from `expo export --platform web`)';

export async function bench(context) {
  const { app, bare, bareGesture, bareOut } = await measureBundles(context.workDir, await context.build('app'));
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
