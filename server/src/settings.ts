/*
 * Builds the server's settings by laying environment variables over a full set of defaults. Small
 * readers turn each raw string into a checked value, and loadSettings calls them while assembling
 * one object for the listener and the app. A blank variable mostly counts as unset, while a value
 * that breaks its rule throws an error naming the variable, which stops the start before anything
 * listens.
 */
import { readFileSync } from 'node:fs';
import { isIP } from 'node:net';
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { AppOptions } from './app.ts';
import { DEFAULT_POSTGRES_OPTIONS } from './db/postgres.ts';
import { DEFAULT_PIN_LIMIT } from './domain/attempts.ts';
import { isValidPin } from './domain/guards.ts';

/**
 * The host and port go to the listener, while `app` is handed whole to buildApp.
 */
export interface ServerSettings {
  host: string;
  port: number;
  app: AppOptions;
}

/**
 * Resolved from this module's own location, so the default database stays the same whatever
 * directory the server is started from.
 */
export const DEFAULT_DATABASE_PATH = fileURLToPath(new URL('../data/korvane.db', import.meta.url));
export const DEFAULT_CORS_ORIGINS = ['http://127.0.0.1:8081', 'http://localhost:8081'];

/**
 * A missing or malformed package.json throws here; a version that isn't a string gives 0.0.0.
 */
function packageVersion(): string {
  const pkg = JSON.parse(readFileSync(new URL('../package.json', import.meta.url), 'utf8')) as { version?: unknown };
  return typeof pkg.version === 'string' ? pkg.version : '0.0.0';
}

/** App options with every default filled in; tests and tools override what they need. */
export function defaultAppOptions(): AppOptions {
  // Each call builds a new object, but the CORS list and the PIN limit are shared constants, so
  // override them by replacement and don't mutate them.
  return {
    database: { path: DEFAULT_DATABASE_PATH },
    api: {
      corsOrigins: DEFAULT_CORS_ORIGINS,
      // The longest the app waits for any answer (an ID photo's OCR): an upload it still waits for is never cut.
      requestTimeoutMs: 60 * 1000,
      // Everything but a photo is a few hundred bytes: a body still not in after this has stalled.
      bodyTimeoutMs: 10 * 1000,
      tokenTtlMs: 12 * 60 * 60 * 1000,
      tokenMaxAgeMs: 7 * 24 * 60 * 60 * 1000,
      trustProxy: false,
      loginLimit: { maxPerPhone: 5, maxPerPhoneAddress: 20, maxPerAddress: 200, windowMs: 15 * 60 * 1000 },
      pinLimit: DEFAULT_PIN_LIMIT,
    },
    console: {
      secureCookies: true,
      demoManagerLogin: 'manager@sandton-gardens.example',
      demoManagerPassword: 'gardens-demo',
      webhooksAllowPrivate: false,
      webhookPollMs: 1000,
    },
    ocr: {
      workers: 2,
      // Leaves the app, which gives up after 60 s, time to receive the answer.
      timeoutMs: 45 * 1000,
    },
    seed: true,
    demoPin: '1234',
    demoPhone: '8954666753',
    logger: false,
    version: packageVersion(),
    timeZone: 'Africa/Johannesburg',
  };
}

/**
 * Token lifetimes are set in hours and days but held in milliseconds: the default 43,200,000 ms is
 * offered as 12 hours and multiplied back.
 */
const HOUR_MS = 60 * 60 * 1000;
const DAY_MS = 24 * HOUR_MS;

type Env = Record<string, string | undefined>;

/**
 * Trims the value and treats blank as unset, so a variable holding just spaces falls back to its
 * default.
 */
function text(env: Env, name: string): string | undefined {
  const value = env[name]?.trim();
  return value ? value : undefined;
}

/**
 * The fallback is returned unchecked and must be in the variable's own unit, not the stored one;
 * callers convert the result afterwards.
 */
function number(env: Env, name: string, fallback: number, check: (n: number) => boolean, rule: string): number {
  const raw = text(env, name);
  if (raw === undefined) return fallback;
  const value = Number(raw);
  // The finite test rejects both text that isn't a number (NaN) and "Infinity", which would pass a
  // plain "greater than 0" rule.
  if (!Number.isFinite(value) || !check(value)) throw new Error(`${name} must be ${rule} (got "${raw}")`);
  return value;
}

/**
 * A word in neither list is neither off nor on, so the test a caller picks decides its effect:
 * "maybe" leaves secure cookies on, tested with isOff, and private webhooks off, tested with isOn.
 */
