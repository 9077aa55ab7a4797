import type BetterSqlite3 from 'better-sqlite3';
import type { Engine, Param, Queryable } from './engine.ts';

/**
 * The engine over one better-sqlite3 connection. Statements are prepared once per text. The
 * connection runs one transaction at a time, and while one is open every other statement waits
 * for it to end rather than joining it: the work of a transaction may await between statements.
 */
export function sqliteEngine(db: BetterSqlite3.Database): Engine {
  const statements = new Map<string, BetterSqlite3.Statement>();
  const prepare = (sql: string) => {
    let statement = statements.get(sql);
    if (statement === undefined) {
      statement = db.prepare(sql);
      statements.set(sql, statement);
    }
    return statement;
  };
  const direct: Omit<Queryable, 'kind'> = {
    all: <T>(sql: string, params: readonly Param[] = []) => Promise.resolve(prepare(sql).all(...params) as T[]),
    get: <T>(sql: string, params: readonly Param[] = []) => Promise.resolve(prepare(sql).get(...params) as T | undefined),
    run: (sql: string, params: readonly Param[] = []) => Promise.resolve(prepare(sql).run(...params).changes),
  };

  // The transaction in progress; statements outside it wait until it has ended. Nothing awaits
  // between a wait ending and the statement (or the next transaction) starting.
  let current: Promise<unknown> | undefined;
  const outside = async <R>(call: () => Promise<R>): Promise<R> => {
    while (current !== undefined) await current.catch(() => undefined);
    return call();
  };

  const engine: Engine = {
    kind: 'sqlite',
    all: (sql, params) => outside(() => direct.all(sql, params)),
    get: (sql, params) => outside(() => direct.get(sql, params)),
    run: (sql, params) => outside(() => direct.run(sql, params)),
    async transaction<T>(work: (tx: Queryable) => Promise<T>): Promise<T> {
      // A transaction opened inside another's work would wait for itself.
      while (current !== undefined) await current.catch(() => undefined);
      const tx: Queryable = { kind: 'sqlite', ...direct };
      const running = (async () => {
        // IMMEDIATE: the write lock from the first read, so what the work checks stays true
        // until it commits, in this process or another.
        prepare('BEGIN IMMEDIATE').run();
        try {
          const result = await work(tx);
          prepare('COMMIT').run();
          return result;
        } catch (err) {
          if (db.inTransaction) prepare('ROLLBACK').run();
          throw err;
        }
      })();
      current = running;
      try {
        return await running;
      } finally {
        if (current === running) current = undefined;
      }
    },
    ping: () =>
      outside(() => {
        prepare('SELECT 1').get();
        return Promise.resolve();
      }),
    close: () =>
      outside(() => {
        db.close();
        return Promise.resolve();
      }),
  };
  return engine;
}
