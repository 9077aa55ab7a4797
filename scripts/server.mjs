// Starts the companion server as a child process and waits for the line that names its address.
import { spawn } from 'node:child_process';
import { createRequire } from 'node:module';
import path from 'node:path';

import { repoRoot } from './web.mjs';

const serverDir = path.join(repoRoot, 'server');
const listening = /Korvane server listening on (http:\/\/\S+)/;

/** Resolves with `{ url, child, stop() }` once the server listens; rejects if it exits first. */
export function startServer({ env = {}, echo = true } = {}) {
  const tsx = createRequire(path.join(serverDir, 'package.json')).resolve('tsx/cli');
  const child = spawn(process.execPath, [tsx, path.join(serverDir, 'src', 'server.ts')], {
    cwd: serverDir,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    let buffered = '';
    let url;
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (chunk) => {
      if (echo) process.stdout.write(chunk);
      if (url) return;
      buffered += chunk;
      const match = listening.exec(buffered);
      if (match) {
        url = match[1];
        resolve({ url, child, stop: () => stop(child) });
      }
    });
    child.once('error', reject);
    child.once('exit', (code, signal) => {
      if (!url) reject(new Error(`server exited before listening (${signal ?? `exit ${code}`})`));
    });
  });
}

function stop(child) {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    child.once('exit', () => resolve());
    child.kill('SIGTERM');
  });
}