const isOff = (flag: string) => ['0', 'false', 'off', 'no'].includes(flag.toLowerCase());
const isOn = (flag: string) => ['1', 'true', 'on', 'yes'].includes(flag.toLowerCase());
const isPositive = (n: number) => n > 0;
const isPositiveInteger = (n: number) => Number.isInteger(n) && n > 0;

function timeZone(env: Env, fallback: string): string {
  const zone = text(env, 'KORVANE_TIME_ZONE') ?? fallback;
  try {
    // Built just for its RangeError on an unknown zone, so a misspelt name fails at start and not
    // when a time is first formatted.
    new Intl.DateTimeFormat('en-GB', { timeZone: zone });
  } catch {
    throw new Error(`KORVANE_TIME_ZONE must be an IANA time zone such as Africa/Johannesburg (got "${zone}")`);
  }
  return zone;
}

// The names proxy-addr knows for whole address ranges.
const PROXY_RANGES = ['loopback', 'linklocal', 'uniquelocal'];

function isProxyAddress(entry: string): boolean {
  if (PROXY_RANGES.includes(entry)) return true;
  const [address = '', prefix, ...rest] = entry.split('/');
  const family = isIP(address);
  if (family === 0 || rest.length > 0) return false;
  if (prefix === undefined) return true;
  return /^\d{1,3}$/.test(prefix) && Number(prefix) <= (family === 4 ? 32 : 128);
}

/**
 * Off by default: X-Forwarded-For is then ignored, as it must be when clients reach the server
 * directly. Behind a proxy, the number of proxy hops or the proxies' addresses (never "trust
 * everyone", which would let any client that reaches the server directly choose its address).
 */
function trustProxy(env: Env): false | number | string[] {
  const raw = text(env, 'KORVANE_TRUST_PROXY');
  if (raw === undefined || isOff(raw)) return false;
  // One or two digits are a hop count, so "1" means one proxy, not "on". "100" falls through to
  // the address list and is refused there.
  if (/^[0-9]{1,2}$/.test(raw)) return Number(raw) === 0 ? false : Number(raw);
  const entries = raw.split(',').map((entry) => entry.trim()).filter(Boolean);
  // One bad entry rejects the whole list, and so does a value made of commas alone.
  if (entries.length === 0 || !entries.every(isProxyAddress)) {
    throw new Error(
      `KORVANE_TRUST_PROXY must be off, a number of proxy hops, or a comma list of proxy addresses or ranges such as 127.0.0.1,10.0.0.0/8 (got "${raw}")`,
    );
  }
  return entries;
}

