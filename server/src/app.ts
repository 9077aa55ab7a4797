import Fastify, { type FastifyError, type FastifyInstance, type FastifyReply } from 'fastify';
import { makeDecoyHash } from './auth/pin.ts';
import { openDatabase, type Database, type OpenOptions } from './db/index.ts';
import { DEFAULT_POSTGRES_OPTIONS, openPostgres, type PostgresOptions } from './db/postgres.ts';
import { LoginLimiter, type LoginLimitOptions, type PinLimitOptions } from './domain/attempts.ts';
import { guardApi } from './api.ts';
import { API_ANSWER_HEADERS } from './http/headers.ts';
import { clientErrorHandler, errorReply } from './http/errors.ts';
import { installBodyDeadline } from './http/bodyDeadline.ts';
import { installRouteTable } from './http/routeTable.ts';
import { createStore, type Store } from './repositories/index.ts';
import { installConsole, type ConsoleSettings } from './console/index.ts';
import { installApiDescription } from './docs/openapi.ts';
import { refreshDemoInvites } from './demo/refresh.ts';
import { seedDemo } from './demo/seed.ts';

/** Where the data lives. */
export interface DatabaseOptions {
  /** SQLite file; ':memory:' for a throwaway database. Unused when `url` is set. */
  path: string;
  /** A PostgreSQL URL (postgres://user@host:port/db): the database then lives there instead. */
  url?: string;
  /** The PostgreSQL pool of this instance and its statement time-out. */
  postgres?: PostgresOptions;
  /** How hard commits are pushed to disk; FULL unless a bench measures the difference. */
  synchronous?: OpenOptions['synchronous'];
}

/**
 * How the server takes requests and the guards' API answers them. The time-outs and the proxies
 * hold for every route, and a manager's console login counts by the same login limits.
 */
export interface ApiOptions {
  /** Origins allowed to call the API from a browser (the web build on another port). */
  corsOrigins: string[];
  /**
   * How long a request may take to arrive, headers and body; a stalled one is dropped with a 408.
   * The headers alone get at most 10 s.
   */
  requestTimeoutMs: number;
  /** How long a request with the usual small body limit may take to send its body (the photo routes keep `requestTimeoutMs`). */
  bodyTimeoutMs: number;
  /** A token expires after this long without use… */
  tokenTtlMs: number;
  /** …and this long after its login in any case. */
  tokenMaxAgeMs: number;
  /**
   * Which proxies' X-Forwarded-For to believe for the client's address (the login and PIN
   * limits count by it): false for none, a number of proxy hops, or the proxies' addresses.
   */
  trustProxy: false | number | string[];
  loginLimit: LoginLimitOptions;
  pinLimit: PinLimitOptions;
}

/** The OCR routes' readers. */
export interface OcrOptions {
  /** Tesseract workers at most (each ~100 MB, started on first use). */
  workers: number;
  /** Longest time one photo may take, waiting included. */
  timeoutMs: number;
}

export interface AppOptions {
  database: DatabaseOptions;
  api: ApiOptions;
  /** The site managers' console at /console and the hosts' webhooks. */
  console: ConsoleSettings;
  ocr: OcrOptions;
  /** Seed the demo site and guard (and the console's demo manager) when the database is empty. */
  seed: boolean;
  demoPin: string;
  demoPhone: string;
  logger: boolean;
  /** Where the log goes when it is on; standard error unless a test listens in. */
  logStream?: { write: (line: string) => void };
  version: string;
  /** IANA time zone in which refusal messages write times: the site's own. */
  timeZone: string;
  /** Clock in milliseconds since the epoch; tests move it to expire tokens and limits. */
  now?: () => number;
}

/** The options an app was built with, as its routes read them: frozen, each group a copy of its own. */
export type AppConfig = Readonly<Omit<AppOptions, AppOptionGroup>> & { readonly [K in AppOptionGroup]: Readonly<AppOptions[K]> };

/** The options that come in groups of their own. */
export type AppOptionGroup = 'database' | 'api' | 'console' | 'ocr';

declare module 'fastify' {
  interface FastifyInstance {
    /** The SQLite connection; reading it on an app that runs on PostgreSQL throws. */
    db: Database;
    /** Every repository, built once over the app's connection, and its transactions. */
    repos: Store;
    /** The app's clock (ms since the epoch); use it instead of Date.now() so tests can move time. */
    now: () => number;
    config: AppConfig;
  }
}

