// What the web build's static server answers: the app for routes, the file for assets, 404 for
// assets the build lacks, 503 while the build is not there yet.
import assert from 'node:assert/strict';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { request } from 'node:http';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';

import { localBuildSettings, serveStatic } from './web.mjs';

/** A raw GET, so the path reaches the server exactly as written (fetch would resolve `..`). */
function get(url, rawPath) {
  return new Promise((resolve, reject) => {
    // The URL string supplies host and port, while `path` in the options replaces the path parsed
    // from it. For `/../secret.txt` the parsed URL alone would already have become `/secret.txt`;
    // with the option the dots go out on the wire.
    const req = request(url + rawPath, { method: 'GET', path: rawPath }, (res) => {
      let body = '';
      // With the encoding set, a character whose bytes are split over two chunks is still decoded
      // whole.
      res.setEncoding('utf8').on('data', (chunk) => (body += chunk));
      res.on('end', () => resolve({ status: res.statusCode, type: res.headers['content-type'], headers: res.headers, body }));
    });
    req.on('error', reject).end();
  });
}

describe('static web server', () => {
  let dir;
  let site;
  before(async () => {
    dir = await mkdtemp(path.join(tmpdir(), 'korvane-web-test-'));
    await mkdir(path.join(dir, 'build', '_expo'), { recursive: true });
    await writeFile(path.join(dir, 'build', 'index.html'), '<div id="root"></div>');
    await writeFile(path.join(dir, 'build', '_expo', 'app.js'), 'run()');
    // Lies beside `build`, so a request that climbed one folder up would find a real file. Were it
    // absent, the escape cases would answer 404 whatever the server's path check did.
    await writeFile(path.join(dir, 'secret.txt'), 'outside the build');
    site = await serveStatic({ dir: path.join(dir, 'build') });
  });
  // The server closes first, so nothing is being served from the folder when it is removed.
  after(async () => {
    await site.close();
    await rm(dir, { recursive: true, force: true });
  });

  test('answers 503 until the build is there', async () => {
    const early = await serveStatic({});
    try {
      const answer = await get(early.url, '/');
      assert.equal(answer.status, 503);
      assert.match(answer.body, /still being built/);
      // Changes the root of the server that is already listening, so the second request goes to
      // the same URL and port as the one answered with 503.
      early.setDir(path.join(dir, 'build'));
      assert.equal((await get(early.url, '/')).body, '<div id="root"></div>');
    } finally {
      await early.close();
    }
  });

  // The three escape cases take different ways through the server. Its URL parser folds `/../` and
  // `/%2e%2e/` into `/secret.txt`, which the build lacks. `..%2F` survives parsing as one segment,
  // becomes `/../secret.txt` only when decoded, and is stopped by the check that the resolved file
  // lies under the root.
  const cases = [
    { name: 'the root', path: '/', status: 200, body: '<div id="root"></div>' },
    { name: 'a route of the app', path: '/visitors/onsite', status: 200, body: '<div id="root"></div>' },
    { name: 'an asset of the build', path: '/_expo/app.js', status: 200, body: 'run()', type: 'text/javascript; charset=utf-8' },
    { name: 'a missing favicon', path: '/favicon.ico', status: 404 },
    { name: 'a missing script', path: '/_expo/other.js', status: 404 },
    { name: 'a file outside the build', path: '/../secret.txt', status: 404 },
    { name: 'an escaped way out of the build', path: '/%2e%2e/secret.txt', status: 404 },
    { name: 'an encoded slash out of the build', path: '/..%2Fsecret.txt', status: 404 },
  ];
  for (const { name, path: rawPath, status, body, type } of cases) {
    test(`${name}: ${status}`, async () => {
      const answer = await get(site.url, rawPath);
      assert.equal(answer.status, status);
      // A row that gives no body or type is judged by its status and by the check below, which
      // runs for every row.
      if (body !== undefined) assert.equal(answer.body, body);
      if (type !== undefined) assert.equal(answer.type, type);
      assert.doesNotMatch(answer.body, /outside the build/);
    });
  }
});