/** Reads the server's settings from the environment; throws with the setting's name on a bad value. */
export function loadSettings(env: Env = process.env): ServerSettings {
  const defaults = defaultAppOptions();
  // Port 0 is allowed and lets the system choose a free port.
  const port = number(env, 'KORVANE_PORT', 3000, (n) => Number.isInteger(n) && n >= 0 && n <= 65535, 'a port 0-65535');
  // Read without text(), so a value that is set but blank, or has spaces around it, goes to the
  // check as it is and isn't replaced by the default.
  const demoPin = env.KORVANE_DEMO_PIN ?? defaults.demoPin;
  if (!isValidPin(demoPin)) throw new Error('KORVANE_DEMO_PIN must be 4 to 6 digits');
  // Unset means the defaults, but set to an empty string means an empty list, so no origin is
  // configured.
  const corsOrigins = env.KORVANE_CORS_ORIGINS === undefined
    ? defaults.api.corsOrigins
    : env.KORVANE_CORS_ORIGINS.split(',').map((o) => o.trim()).filter(Boolean);
  const log = text(env, 'KORVANE_LOG');
  // Fractions are accepted: 0.5 minutes becomes a window of 30,000 ms.
  const windowMinutes = number(env, 'KORVANE_LOGIN_WINDOW_MINUTES', defaults.api.loginLimit.windowMs / 60000, isPositive, 'a positive number');
  const databasePath = text(env, 'KORVANE_DB');
  const databaseUrl = text(env, 'KORVANE_DATABASE_URL');
  // The error leaves out the value, unlike the other settings' errors, because a database URL can
  // carry a password.
  if (databaseUrl !== undefined && !/^postgres(ql)?:\/\//.test(databaseUrl)) {
    throw new Error('KORVANE_DATABASE_URL must be a PostgreSQL URL: postgres://user@host:port/database');
  }

  // Defaults are spread first so that later keys win. A spread copies one level deep, so `api` and
  // `console` spread their own defaults again; without that, fields not named here, such as
  // pinLimit and webhookPollMs, would be lost.
  return {
    host: text(env, 'KORVANE_HOST') ?? '127.0.0.1',
    port,
    app: {
      ...defaults,
      database: {
        // npm runs workspace scripts inside server/; a relative path means where the command was typed.
        path: databasePath ? resolve(env.INIT_CWD ?? process.cwd(), databasePath) : defaults.database.path,
        url: databaseUrl,
        postgres: {
          poolSize: number(env, 'KORVANE_DB_POOL_SIZE', DEFAULT_POSTGRES_OPTIONS.poolSize, (n) => isPositiveInteger(n) && n <= 100, 'an integer 1-100'),
          statementTimeoutMs:
            number(env, 'KORVANE_DB_STATEMENT_TIMEOUT_SECONDS', DEFAULT_POSTGRES_OPTIONS.statementTimeoutMs / 1000, isPositive, 'a positive number of seconds') * 1000,
          connectTimeoutMs: DEFAULT_POSTGRES_OPTIONS.connectTimeoutMs,
        },
      },
      api: {
        ...defaults.api,
        corsOrigins,
        trustProxy: trustProxy(env),
        tokenTtlMs: number(env, 'KORVANE_TOKEN_TTL_HOURS', defaults.api.tokenTtlMs / HOUR_MS, isPositive, 'a positive number of hours') * HOUR_MS,
        tokenMaxAgeMs: number(env, 'KORVANE_TOKEN_MAX_DAYS', defaults.api.tokenMaxAgeMs / DAY_MS, isPositive, 'a positive number of days') * DAY_MS,
        requestTimeoutMs:
          number(env, 'KORVANE_REQUEST_TIMEOUT_SECONDS', defaults.api.requestTimeoutMs / 1000, isPositive, 'a positive number of seconds') * 1000,
        bodyTimeoutMs:
          number(env, 'KORVANE_BODY_TIMEOUT_SECONDS', defaults.api.bodyTimeoutMs / 1000, isPositive, 'a positive number of seconds') * 1000,
        loginLimit: {
          maxPerPhone: number(env, 'KORVANE_LOGIN_MAX_PER_PHONE', defaults.api.loginLimit.maxPerPhone, isPositiveInteger, 'a positive integer'),
          maxPerPhoneAddress: number(
            env,
            'KORVANE_LOGIN_MAX_PER_PHONE_ADDRESS',
            defaults.api.loginLimit.maxPerPhoneAddress,
            isPositiveInteger,
            'a positive integer',
          ),
          maxPerAddress: number(env, 'KORVANE_LOGIN_MAX_PER_ADDRESS', defaults.api.loginLimit.maxPerAddress, isPositiveInteger, 'a positive integer'),
          windowMs: windowMinutes * 60 * 1000,
        },
      },
      console: {
        ...defaults.console,
        secureCookies: !isOff(text(env, 'KORVANE_CONSOLE_SECURE_COOKIES') ?? 'on'),
        demoManagerLogin: text(env, 'KORVANE_DEMO_MANAGER') ?? defaults.console.demoManagerLogin,
        demoManagerPassword: env.KORVANE_DEMO_MANAGER_PASSWORD ?? defaults.console.demoManagerPassword,
        webhookKey: text(env, 'KORVANE_WEBHOOK_KEY'),
        webhooksAllowPrivate: isOn(text(env, 'KORVANE_WEBHOOKS_ALLOW_PRIVATE') ?? 'off'),
      },
      ocr: {
        workers: number(env, 'KORVANE_OCR_WORKERS', defaults.ocr.workers, (n) => isPositiveInteger(n) && n <= 32, 'an integer 1-32'),
        timeoutMs:
          number(env, 'KORVANE_OCR_TIMEOUT_SECONDS', defaults.ocr.timeoutMs / 1000, (n) => n > 0 && n <= 60, 'a number of seconds, at most 60') * 1000,
      },
      seed: !isOff(text(env, 'KORVANE_SEED') ?? 'on'),
      demoPin,
      demoPhone: text(env, 'KORVANE_DEMO_PHONE') ?? defaults.demoPhone,
      logger: log !== undefined && !isOff(log),
      timeZone: timeZone(env, defaults.timeZone),
    },
  };
}
