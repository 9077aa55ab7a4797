// Builds the app for the browser and serves the build. Node built-ins only, so the start and test
// scripts can use it before anything else is known to work.
import { spawn } from 'node:child_process';
import { createReadStream } from 'node:fs';
import { access, stat, writeFile } from 'node:fs/promises';
import { createServer } from 'node:http';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { faviconIco } from './favicon.mjs';

export const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const appDir = path.join(repoRoot, 'app');

/**
 * Exports the web build of the app (or of another Expo project in `projectDir`) into `outDir`,
 * with a favicon when the project brings none. `env` holds the build settings (EXPO_PUBLIC_*),
 * which Expo inlines into the bundle; `signal` stops the export.
 * @param {{ outDir: string; projectDir?: string; env?: Record<string, string>; quiet?: boolean; signal?: AbortSignal }} options
 */
export async function exportWeb({ outDir, projectDir = appDir, env = {}, quiet = false, signal }) {
  const expoCli = createRequire(path.join(appDir, 'package.json')).resolve('expo/bin/cli');
  // The Metro cache does not key on EXPO_PUBLIC_* values, so a build with other settings
  // could reuse a bundle that still carries the old ones.
  const args = [expoCli, 'export', '--platform', 'web', '--output-dir', outDir, '--clear'];
  await run(process.execPath, args, {
    cwd: projectDir,
    env: { ...process.env, EXPO_NO_TELEMETRY: '1', CI: '1', EXPO_OFFLINE: '1', ...env },
    quiet,
    signal,
  });
  const favicon = path.join(outDir, 'favicon.ico');
  if (!(await access(favicon).then(() => true, () => false))) await writeFile(favicon, faviconIco());
  return outDir;
}

/**
 * The build settings of a build made on this machine for its own server (`npm start`): both server
 * presets point at `serverUrl`, so no preset sends a request off this machine, unless the caller's
 * environment names other URLs.
 * @param {{ serverUrl: string; demoPhone: string; demoPin: string }} settings
 * @param {NodeJS.ProcessEnv} [env]
 */
export function localBuildSettings({ serverUrl, demoPhone, demoPin }, env = process.env) {
  return {
    EXPO_PUBLIC_PRODUCTION_URL: env.EXPO_PUBLIC_PRODUCTION_URL || serverUrl,
    EXPO_PUBLIC_DEVELOPMENT_URL: env.EXPO_PUBLIC_DEVELOPMENT_URL || serverUrl,
    EXPO_PUBLIC_DEMO_PHONE: demoPhone,
    EXPO_PUBLIC_DEMO_PIN: demoPin,
  };
}

const contentTypes = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.wasm': 'application/wasm',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.woff2': 'font/woff2',
  '.txt': 'text/plain; charset=utf-8',
};

/**
 * The page's Content-Security-Policy: scripts only from the build, WebAssembly compiled from the
 * build's own decoder, styles written inline (react-native-web keeps its styles in the page),
 * requests only to the build and to `apiOrigins` (the servers its presets name; a port may be `*`),
 * the camera's picture and captured photos as blob: or data: URLs, and no framing by any page.
 * @param {string[]} [apiOrigins]
 */
