// The throwaway PostgreSQL cluster of the test command: it answers on 127.0.0.1 only, with fsync
// off, and leaves neither a server nor a folder behind, whether the command it ran passed,
// failed or was interrupted.
import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';

import { ensurePostgres } from './postgres.mjs';
import { repoRoot } from './web.mjs';

const script = path.join(repoRoot, 'scripts', 'postgres.mjs');
/**
 * Runs while the file loads, so a missing PostgreSQL that cannot be installed fails the whole file
 * before any test is registered.
 */
const psql = path.join(ensurePostgres(), 'psql');

/** Runs the script around a shell snippet; its exit code and what the snippet printed. */
function around(snippet) {
  // Settles on `close` rather than `exit`, so both pipes are drained and `out` is complete. It
  // doesn't reject on a failing command, since the callers assert on the code.
  return new Promise((resolve) => {
    const child = spawn(process.execPath, [script, 'sh', '-c', snippet], { stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    child.stdout.on('data', (chunk) => (out += chunk));
    child.stderr.on('data', (chunk) => (out += chunk));
    child.on('close', (code) => resolve({ code, out, child }));
  });
}

const ask = `"${psql}" "$KORVANE_TEST_DATABASE_URL" -Atc "SELECT current_setting('data_directory'), current_setting('fsync'), current_setting('listen_addresses'), current_database()"`;

/**
 * A timeout leaves `status` null, which counts as no answer.
 */
function serverAnswers(url) {
  return spawnSync(psql, [url, '-Atc', 'SELECT 1'], { encoding: 'utf8', timeout: 5000 }).status === 0;
}

describe('throwaway PostgreSQL cluster', () => {
  for (const { name, exit } of [
    { name: 'a passing command', exit: 0 },
    { name: 'a failing command', exit: 3 },
  ]) {
    test(`runs ${name} against a fresh local cluster and removes it afterwards`, async () => {
      const { code, out } = await around(`echo "URL $KORVANE_TEST_DATABASE_URL"; ${ask}; exit ${exit}`);
      assert.equal(code, exit, out);
      const url = /^URL (\S+)$/m.exec(out)?.[1];
      assert.match(url ?? '', /^postgres:\/\/postgres@127\.0\.0\.1:\d+\/korvane$/);
      // Without a match all four stay undefined, so the next assertion fails and shows the output
      // before `dataDir` is used.
      const [dataDir, fsync, listen, database] = (/^(\/\S+)\|(\w+)\|([\d.]+)\|(\w+)$/m.exec(out) ?? []).slice(1);
      assert.deepEqual({ fsync, listen, database }, { fsync: 'off', listen: '127.0.0.1', database: 'korvane' }, out);
      // The data folder sits inside the cluster's own folder, so its parent must be gone too.
      assert.equal(existsSync(path.dirname(dataDir)), false, `${dataDir} was left behind`);
      assert.equal(serverAnswers(url), false, 'the server still answers');
    });
  }

  test('an interrupted run stops the server and removes its folder', async () => {
    // `exec` puts `sleep` in the shell's place, so the forwarded signal ends it directly; a
    // surviving `sleep` would hold the pipes open and delay `close`.
    const child = spawn(process.execPath, [script, 'sh', '-c', `${ask}; exec sleep 30`], { stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    child.stdout.on('data', (chunk) => (out += chunk));
    const dataDir = await new Promise((resolve, reject) => {
      // Runs after the listener that appends to `out`. Requiring the `|` keeps a path cut off
      // between chunks from matching.
      child.stdout.on('data', () => {
        const found = /^(\/[^|\s]+)\|/m.exec(out)?.[1];
        if (found) resolve(found);
      });
      child.on('close', () => reject(new Error(`ended before the cluster answered: ${out}`)));
    });
    assert.equal(existsSync(dataDir), true);
    const closed = new Promise((resolve) => child.on('close', resolve));
    child.kill('SIGTERM');
    await closed;
    assert.equal(existsSync(path.dirname(dataDir)), false, `${dataDir} was left behind`);
  });
});
