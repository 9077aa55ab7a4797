/*
 * Feeds plain objects to the settings loader in place of the process environment, so the results
 * don't depend on the variables set on the machine. The tests cover an empty environment, one that
 * overrides the settings together, and single bad values that must be refused with an error naming
 * the variable.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { resolve } from 'node:path';
import { DEFAULT_DATABASE_PATH, loadSettings } from '../src/settings.ts';

test('defaults', () => {
  const s = loadSettings({});
  assert.equal(s.host, '127.0.0.1');
  assert.equal(s.port, 3000);
  assert.equal(s.app.database.path, DEFAULT_DATABASE_PATH);
  assert.match(s.app.database.path, /server\/data\/korvane\.db$/);
  assert.equal(s.app.demoPin, '1234');
  assert.equal(s.app.demoPhone, '8954666753');
  assert.deepEqual(s.app.api.corsOrigins, ['http://127.0.0.1:8081', 'http://localhost:8081']);
  // Durations are given in hours, days, minutes or seconds but held in milliseconds, so 12 hours
  // must come out as 43,200,000.
  assert.equal(s.app.api.tokenTtlMs, 12 * 3600_000);
  assert.equal(s.app.api.requestTimeoutMs, 60_000);
  assert.equal(s.app.api.tokenMaxAgeMs, 7 * 24 * 3600_000);
  assert.deepEqual(s.app.api.loginLimit, { maxPerPhone: 5, maxPerPhoneAddress: 20, maxPerAddress: 200, windowMs: 15 * 60_000 });
  assert.equal(s.app.api.trustProxy, false);
  assert.equal(s.app.logger, false);
  assert.equal(s.app.seed, true);
  assert.match(s.app.version, /^\d+\.\d+\.\d+/);
  assert.equal(s.app.timeZone, 'Africa/Johannesburg');
});

test('environment overrides', () => {
  const s = loadSettings({
    KORVANE_HOST: '0.0.0.0',
    KORVANE_PORT: '0',
    KORVANE_DB: 'tmp/x.db',
    INIT_CWD: '/srv/korvane',
    KORVANE_DEMO_PIN: '987654',
    KORVANE_DEMO_PHONE: '0820000000',
    KORVANE_CORS_ORIGINS: ' http://a.test:1 ,http://b.test:2,',
    KORVANE_TOKEN_TTL_HOURS: '0.5',
    KORVANE_REQUEST_TIMEOUT_SECONDS: '15',
    KORVANE_TOKEN_MAX_DAYS: '2',
    KORVANE_LOGIN_MAX_PER_PHONE: '3',
    KORVANE_LOGIN_MAX_PER_PHONE_ADDRESS: '7',
    KORVANE_LOGIN_MAX_PER_ADDRESS: '9',
    KORVANE_TRUST_PROXY: '127.0.0.1, 10.0.0.0/8,loopback',
    KORVANE_LOGIN_WINDOW_MINUTES: '5',
    KORVANE_LOG: 'on',
    KORVANE_SEED: 'off',
    KORVANE_TIME_ZONE: 'Europe/London',
  });
  assert.equal(s.host, '0.0.0.0');
  assert.equal(s.port, 0);
  // A relative database path is resolved against INIT_CWD, which npm sets to the directory the
  // command was run from. Without that variable, as in the next check, the process's own working
  // directory is used.
  assert.equal(s.app.database.path, '/srv/korvane/tmp/x.db');
  assert.equal(loadSettings({ KORVANE_DB: 'x.db' }).app.database.path, resolve('x.db'));
  assert.equal(s.app.demoPin, '987654');
  assert.equal(s.app.demoPhone, '0820000000');
  // The list is split at commas, each piece is trimmed, and the empty piece after the last comma
  // is dropped, leaving two origins.
  assert.deepEqual(s.app.api.corsOrigins, ['http://a.test:1', 'http://b.test:2']);
  // Fractions are allowed for the token lifetime: 0.5 hours is 30 minutes. The login limit is
  // stricter and refuses 2.5 in the table of bad values.
  assert.equal(s.app.api.tokenTtlMs, 30 * 60_000);
  assert.equal(s.app.api.requestTimeoutMs, 15_000);
  assert.equal(s.app.api.tokenMaxAgeMs, 2 * 24 * 3600_000);
  assert.deepEqual(s.app.api.loginLimit, { maxPerPhone: 3, maxPerPhoneAddress: 7, maxPerAddress: 9, windowMs: 5 * 60_000 });
  // This setting takes three shapes: a list of addresses, ranges or names becomes an array, a bare
  // number stays a number, and "off" becomes false.
  assert.deepEqual(s.app.api.trustProxy, ['127.0.0.1', '10.0.0.0/8', 'loopback']);
  assert.equal(loadSettings({ KORVANE_TRUST_PROXY: '2' }).app.api.trustProxy, 2);
  assert.equal(loadSettings({ KORVANE_TRUST_PROXY: 'off' }).app.api.trustProxy, false);
  assert.equal(s.app.logger, true);
  assert.equal(s.app.seed, false);
  assert.equal(s.app.timeZone, 'Europe/London');
});

test('bad values name the setting', () => {
  // Several rows sit just past a limit: ports end at 65535, and an IPv4 range has at most 32
  // prefix bits, so /33 is refused. "on" is accepted for the log setting but not for the proxy.
  const cases = [
    { KORVANE_PORT: '70000' },
    { KORVANE_PORT: 'http' },
    { KORVANE_DEMO_PIN: '12' },
    { KORVANE_DEMO_PIN: 'abcd' },
    { KORVANE_TOKEN_TTL_HOURS: '0' },
    { KORVANE_REQUEST_TIMEOUT_SECONDS: 'soon' },
    { KORVANE_TOKEN_MAX_DAYS: '-3' },
    { KORVANE_LOGIN_MAX_PER_PHONE: '2.5' },
    { KORVANE_LOGIN_WINDOW_MINUTES: '-1' },
    { KORVANE_LOGIN_MAX_PER_PHONE_ADDRESS: '0' },
    { KORVANE_TRUST_PROXY: 'on' },
    { KORVANE_TRUST_PROXY: 'proxy.example' },
    { KORVANE_TRUST_PROXY: '10.0.0.0/33' },
    { KORVANE_TIME_ZONE: 'Mars/Olympus_Mons' },
  ];
  for (const env of cases) {
    // Each row holds a single variable, so its first key is the name the error message must
    // contain.
    const [name] = Object.keys(env);
    assert.throws(() => loadSettings(env), new RegExp(String(name)), JSON.stringify(env));
  }
});