const HEADERS_TIMEOUT_MS = 10_000;
// The usual body allowance; routes that take photos set a larger one of their own.
const DEFAULT_BODY_LIMIT = 1024 * 1024;

const REDACTED_LOG_PATHS = [
  'req.headers.authorization',
  'req.body.pin',
  'res.body.token',
  'token',
  'pin',
];

function trustHops(hops: number): (address: string, hop: number) => boolean {
  return (_address, hop) => hop < hops;
}

export async function buildApp(options: AppOptions): Promise<FastifyInstance> {
  const now = options.now ?? Date.now;
  const { database, api } = options;
  const db = database.url ? undefined : openDatabase(database.path, { synchronous: database.synchronous });
  const store = db ? createStore(db) : createStore(await openPostgres(database.url ?? '', { ...DEFAULT_POSTGRES_OPTIONS, ...database.postgres }));

  const app = Fastify({
    // Logs go to stderr: stdout carries only the server's listening line, which tools parse.
    logger: options.logger
      ? { level: 'info', stream: options.logStream ?? process.stderr, redact: { paths: REDACTED_LOG_PATHS, censor: '[redacted]' } }
      : false,
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false } },
    bodyLimit: DEFAULT_BODY_LIMIT,
    // A number of hops trusts that many proxies in front, whatever their addresses.
    trustProxy: typeof api.trustProxy === 'number' ? trustHops(api.trustProxy) : api.trustProxy,
    requestTimeout: api.requestTimeoutMs,
    // How often the time-outs are checked: by default only every 30 s.
    http: { connectionsCheckingInterval: 1000 },
    clientErrorHandler,
    // The app joins its stored base URL and the path as plain text, so a URL saved with a
    // trailing slash asks for "//api/health"; that must reach the same route.
    routerOptions: { ignoreDuplicateSlashes: true },
    // Errors the router raises before any route runs (a bad percent-escape, say) answer in the
    // same shape as every other error.
    frameworkErrors: (error, _request, reply) => {
      const { status, message } = errorReply(error);
      // The hook's reply is typed for any route; this one answers with no route of its own.
      (reply as FastifyReply).code(status).headers(API_ANSWER_HEADERS).send({ success: false, message });
    },
  });
  app.server.headersTimeout = Math.min(HEADERS_TIMEOUT_MS, api.requestTimeoutMs);
  installBodyDeadline(app, { smallBodyMs: Math.min(api.bodyTimeoutMs, api.requestTimeoutMs) });
  app.addHook('onClose', () => store.engine.close());
  installRouteTable(app);

  try {
    app.decorate('db', {
      getter() {
        if (!db) throw new Error('This app runs on PostgreSQL: it has no SQLite connection');
        return db;
      },
    });
    app.decorate('repos', store);
    app.decorate('now', now);
    app.decorate('config', Object.freeze({
      ...options,
      database: Object.freeze({ ...database }),
      api: Object.freeze({ ...api }),
      console: Object.freeze({ ...options.console }),
      ocr: Object.freeze({ ...options.ocr }),
    }));

    // Paths outside the two scopes (the guards' API, the console) are answered in the API's shape.
    app.setErrorHandler((error: FastifyError, request, reply) => {
      const { status, message } = errorReply(error);
      if (status >= 500) request.log.error({ err: error }, 'request failed');
      return reply.code(status).headers(API_ANSWER_HEADERS).send({ success: false, message });
    });
    app.setNotFoundHandler((_request, reply) => reply.code(404).headers(API_ANSWER_HEADERS).send({ success: false, message: 'Not found' }));

    if (options.seed) {
      await seedDemo(app.repos, { demoPhone: options.demoPhone, demoPin: options.demoPin, now: now() });
      await refreshDemoInvites(app.repos, now());
    }

    // Before the routes, whose schemas it describes.
    await installApiDescription(app, options.version);
    await app.register(guardApi, {
      prefix: '/api',
      corsOrigins: api.corsOrigins,
      loginLimiter: new LoginLimiter(api.loginLimit, now, store),
      decoyHash: await makeDecoyHash(),
      pinLimit: api.pinLimit,
      ocr: options.ocr,
    });
    await installConsole(app, { settings: options.console, seed: options.seed, databasePath: database.path });
  } catch (err) {
    await app.close();
    throw err;
  }
  return app;
}
