// A short load run on the real server, with and without crashes, on SQLite and on three instances
// sharing PostgreSQL: nothing acknowledged is lost or doubled, races on one invite or one visit
// admit one winner, the file stays sound.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { runLoad } from './load.mjs';

describe('load and crashes', { timeout: 120_000 }, () => {
  const runs = [
    { name: '200 visitors at 50 connections', options: { ops: 200, connections: 50 } },
    { name: '200 visitors at 50 connections, the server killed twice mid-load', options: { ops: 200, connections: 50, kill: 2 } },
    {
      name: '200 visitors at 60 connections over three instances on one PostgreSQL database, two of them killed mid-load',
      options: { engine: 'postgres', ops: 200, connections: 60, kill: 2 },
    },
  ];
  for (const { name, options } of runs) {
    test(name, async () => {
      const result = await runLoad({ ...options, quiet: true, timeLimitMs: 60_000 });
      const report = result.checks.map(({ ok, text }) => `${ok ? '✓' : '✗'} ${text}`).join('\n');
      assert.deepEqual(result.failures, [], report);
      assert.ok(result.acked > 0, report);
    });
  }
});
