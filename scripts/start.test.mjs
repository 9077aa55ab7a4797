// The start command as a newcomer meets it: busy ports, a server that will not start, two
// starts side by side, and Ctrl+C / SIGTERM. Every process it starts carries a marker in its
// environment, so the tests can tell that none of them is left behind.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, describe, test } from 'node:test';

import { repoRoot } from './web.mjs';

const MARK = 'KORVANE_START_TEST_MARK';
const workDir = await mkdtemp(path.join(tmpdir(), 'korvane-start-test-'));
after(() => rm(workDir, { recursive: true, force: true }));

/** A port that was free a moment ago. */
async function freePort() {
  const server = await hold(0);
  const { port } = server.address();
  await new Promise((done) => server.close(done));
  return port;
}

function hold(port) {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => resolve(server));
  });
}

const release = (server) => new Promise((done) => server.close(done));

/** Processes, this machine over, whose environment holds `mark`. */
function marked(mark) {
  const needle = `${MARK}=${mark}`;
  const found = [];
  for (const pid of readdirSync('/proc').filter((name) => /^\d+$/.test(name))) {
    try {
      if (readFileSync(`/proc/${pid}/environ`, 'latin1').split('\0').includes(needle)) found.push(pid);
    } catch {
      // gone meanwhile, or not ours to read
    }
  }
  return found;
}

/** Runs the start script itself, or with `npm` as a newcomer types it (npm, a shell, then node). */
function launch(env, { npm = false, ownGroup = false } = {}) {
  const mark = randomUUID();
  const [command, args] = npm ? ['npm', ['start']] : [process.execPath, [path.join(repoRoot, 'scripts', 'start.mjs')]];
  const child = spawn(command, args, {
    cwd: repoRoot,
    env: { ...process.env, KORVANE_DB: path.join(workDir, `${mark}.db`), ...env, [MARK]: mark },
    stdio: ['ignore', 'pipe', 'pipe'],
    // A process group of its own, as a terminal gives it: Ctrl+C goes to the whole group.
    detached: ownGroup,
  });
  let output = '';
  const waiters = [];
  const take = (chunk) => {
    output += chunk;
    for (const waiter of [...waiters]) waiter();
  };
  child.stdout.setEncoding('utf8').on('data', take);
  child.stderr.setEncoding('utf8').on('data', take);
  const exited = new Promise((resolve) => child.once('exit', (code, signal) => resolve(signal ?? code)));
  return {
    child,
    mark,
    exited,
    output: () => output,
    /** Resolves with the match once the output shows `pattern`; rejects when the command ends first. */
    waitFor: (pattern) =>
      new Promise((resolve, reject) => {
        const check = () => {
          const match = pattern.exec(output);
          if (!match) return;
          waiters.splice(waiters.indexOf(check), 1);
          resolve(match);
        };
        waiters.push(check);
        check();
        exited.then((how) => reject(new Error(`start ended (${how}) before showing ${pattern}:\n${output}`)));
      }),
  };
}

async function assertNothingLeft(start) {
  // The exit of the command is the promise; give the kernel a moment to reap what it ended.
  for (let i = 0; i < 50 && marked(start.mark).length > 0; i++) await new Promise((r) => setTimeout(r, 100));
  const left = marked(start.mark);
  // Ended here so that a failing run does not leave them holding ports.
  for (const pid of left) process.kill(Number(pid), 'SIGKILL');
  assert.deepEqual(left, [], `processes left behind by the start command:\n${start.output()}`);
}

