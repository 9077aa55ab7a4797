import assert from 'node:assert/strict';
import { test } from 'node:test';
import { entryKind, type EntryKind, type EntryShape } from '../src/domain/entryKind.ts';

// The bodies each screen of the app sends, and the kind the server reads from them.
const cases: { name: string; body: EntryShape & Record<string, unknown>; kind: EntryKind }[] = [
  { name: 'a confirmed invite', body: { invite_id: 7, visitor_name: 'Zanele', visitor_phone: '', host_id: 1, entry_type: 'invited', notes: '' }, kind: 'invited' },
  { name: 'a confirmed invite with a note', body: { invite_id: 7, entry_type: 'invited', notes: 'Parcel' }, kind: 'invited' },
  { name: 'an invited entry without notes', body: { invite_id: 7, entry_type: 'invited' }, kind: 'invited' },
  { name: 'the walk-in form', body: { visitor_name: 'Sam', visitor_phone: '', id_number: '', vehicle_plate: '', visiting_host: '', purpose: '', entry_type: 'walk_in' }, kind: 'walk_in_form' },
  { name: 'the walk-in form with a null note', body: { visitor_name: 'Sam', entry_type: 'walk_in', notes: null }, kind: 'walk_in_form' },
  { name: 'a bare confirmation', body: { entry_type: 'walk_in', notes: '' }, kind: 'confirmation' },
  { name: 'a bare confirmation naming a host', body: { visitor_name: 'Sam', host_id: 3, entry_type: 'walk_in', notes: '' }, kind: 'confirmation' },
  { name: 'the ID-scan confirmation', body: { visitor_name: 'Thabo Nkosi', id_number: '8801014800083', nationality: 'RSA', entry_type: 'walk_in', notes: '' }, kind: 'confirmation' },
  { name: 'a confirmation with a note', body: { entry_type: 'walk_in', notes: 'Gate 2' }, kind: 'confirmation' },
];

for (const c of cases) {
  test(`${c.name} is read as ${c.kind}`, () => assert.equal(entryKind(c.body), c.kind));
}
