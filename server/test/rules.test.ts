/*
 * Runs the domain functions for invites and guards directly against a test app's repositories,
 * with no HTTP in between. Each test starts from input that would be accepted, changes it once per
 * table row and expects the matching refusal code. It then sends untidy but acceptable input and
 * checks what comes back after cleaning.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { addGuard, changeGuardPin } from '../src/domain/guards.ts';
import { createInvite, type InviteRequest } from '../src/domain/invites.ts';
import { makeApp } from './helpers.ts';

const HOUR = 60 * 60 * 1000;

test('an invite is created only for a named visitor, a window that ends after it starts and a host of the site', async (t) => {
  const app = await makeApp();
  t.after(() => app.close());
  // A host that exists under a second site is needed to tell "wrong site" apart from "unknown id";
  // both must give host_not_found.
  const other = await app.repos.sites.create('Riverside Estate');
  const otherHost = await app.repos.hosts.create(other.id, 'River Host', 'Unit 99');
  const now = Date.now();
  const request: InviteRequest = {
    siteId: 1, hostId: 1, visitorName: 'Lindiwe Mthembu', visitorPhone: '', validFrom: now, validUntil: now + HOUR, isRecurring: false, now,
  };
  // Each row replaces one field of a valid request, so the refusal can come from that field alone.
  // The window must end strictly after it starts: validUntil equal to validFrom is already
  // window_empty.
  const cases: { name: string; change: Partial<InviteRequest>; refusal: string }[] = [
    { name: 'a name of blanks and controls', change: { visitorName: ' \u0000\u200B ' }, refusal: 'name_required' },
    { name: 'a window ending as it starts', change: { validUntil: now }, refusal: 'window_empty' },
    { name: 'a window ending before it starts', change: { validUntil: now - 1 }, refusal: 'window_empty' },
    { name: "another site's host", change: { hostId: otherHost.id }, refusal: 'host_not_found' },
    { name: 'an unknown host', change: { hostId: 999 }, refusal: 'host_not_found' },
  ];
  for (const c of cases) assert.deepEqual(await createInvite(app.repos, { ...request, ...c.change }), { ok: false, refusal: c.refusal }, c.name);

  // The right-to-left override is dropped and the outer blanks are trimmed, leaving "Lindiwe
  // Mthembu" with its single blank. The line break in the phone becomes a blank, giving "082 555".
  const created = await createInvite(app.repos, { ...request, visitorName: ' Lindiwe\u202E Mthembu ', visitorPhone: '082\n555' });
  assert.ok(created.ok);
  assert.deepEqual([created.invite.visitorName, created.invite.visitorPhone, created.invite.siteId], ['Lindiwe Mthembu', '082 555', 1]);
  assert.match(created.invite.pin, /^\d{6}$/);
});

test('a guard is added with a visible name, a free phone as the login reads it and a PIN of 4 to 6 digits', async (t) => {
  const app = await makeApp();
  t.after(() => app.close());
  const guard = { siteId: 1, name: 'Sipho Nkosi', phone: '0831111111', pin: '2468' };
  // The lengths 3 and 7 sit just outside the accepted 4 to 6 digits. In the last row only the
  // blanks around the phone differ from the demo guard's, so phones must be compared after
  // normalising.
  const cases: { name: string; change: Partial<typeof guard>; refusal: string }[] = [
    { name: 'no phone', change: { phone: '  ' }, refusal: 'phone_required' },
    { name: 'a name that shows nothing', change: { name: '\u200B\u202E' }, refusal: 'name_required' },
    { name: 'a PIN of three digits', change: { pin: '123' }, refusal: 'pin_invalid' },
    { name: 'a PIN of seven digits', change: { pin: '1234567' }, refusal: 'pin_invalid' },
    { name: 'a PIN with a letter', change: { pin: '12a4' }, refusal: 'pin_invalid' },
    { name: "the demo guard's phone in another spelling", change: { phone: ' 8954666753 ' }, refusal: 'phone_taken' },
  ];
  for (const c of cases) assert.deepEqual(await addGuard(app.repos, { ...guard, ...c.change }), { ok: false, refusal: c.refusal }, c.name);

  // " GATE-2 " is stored trimmed and in lower case as "gate-2", which is why the later calls can
  // find the same guard as "Gate-2".
  const added = await addGuard(app.repos, { ...guard, name: ' Sipho\u0000 Nkosi ', phone: ' GATE-2 ' });
  assert.ok(added.ok);
  assert.deepEqual([added.guard.name, added.guard.phone], ['Sipho Nkosi', 'gate-2']);
  // Here the guard exists and the PIN is too short; the next call has a good PIN and an unknown
  // phone. With one fault per call, the test doesn't depend on which check runs first.
  assert.deepEqual(await changeGuardPin(app.repos, 'Gate-2', '12'), { ok: false, refusal: 'pin_invalid' });
  assert.deepEqual(await changeGuardPin(app.repos, '0849999999', '1234'), { ok: false, refusal: 'not_found' });
  const changed = await changeGuardPin(app.repos, 'Gate-2', '135790');
  // The matching id shows that the PIN change reached the guard added above.
  assert.ok(changed.ok && changed.guard.id === added.guard.id);
});