describe('npm start', { timeout: 180_000 }, () => {
  const clashes = [
    { name: 'the server port', taken: ['server'] },
    { name: 'the web port', taken: ['web'] },
    { name: 'both ports', taken: ['server', 'web'] },
  ];
  for (const { name, taken } of clashes) {
    test(`with ${name} taken it names the port and its setting, and starts nothing`, async () => {
      const ports = { server: await freePort(), web: await freePort() };
      const holders = await Promise.all(taken.map((role) => hold(ports[role])));
      try {
        const start = launch({ KORVANE_PORT: String(ports.server), KORVANE_WEB_PORT: String(ports.web) });
        assert.equal(await start.exited, 1);
        const settings = { server: 'KORVANE_PORT', web: 'KORVANE_WEB_PORT' };
        for (const role of ['server', 'web']) {
          const named = start.output().includes(`Port ${ports[role]} on 127.0.0.1 is already in use`);
          assert.equal(named, taken.includes(role), `${role} port named: ${named}\n${start.output()}`);
          assert.equal(start.output().includes(`choose another port with ${settings[role]}`), taken.includes(role));
        }
        assert.doesNotMatch(start.output(), /EADDRINUSE|Building the web app/);
        await assertNothingLeft(start);
        // The port that was free is free again.
        for (const role of ['server', 'web'].filter((r) => !taken.includes(r))) await release(await hold(ports[role]));
      } finally {
        await Promise.all(holders.map(release));
      }
    });
  }

  test('a server that cannot start stops the build and frees the web port', async () => {
    const web = await freePort();
    const start = launch({ KORVANE_PORT: String(await freePort()), KORVANE_WEB_PORT: String(web), KORVANE_TIME_ZONE: 'Nowhere/Atlantis' });
    assert.equal(await start.exited, 1);
    assert.match(start.output(), /The server did not start: .*\n[\s\S]*KORVANE_TIME_ZONE must be an IANA time zone/);
    assert.doesNotMatch(start.output(), /is running at/);
    await assertNothingLeft(start);
    await release(await hold(web));
  });

  test('two starts run side by side on their own builds; SIGTERM to npm or Ctrl+C stops each', async () => {
    const a = { server: await freePort(), web: await freePort() };
    const b = { server: await freePort(), web: await freePort() };
    const first = launch({ KORVANE_PORT: String(a.server), KORVANE_WEB_PORT: String(a.web) }, { npm: true });
    let second;
    try {
      const [, url] = await first.waitFor(/^Korvane Guard is running at (\S+)$/m);
      assert.equal(url, `http://127.0.0.1:${a.web}`);
      // The lines after it may come in a later chunk.
      await first.waitFor(/^Press Ctrl\+C to stop\.$/m);
      assert.match(first.output(), /^Demo: 8954666753 \/ 1234$/m);
      assert.match(first.output(), /^Site console: http:\/\/127\.0\.0\.1:\d+\/console$/m);
      assert.match(first.output(), /^Console demo: manager@sandton-gardens\.example \/ gardens-demo$/m);
      assert.equal((await fetch(`http://127.0.0.1:${a.server}/console/login`)).status, 200, 'the console answers');

      const favicon = await fetch(`${url}/favicon.ico`);
      assert.equal(favicon.status, 200);
      assert.equal(favicon.headers.get('content-type'), 'image/x-icon');
      assert.deepEqual([...new Uint8Array(await favicon.arrayBuffer()).slice(0, 4)], [0, 0, 1, 0]);
      assert.equal((await fetch(`${url}/apple-touch-icon.png`)).status, 404);
      const route = await fetch(`${url}/visitors/onsite`);
      assert.equal(route.status, 200);
      assert.match(await route.text(), /<div id="root">/);

      second = launch({ KORVANE_PORT: String(b.server), KORVANE_WEB_PORT: String(b.web) }, { npm: true, ownGroup: true });
      await second.waitFor(/^Korvane Guard is running at /m);
      // Each build names its own server: the second start did not rebuild the first one's app.
      for (const [ports, other] of [[a, b], [b, a]]) {
        const bundle = await appBundle(`http://127.0.0.1:${ports.web}`);
        assert.ok(bundle.includes(`http://127.0.0.1:${ports.server}`), `the build on ${ports.web} names its server`);
        assert.ok(!bundle.includes(`http://127.0.0.1:${other.server}`));
      }
      const health = await fetch(`http://127.0.0.1:${a.server}/api/health`);
      assert.equal((await health.json()).status, 'ok');

      // npm passes a SIGTERM on to nobody; Ctrl+C reaches every process of the terminal's group.
      first.child.kill('SIGTERM');
      process.kill(-second.child.pid, 'SIGINT');
      await Promise.all([first.exited, second.exited]);
      await assertNothingLeft(first);
      await assertNothingLeft(second);
      assert.match(first.output(), /stopping/);
      for (const port of [a.server, a.web, b.server, b.web]) await release(await hold(port));
    } finally {
      for (const start of [first, second]) if (start) for (const pid of marked(start.mark)) process.kill(Number(pid), 'SIGKILL');
    }
  });
});

async function appBundle(webUrl) {
  const html = await (await fetch(webUrl)).text();
  const script = /<script src="([^"]+\.js)"/.exec(html);
  assert.ok(script, `no script in the page:\n${html}`);
  return (await fetch(new URL(script[1], webUrl))).text();
}
