import pg from 'pg';
import type { Engine, Param, Queryable, TransactionOptions } from './engine.ts';
import { loadMigrations, type Migration } from './index.ts';

export interface PostgresOptions {
  /** Connections this instance keeps at most; instances × this must fit the server's max_connections. */
  poolSize: number;
  /** A statement running longer than this is cancelled, so a stuck query cannot hold a guard's request. */
  statementTimeoutMs: number;
  /** How long to wait for a connection, from the pool or from the server. */
  connectTimeoutMs: number;
}

export const DEFAULT_POSTGRES_OPTIONS: PostgresOptions = { poolSize: 10, statementTimeoutMs: 5000, connectTimeoutMs: 5000 };

// Times are milliseconds and counts are bigint: both fit a JavaScript number.
const INT8_OID = 20;
const types = {
  getTypeParser: (oid: number, format?: 'text' | 'binary'): ((value: string) => unknown) =>
    oid === INT8_OID ? (value: string) => Number(value) : (pg.types.getTypeParser(oid, format ?? 'text') as (value: string) => unknown),
};

const placeholders = new Map<string, string>();
/** `?` placeholders as PostgreSQL's `$1, $2…`; the statements hold no `?` of their own. */
function numbered(sql: string): string {
  let text = placeholders.get(sql);
  if (text === undefined) {
    let n = 0;
    text = sql.replace(/\?/g, () => `$${++n}`);
    placeholders.set(sql, text);
  }
  return text;
}

/** Serialization failures and deadlocks: the transaction lost a race and may simply run again. */
const RETRY_CODES = new Set(['40001', '40P01']);
const MAX_ATTEMPTS = 20;

/**
 * PostgreSQL's text cannot hold NUL, which SQLite's can. Stored texts never carry control
 * characters (the domain strips them), so a NUL only ever reaches a lookup, which should then find
 * nothing as it does on SQLite: it becomes U+FFFD (the replacement character, which no code or
 * PIN the server issues holds) instead of failing the request.
 */
function storable(params: readonly Param[]): Param[] {
  return params.map((value) => (typeof value === 'string' && value.includes('\u0000') ? value.replaceAll('\u0000', '\uFFFD') : value));
}

function queryable(client: pg.Pool | pg.PoolClient): Queryable {
  const query = async <T>(sql: string, params: readonly Param[]) =>
    client.query<T & pg.QueryResultRow>({ text: numbered(sql), values: storable(params) });
  return {
    kind: 'postgres',
    all: async <T>(sql: string, params: readonly Param[] = []) => (await query<T>(sql, params)).rows,
    get: async <T>(sql: string, params: readonly Param[] = []) => (await query<T>(sql, params)).rows[0],
    run: async (sql: string, params: readonly Param[] = []) => (await query(sql, params)).rowCount ?? 0,
  };
}

/** What to say when the database cannot be reached, without the password the URL may carry. */
function describe(url: string): string {
  try {
    const parsed = new URL(url);
    return `${parsed.hostname}:${parsed.port || '5432'}${parsed.pathname}`;
  } catch {
    return 'the database of KORVANE_DATABASE_URL';
  }
}

/**
 * Connects a pool to the database at `url` and brings its schema up to date. Rejects with a
 * clear message when the database cannot be reached or its schema is newer than this server.
 */
export async function openPostgres(url: string, options: PostgresOptions = DEFAULT_POSTGRES_OPTIONS): Promise<Engine> {
  const pool = new pg.Pool({
    connectionString: url,
    max: options.poolSize,
    connectionTimeoutMillis: options.connectTimeoutMs,
    statement_timeout: options.statementTimeoutMs,
    idle_in_transaction_session_timeout: Math.max(options.statementTimeoutMs * 2, 10_000),
    application_name: 'korvane-server',
    // Idle connections alone keep no process running: a server has its listener for that, and a
    // command or a test that is done may end without closing the pool.
    allowExitOnIdle: true,
    types,
  });
  // An idle connection the server drops must not take the process with it.
  pool.on('error', () => undefined);
  const root = queryable(pool);
  const engine: Engine = {
    ...root,
    async transaction<T>(work: (tx: Queryable) => Promise<T>, options: TransactionOptions = {}): Promise<T> {
      // Always in the same order, so two transactions naming the same locks cannot deadlock on them.
      const locks = [...new Set(options.lock)].sort();
      for (let attempt = 1; ; attempt++) {
        const client = await pool.connect();
        let broken = false;
        try {
          await client.query('BEGIN');
          for (const name of locks) await client.query('SELECT pg_advisory_xact_lock(hashtextextended($1, 0))', storable([name]));
          const result = await work(queryable(client));
          await client.query('COMMIT');
          return result;
        } catch (err) {
          await client.query('ROLLBACK').catch(() => {
            broken = true;
          });
          const code = (err as { code?: string }).code;
          if (code === undefined || !RETRY_CODES.has(code) || attempt >= MAX_ATTEMPTS) throw err;
        } finally {
          client.release(broken);
        }
        // Lost a race: wait a little, longer each time, so the winners can finish.
        await new Promise((resolve) => setTimeout(resolve, Math.random() * 2 * attempt));
      }
    },
    async ping() {
      await pool.query('SELECT 1');
    },
    close: async () => {
      if (!pool.ended) await pool.end();
    },
  };
  try {
    await migratePostgres(pool);
  } catch (err) {
    await pool.end();
    const code = (err as { code?: string }).code;
    if (code === 'ECONNREFUSED' || code === 'ENOTFOUND' || code === 'ETIMEDOUT' || /timeout/i.test((err as Error).message)) {
      throw new Error(`The database at ${describe(url)} cannot be reached (${(err as Error).message})`);
    }
    throw err;
  }
  return engine;
}

/**
 * Applies every migration newer than the database's, in one transaction under a lock that other
 * instances starting at the same time wait for; each then finds the schema up to date.
 */
export async function migratePostgres(pool: pg.Pool, migrations: Migration[] = loadMigrations()): Promise<void> {
  const latest = migrations.at(-1)?.version ?? 0;
  const client = await pool.connect();
  try {
    // READ COMMITTED: the version is read after the lock, so it sees what a migrating instance committed.
    await client.query('BEGIN');
    await client.query('SELECT pg_advisory_xact_lock(7302519)');
    await client.query('CREATE TABLE IF NOT EXISTS schema_version (version integer NOT NULL)');
    const found = await client.query<{ version: number | null }>('SELECT max(version) AS version FROM schema_version');
    const version = found.rows[0]?.version ?? 0;
    if (version > latest) throw new Error(`Database schema version ${version} is newer than this server knows (${latest})`);
    for (const migration of migrations.filter((m) => m.version > version)) {
      if (migration.postgres === undefined) throw new Error(`Migration ${migration.name} has no PostgreSQL version`);
      await client.query(migration.postgres);
    }
    if (version < latest) {
      await client.query('DELETE FROM schema_version');
      await client.query('INSERT INTO schema_version (version) VALUES ($1)', [latest]);
    }
    await client.query('COMMIT');
  } catch (err) {
    await client.query('ROLLBACK').catch(() => undefined);
    throw err;
  } finally {
    client.release();
  }
}
