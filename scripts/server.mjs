// Starts the companion server as a child process and waits for the line that names its address.
// Used by the start command, the browser flows and the bench.
import { spawn } from 'node:child_process';
import { createRequire } from 'node:module';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

import { repoRoot } from './web.mjs';

const serverDir = path.join(repoRoot, 'server');
const LISTENING = /^Korvane server listening on (http:\/\/\S+)$/m;

/**
 * Resolves with `{ url, child, exited, stop() }` once the server listens. Rejects, with the end of
 * what the server wrote to stderr, when it exits first, does not listen in time or `signal`
 * aborts the start; the server is ended then. `echo` passes the server's output through to this
 * process's own.
 */
export async function startServer({ env = {}, echo = false, startTimeoutMs = 30_000, signal } = {}) {
  signal?.throwIfAborted();
  // tsx as a loader rather than its command line, which runs the server in a second process:
  // the child here is then the server itself, so a signal (SIGKILL included) reaches it.
  const tsx = pathToFileURL(createRequire(path.join(serverDir, 'package.json')).resolve('tsx')).href;
  const child = spawn(process.execPath, ['--import', tsx, path.join(serverDir, 'src', 'server.ts')], {
    cwd: serverDir,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stdout = '';
  let stderr = '';
  child.stdout.setEncoding('utf8');
  child.stderr.setEncoding('utf8');
  child.stderr.on('data', (chunk) => {
    if (echo) process.stderr.write(chunk);
    stderr = (stderr + chunk).slice(-4000);
  });
  const exited = new Promise((resolve) => child.once('exit', (code, signal) => resolve(signal ?? code)));

  let url;
  let timer;
  let onAbort;
  try {
    url = await new Promise((resolve, reject) => {
      timer = setTimeout(() => reject(new Error(`server did not report listening within ${startTimeoutMs} ms`)), startTimeoutMs);
      child.stdout.on('data', (chunk) => {
        if (echo) process.stdout.write(chunk);
        if (url !== undefined) return;
        stdout += chunk;
        const match = LISTENING.exec(stdout);
        if (match) {
          clearTimeout(timer);
          resolve(match[1]);
        }
      });
      child.once('error', reject);
      exited.then((how) => {
        clearTimeout(timer);
        reject(new Error(`server exited (${how}) before listening`));
      });
      onAbort = () => reject(new Error('server start stopped'));
      signal?.addEventListener('abort', onAbort, { once: true });
    });
  } catch (error) {
    clearTimeout(timer);
    child.kill('SIGKILL');
    if (child.pid !== undefined) await exited;
    throw new Error(`${error.message}\n--- server stderr ---\n${stderr}`);
  } finally {
    signal?.removeEventListener('abort', onAbort);
  }

  let stopping;
  const stop = () =>
    (stopping ??= (async () => {
      if (child.exitCode !== null || child.signalCode !== null) return;
      child.kill('SIGTERM');
      const killer = setTimeout(() => child.kill('SIGKILL'), 5_000);
      await exited;
      clearTimeout(killer);
    })());

  return { url, child, exited, stop };
}
