/*
 * Checks the two gates in front of the OCR engine: the worker pool, which runs recognitions under
 * a deadline, and the photo admission, which limits how many photos are let in, per guard and
 * overall. The pool tests look at the error class that a late, failed or refused job gets. The
 * admission tests use no engine: they enter and release tickets and look at which are let in, left
 * waiting or refused.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import { renderCard } from '../eval/cards.ts';
import { PhotoAdmission, PhotoBusyError } from '../src/ocr/admission.ts';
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
    // Starting the engine beforehand makes the 40 ms run out in the recognition itself, on a
    // worker that must then be stopped.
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
    // The deadline is far off, so the job can fail here because of the engine and not by running
    // late.
    await assert.rejects(pool.recognize({ image: card, psm: '11', deadline: later(30_000) }), OcrUnavailableError);
  });

  test('more jobs than may wait are refused as busy; closing fails the waiting ones', async () => {
    // The pool is not warmed, so the first job still waits for its worker, and fills the one
    // waiting place, when the second comes.
    const pool = new OcrPool({ size: 1, maxQueued: 1 });
    const card = await renderCard(person, 'smart-card');
    const first = pool.recognize({ image: card, psm: '11', deadline: later(30_000) });
    await assert.rejects(pool.recognize({ image: card, psm: '11', deadline: later(30_000) }), OcrBusyError);
    await pool.close();
    await assert.rejects(first, OcrUnavailableError);
  });
});

describe('photo admission', () => {
  const settled = async (ticket: { ready: Promise<void> } | undefined) => {
    let state = 'waiting';
    // The handlers of a settled promise run before the next setImmediate callback, so a state
    // still at waiting after it means the ticket is undecided. No ticket at all means refusal on
    // entry.
    ticket?.ready.then(() => (state = 'let in'), () => (state = 'refused'));
    await new Promise((resolve) => setImmediate(resolve));
    return ticket ? state : 'refused at once';
  };

  test('places per guard and overall; a released place goes to the first waiting photo', async () => {
    const admission = new PhotoAdmission({ running: 1, waiting: 2, perGuard: 2, maxWaitMs: 60_000 });
    const first = admission.enter(1);
    const second = admission.enter(1);
    assert.deepEqual([await settled(first), await settled(second)], ['let in', 'waiting']);
    assert.equal(await settled(admission.enter(1)), 'refused at once', 'the guard has two in');
    const other = admission.enter(2);
    assert.equal(await settled(other), 'waiting');
    assert.equal(await settled(admission.enter(3)), 'refused at once', 'one read and two waiting');

    // A waiting photo that goes away leaves the queue.
    other!.release();
    assert.equal(await settled(other), 'refused');
    assert.deepEqual(admission.stats, { running: 1, waiting: 1 });

    first!.release();
    first!.release();
    assert.equal(await settled(second), 'let in');
    assert.deepEqual(admission.stats, { running: 1, waiting: 0 }, 'a second release frees nothing more');
    const third = admission.enter(1);
    assert.equal(await settled(third), 'waiting');
    // Guard 1 had two places taken, one after the release and two again with third, so this entry
    // is refused. Had the second release counted too, the guard would stand at one and get the
    // overall waiting place that is still open.
    assert.equal(await settled(admission.enter(1)), 'refused at once', 'the released place was counted back once');
    second!.release();
    assert.equal(await settled(third), 'let in');
    third!.release();
    assert.deepEqual(admission.stats, { running: 0, waiting: 0 });
  });

  test('a photo that waits too long is refused as busy and gives its place back', async () => {
    const admission = new PhotoAdmission({ running: 1, waiting: 1, perGuard: 1, maxWaitMs: 20 });
    const reading = admission.enter(1);
    const waiting = admission.enter(2);
    await assert.rejects(waiting!.ready, PhotoBusyError);
    assert.deepEqual(admission.stats, { running: 1, waiting: 0 });
    // With one place per guard, this entry gets a ticket only if the photo that timed out gave its
    // place back.
    const again = admission.enter(2);
    assert.equal(await settled(again), 'waiting', 'guard 2 may send again');
    reading!.release();
    again!.release();
  });
});