export function contentSecurityPolicy(apiOrigins = []) {
  return [
    "default-src 'self'",
    "script-src 'self' 'wasm-unsafe-eval'",
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob:",
    "media-src 'self' blob:",
    "font-src 'self'",
    ["connect-src 'self'", ...apiOrigins].join(' '),
    "worker-src 'self' blob:",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'none'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/** The origin of each URL, once; a text that is not a URL is left out. */
export function originsOf(urls) {
  const origins = new Set();
  for (const url of urls) {
    try {
      const { origin } = new URL(url);
      if (origin !== 'null') origins.add(origin);
    } catch {
      // not a URL: nothing to allow
    }
  }
  return [...origins];
}

/**
 * The API's limits: a client gets 10 s for its headers and 60 s for its whole request, an idle
 * socket (kept alive after an answer, or silent since it opened) is closed after 5 s, the deadlines are
 * checked every second, and no more than `maxConnections` sockets are open at once (a further one
 * is closed as it arrives).
 */
export const WEB_LIMITS = {
  headersTimeoutMs: 10_000,
  requestTimeoutMs: 60_000,
  keepAliveTimeoutMs: 5_000,
  checkIntervalMs: 1_000,
  maxConnections: 256,
};

/**
 * Serves a web build from `dir`. A path without a file extension that names no file gets
 * index.html, so a reload on any route still starts the app; a missing asset (any path with an
 * extension) is a 404, so a browser never takes the page for a script or an icon. Nothing
 * outside `dir` is ever served. Without `dir` every request answers 503 until `setDir` names
 * the finished build: the port is held while the app is still being built. Every answer carries the
 * page policy of `contentSecurityPolicy(apiOrigins)` and refuses to be framed.
 * @param {{ dir?: string; host?: string; port?: number; apiOrigins?: string[]; limits?: Partial<typeof WEB_LIMITS> }} options
 * @returns {Promise<{ url: string; port: number; setDir: (dir: string) => void; close: () => Promise<void> }>}
 */
export function serveStatic({ dir, host = '127.0.0.1', port = 0, apiOrigins = [], limits = {} }) {
  const { headersTimeoutMs, requestTimeoutMs, keepAliveTimeoutMs, checkIntervalMs, maxConnections } = { ...WEB_LIMITS, ...limits };
  let root = dir === undefined ? undefined : path.resolve(dir);
  const pageHeaders = {
    'Content-Security-Policy': contentSecurityPolicy(apiOrigins),
    'X-Frame-Options': 'DENY',
    'X-Content-Type-Options': 'nosniff',
    'Referrer-Policy': 'no-referrer',
    'Permissions-Policy': 'camera=(self), geolocation=(self), microphone=()',
  };
  const answer = async (req, res) => {
    for (const [name, value] of Object.entries(pageHeaders)) res.setHeader(name, value);
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405, { Allow: 'GET, HEAD' }).end();
      return;
    }
    if (root === undefined) {
      res.writeHead(503, { 'Content-Type': 'text/plain; charset=utf-8', 'Retry-After': '5', 'Cache-Control': 'no-store' });
      res.end(req.method === 'HEAD' ? undefined : 'Korvane Guard is still being built. Reload in a few seconds.\n');
      return;
    }
    let pathname;
    try {
      pathname = decodeURIComponent(new URL(req.url ?? '/', 'http://localhost').pathname);
    } catch {
      res.writeHead(400).end();
      return;
    }
    let file = path.resolve(root, '.' + pathname);
    if (file !== root && !file.startsWith(root + path.sep)) {
      res.writeHead(404).end();
      return;
    }
    let info = await stat(file).catch(() => undefined);
    if (!info?.isFile()) {
      if (path.extname(pathname) !== '') {
        res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8', 'Cache-Control': 'no-cache' });
        res.end(req.method === 'HEAD' ? undefined : 'Not found\n');
        return;
      }
      file = path.join(root, 'index.html');
      info = await stat(file).catch(() => undefined);
      if (!info) {
        res.writeHead(404).end();
        return;
      }
    }
    const type = contentTypes[path.extname(file)] ?? 'application/octet-stream';
    const isHtml = type.startsWith('text/html');
    res.writeHead(200, {
      'Content-Type': type,
      'Content-Length': info.size,
      'Cache-Control': isHtml ? 'no-cache' : 'public, max-age=3600',
    });
    if (req.method === 'HEAD') res.end();
    else createReadStream(file).pipe(res);
  };
  const server = createServer(
    {
      headersTimeout: headersTimeoutMs,
      requestTimeout: requestTimeoutMs,
      keepAliveTimeout: keepAliveTimeoutMs,
      connectionsCheckingInterval: checkIntervalMs,
    },
    answer,
  );
  // Node's header deadline does not reliably close a socket that never sends a byte (seen on Node
  // 20: some stay open for good once it has passed), so such a socket is treated as an idle
  // kept-alive one and closed before that deadline comes.
  server.on('connection', (socket) => {
    const silent = setTimeout(() => socket.destroy(), Math.min(keepAliveTimeoutMs, headersTimeoutMs / 2));
    socket.once('data', () => clearTimeout(silent));
    socket.once('close', () => clearTimeout(silent));
  });
  server.maxConnections = maxConnections;
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      const address = server.address();
      resolve({
        url: `http://${formatHost(host)}:${address.port}`,
        port: address.port,
        setDir: (next) => {
          root = path.resolve(next);
        },
        close: () =>
          new Promise((done) => {
            server.close(() => done());
            server.closeAllConnections();
          }),
      });
    });
  });
}

/** A host as it stands in a URL: IPv6 addresses in brackets. */
export function formatHost(host) {
  return host.includes(':') && !host.startsWith('[') ? `[${host}]` : host;
}

/**
 * Runs a command to its end; rejects on a non-zero exit, and when `signal` aborts it (the command is ended).
 * @param {string} command
 * @param {string[]} args
 * @param {{ cwd?: string; env?: NodeJS.ProcessEnv; quiet?: boolean; signal?: AbortSignal }} [options]
 * @returns {Promise<void>}
 */
export function run(command, args, { cwd = repoRoot, env = process.env, quiet = false, signal } = {}) {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, {
      cwd,
      env,
      signal,
      stdio: quiet ? ['ignore', 'ignore', 'inherit'] : ['ignore', 'inherit', 'inherit'],
    });
    // An aborted command still reports its exit, and only then is it over.
    child.on('error', (error) => {
      if (error.name !== 'AbortError') reject(error);
    });
    child.on('exit', (code, signal) => {
      if (code === 0) resolve();
      else reject(new Error(`${path.basename(command)} ${args.slice(0, 2).join(' ')} failed (${signal ?? `exit ${code}`})`));
    });
  });
}
