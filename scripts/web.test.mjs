// What the web build's static server answers: the app for routes, the file for assets, 404 for
// assets the build lacks, 503 while the build is not there yet.
import assert from 'node:assert/strict';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';

import { serveStatic } from './web.mjs';

/** A raw GET, so the path reaches the server exactly as written (fetch would resolve `..`). */
function get(url, rawPath) {
  return new Promise((resolve, reject) => {
    const req = request(url + rawPath, { method: 'GET', path: rawPath }, (res) => {
      let body = '';
      res.setEncoding('utf8').on('data', (chunk) => (body += chunk));
      res.on('end', () => resolve({ status: res.statusCode, type: res.headers['content-type'], body }));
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
    await writeFile(path.join(dir, 'secret.txt'), 'outside the build');
    site = await serveStatic({ dir: path.join(dir, 'build') });
  });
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
      early.setDir(path.join(dir, 'build'));
      assert.equal((await get(early.url, '/')).body, '<div id="root"></div>');
    } finally {
      await early.close();
    }
  });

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
      if (body !== undefined) assert.equal(answer.body, body);
      if (type !== undefined) assert.equal(answer.type, type);
      assert.doesNotMatch(answer.body, /outside the build/);
    });
  }
});
