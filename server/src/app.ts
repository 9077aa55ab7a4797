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

export interface AppOptions {
  /** The site managers' console at /console and the hosts' webhooks. */
  console: ConsoleSettings;
  /** SQLite file; ':memory:' for a throwaway database. Unused when `databaseUrl` is set. */
  databasePath: string;
  /** A PostgreSQL URL (postgres://user@host:port/db): the database then lives there instead. */
  databaseUrl?: string;
  /** The PostgreSQL pool of this instance and its statement time-out. */
  postgres?: PostgresOptions;
  /** How hard commits are pushed to disk; FULL unless a bench measures the difference. */
  synchronous?: OpenOptions['synchronous'];
  demoPin: string;
  demoPhone: string;
  /** Seed the demo site and guard when the database is empty. */
  seed: boolean;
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
  logger: boolean;
  /** Where the log goes when it is on; standard error unless a test listens in. */
  logStream?: { write: (line: string) => void };
  version: string;
  /** IANA time zone in which refusal messages write times: the site's own. */
  timeZone: string;
  /** Clock in milliseconds since the epoch; tests move it to expire tokens and limits. */
  now?: () => number;
  /** Tesseract workers at most for the OCR routes (each ~100 MB, started on first use). */
  ocrWorkers: number;
  /** Longest time one OCR photo may take, waiting included. */
  ocrTimeoutMs: number;
}

declare module 'fastify' {
  interface FastifyInstance {
    /** The SQLite connection; reading it on an app that runs on PostgreSQL throws. */
    db: Database;
    /** Every repository, built once over the app's connection, and its transactions. */
    repos: Store;
    /** The app's clock (ms since the epoch); use it instead of Date.now() so tests can move time. */
    now: () => number;
    config: Readonly<AppOptions>;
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
  const db = options.databaseUrl ? undefined : openDatabase(options.databasePath, { synchronous: options.synchronous });
  const store = db ? createStore(db) : createStore(await openPostgres(options.databaseUrl ?? '', { ...DEFAULT_POSTGRES_OPTIONS, ...options.postgres }));

  const app = Fastify({
    // Logs go to stderr: stdout carries only the server's listening line, which tools parse.
    logger: options.logger
      ? { level: 'info', stream: options.logStream ?? process.stderr, redact: { paths: REDACTED_LOG_PATHS, censor: '[redacted]' } }
      : false,
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false } },
    bodyLimit: DEFAULT_BODY_LIMIT,
    // A number of hops trusts that many proxies in front, whatever their addresses.
    trustProxy: typeof options.trustProxy === 'number' ? trustHops(options.trustProxy) : options.trustProxy,
    requestTimeout: options.requestTimeoutMs,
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
  app.server.headersTimeout = Math.min(HEADERS_TIMEOUT_MS, options.requestTimeoutMs);
  installBodyDeadline(app, { smallBodyMs: Math.min(options.bodyTimeoutMs, options.requestTimeoutMs) });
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
    app.decorate('config', Object.freeze({ ...options }));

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
      corsOrigins: options.corsOrigins,
      loginLimiter: new LoginLimiter(options.loginLimit, now, store),
      decoyHash: await makeDecoyHash(),
      pinLimit: options.pinLimit,
      ocr: { workers: options.ocrWorkers, timeoutMs: options.ocrTimeoutMs },
    });
    await installConsole(app, { settings: options.console, seed: options.seed, databasePath: options.databasePath });
  } catch (err) {
    await app.close();
    throw err;
  }
  return app;
}