describe('static web server: page policy and limits', () => {
  let dir;
  before(async () => {
    dir = await mkdtemp(path.join(tmpdir(), 'korvane-web-test-'));
    await writeFile(path.join(dir, 'index.html'), '<div id="root"></div>');
  });
  after(() => rm(dir, { recursive: true, force: true }));

  // One path ends in a 200 and the other in a 404, which shows that the headers are set before the
  // server chooses its answer.
  for (const { name, path: rawPath } of [
    { name: 'the page', path: '/' },
    { name: 'a missing asset', path: '/missing.js' },
  ]) {
    test(`${name} may not be framed and may only call the build and its servers`, async () => {
      const site = await serveStatic({ dir, apiOrigins: ['http://127.0.0.1:3000'] });
      try {
        const { headers } = await get(site.url, rawPath);
        const policy = Object.fromEntries(
          headers['content-security-policy'].split(';').map((part) => {
            const [directive, ...sources] = part.trim().split(/\s+/);
            return [directive, sources];
          }),
        );
        assert.deepEqual(policy['frame-ancestors'], ["'none'"]);
        assert.deepEqual(policy['connect-src'], ["'self'", 'http://127.0.0.1:3000']);
        assert.deepEqual(policy['script-src'], ["'self'", "'wasm-unsafe-eval'"]);
        assert.deepEqual(policy['default-src'], ["'self'"]);
        assert.equal(headers['x-frame-options'], 'DENY');
        assert.equal(headers['x-content-type-options'], 'nosniff');
      } finally {
        await site.close();
      }
    });
  }

  /**
   * Opens `count` raw sockets one after the other that send nothing; resolves, once all are
   * connected, with `{ socket, closed }` each, where `closed` settles with the time it closed.
   */
  const idleSockets = async (url, count) => {
    const { hostname, port } = new URL(url);
    const opened = [];
    // Each socket is awaited before the next is opened, so a socket's index is its order of
    // arrival. The connection cap test relies on that.
    for (let i = 0; i < count; i++) {
      const socket = connect(Number(port), hostname);
      // A socket's `error` event without a listener would be thrown and end the test run; a reset
      // by the server is an acceptable outcome here.
      socket.on('error', () => undefined);
      // Listens before the wait below, so a socket closed while later ones are still being opened
      // keeps its own closing time.
      const closed = new Promise((done) => socket.once('close', () => done(Date.now())));
      // Also settles on `close`, or a socket that ended without ever connecting would hang the
      // loop.
      await new Promise((done) => socket.once('connect', done).once('close', done));
      opened.push({ socket, closed });
    }
    return opened;
  };

  /** What `promise` settles with, or `fallback` when it has not settled within `ms`. */
  const within = (promise, ms, fallback) => {
    let timer;
    const late = new Promise((done) => (timer = setTimeout(() => done(fallback), ms)));
    // Clears the timer whichever side wins, since a pending one would keep the process alive until
    // it fired.
    return Promise.race([promise, late]).finally(() => clearTimeout(timer));
  };

  test('closes sockets that send nothing as idle ones', async () => {
    // The server closes a silent socket after the smaller of the idle limit and half the header
    // limit: min(300, 500) = 300 ms here.
    const site = await serveStatic({ dir, limits: { keepAliveTimeoutMs: 300, headersTimeoutMs: 1_000, checkIntervalMs: 100 } });
    try {
      const opened = Date.now();
      const sockets = await idleSockets(site.url, 20);
      const closedAt = await within(Promise.all(sockets.map(({ closed }) => closed)), 5_000, undefined);
      assert.ok(closedAt !== undefined, 'idle sockets were still open after 5 s');
      // Counted from before the first socket was opened. With the default limits the silent
      // sockets would last min(5000, 5000) = 5 s and miss this bound, so it also shows that the
      // limits passed in are used.
      assert.ok(Math.max(...closedAt) - opened < 3_000);
    } finally {
      await site.close();
    }
  });

  test('closes a connection beyond the cap as it arrives and serves the others', async () => {
    // The idle limits stay at their defaults, which close a silent socket after 5 s. The wait
    // below is 2 s, so a close seen within it comes from the cap and not from idling.
    const site = await serveStatic({ dir, limits: { maxConnections: 3 } });
    // Declared outside the `try` so that `finally` can reach the sockets; it stays an empty list
    // if opening them fails.
    let sockets = [];
    try {
      sockets = await idleSockets(site.url, 4);
      const first = await within(Promise.race(sockets.map(({ closed }, index) => closed.then(() => index))), 2_000, 'none');
      // Index 3 is the fourth socket, the first one over the cap of 3.
      assert.equal(first, 3);
    } finally {
      for (const { socket } of sockets) socket.destroy();
      await site.close();
    }
  });
});

describe('build settings of a local build', () => {
  const settings = { serverUrl: 'http://127.0.0.1:3000', demoPhone: '0820000000', demoPin: '4321' };
  // Each preset is resolved on its own: naming only the development URL leaves production on the
  // local server.
  const cases = [
    {
      name: 'both presets point at the local server by default',
      env: {},
      production: 'http://127.0.0.1:3000',
      development: 'http://127.0.0.1:3000',
    },
    {
      name: 'a preset named in the environment is kept',
      env: { EXPO_PUBLIC_DEVELOPMENT_URL: 'http://127.0.0.1:4000' },
      production: 'http://127.0.0.1:3000',
      development: 'http://127.0.0.1:4000',
    },
  ];
  for (const { name, env, production, development } of cases) {
    test(name, () => {
      // The case's `env` is passed in place of the default `process.env`, so variables set on the
      // machine running the tests cannot change the result.
      const built = localBuildSettings(settings, env);
      assert.equal(built.EXPO_PUBLIC_PRODUCTION_URL, production);
      assert.equal(built.EXPO_PUBLIC_DEVELOPMENT_URL, development);
      assert.equal(built.EXPO_PUBLIC_DEMO_PIN, '4321');
    });
  }
});
