import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import { renderCard } from '../eval/cards.ts';
import { OcrBusyError, OcrPool, OcrTimeoutError, OcrUnavailableError } from '../src/ocr/pool.ts';
import type { Person } from '../eval/people.ts';

const person: Person = {
  surname: 'NDLOVU', forenames: 'THANDIWE', idNumber: '8801014800083', dateOfBirth: '1988-01-01',
  sex: 'F', citizen: true, nationality: 'RSA', countryOfBirth: 'SOUTH AFRICA',
};
const later = (ms: number) => Date.now() + ms;

describe('OCR worker pool', () => {
  test('a job past its deadline fails, its worker is replaced and the next job is read', async (t) => {
    const pool = new OcrPool({ size: 1 });
    t.after(() => pool.close());
    const card = await renderCard(person, 'smart-card');
    await pool.warm();
    await assert.rejects(pool.recognize({ image: card, psm: '11', deadline: later(40) }), OcrTimeoutError);
    assert.equal(pool.stats.workers, 0, 'the overrunning worker was stopped');
    const words = await pool.recognize({ image: card, psm: '11', deadline: later(30_000) });
    assert.ok(words.some((w) => w.text === '8801014800083'));
  });

  test('an engine that cannot start fails its jobs as unavailable and the process lives on', async (t) => {
    const empty = mkdtempSync(join(tmpdir(), 'korvane-nolang-'));
    t.after(() => rmSync(empty, { recursive: true, force: true }));
    const pool = new OcrPool({ size: 1, langPath: empty, onError: () => undefined });
    t.after(() => pool.close());
    const card = await renderCard(person, 'smart-card');
    await assert.rejects(pool.recognize({ image: card, psm: '11', deadline: later(30_000) }), OcrUnavailableError);
  });

  test('more jobs than may wait are refused as busy; closing fails the waiting ones', async () => {
    const pool = new OcrPool({ size: 1, maxQueued: 1 });
    const card = await renderCard(person, 'smart-card');
    const first = pool.recognize({ image: card, psm: '11', deadline: later(30_000) });
    await assert.rejects(pool.recognize({ image: card, psm: '11', deadline: later(30_000) }), OcrBusyError);
    await pool.close();
    await assert.rejects(first, OcrUnavailableError);
  });
});
