/*
 * Runs the manager commands through `runAdmin` on the repos of a live test app, then checks their
 * effect by signing in to that app's console. The steps build on one another: the account added
 * early on is the one that signs in, has its password reset and signs in again.
 */
import assert from 'node:assert/strict';
import { Readable } from 'node:stream';
import { describe, test } from 'node:test';
import { runAdmin } from '../src/admin.ts';
import { ConsoleBrowser, consoleSettings } from './console-helpers.ts';
import { makeApp } from './helpers.ts';

describe('admin manager commands', () => {
  test('add makes a manager who can sign in to the console; reset-password signs their sessions out; no password is printed', async (t) => {
    const app = await makeApp({ console: consoleSettings() });
    t.after(() => app.close());
    const printed: string[] = [];
    // Output and errors go to one list, so the closing password check covers both.
    const admin = (stdin: string[], ...argv: string[]) =>
      runAdmin(argv, {
        repos: app.repos, timeZone: 'Africa/Johannesburg', invitesDir: '/nonexistent', env: {}, stdin: Readable.from(stdin),
        out: (line) => printed.push(line), err: (line) => printed.push(line),
      });

    // The refused add must leave no account behind, or the next add would find the login taken.
    assert.equal(await admin([], 'manager', 'add', '--login', 'Ops@Estate.example', '--name', 'Sam Ops', '--password', 'short'), 2, 'a weak password');
    assert.equal(await admin([], 'manager', 'add', '--login', 'Ops@Estate.example', '--name', 'Sam Ops', '--password', 'first-password'), 0);
    assert.match(printed.join('\n'), /Added manager #\d+ Sam Ops \(ops@estate\.example\) at site #1 Sandton Gardens Estate/);
    // The login was typed with capitals, yet its lower-case form counts as the same one.
    assert.equal(await admin([], 'manager', 'add', '--login', 'ops@estate.example', '--name', 'Twice', '--password', 'first-password'), 1);

    const browser = new ConsoleBrowser(app);
    assert.equal((await browser.signIn('ops@estate.example', 'first-password')).status, 303);
    assert.equal((await browser.get('/console/onsite')).status, 200);
    // The trailing newline must not become part of the password: the last sign-in goes without it.
    assert.equal(await admin(['second-password\n'], 'manager', 'reset-password', '--login', 'ops@estate.example', '--password-stdin'), 0);
    assert.equal((await browser.get('/console/onsite')).status, 303, 'signed out by the reset');
    assert.equal((await new ConsoleBrowser(app).signIn('ops@estate.example', 'second-password')).status, 303);
    assert.ok(!printed.some((line) => /first-password|second-password/.test(line)));
  });
});
