// One way for the repositories to speak to either database: statements are written once with `?`
// placeholders, and the few spots where the two dialects part ask `kind`.

export type EngineKind = 'sqlite' | 'postgres';

export type Param = string | number | null;

/** A connection, or a transaction on one. */
export interface Queryable {
  readonly kind: EngineKind;
  /** Every row of the statement's answer. */
  all<T>(sql: string, params?: readonly Param[]): Promise<T[]>;
  /** The first row, if any. */
  get<T>(sql: string, params?: readonly Param[]): Promise<T | undefined>;
  /** Runs a write; how many rows it changed. */
  run(sql: string, params?: readonly Param[]): Promise<number>;
}

export interface TransactionOptions {
  /**
   * Names of what the work checks before it writes (an invite, a request key…). Two transactions
   * naming the same one run one after the other, on every server of the database. SQLite has no
   * need of them: its transactions take the whole database's write lock.
   */
  lock?: readonly string[];
}

export interface Engine extends Queryable {
  /**
   * Runs `work` in one transaction. SQLite takes the write lock at the start (BEGIN IMMEDIATE),
   * so nothing the work reads can change before it commits. PostgreSQL runs it READ COMMITTED
   * after taking the named locks, so each statement sees what transactions holding them before
   * committed; a conditional write or a unique index holds what no lock is named for. A
   * transaction that deadlocked runs again. `work` must do everything through the queryable it
   * is given, and nothing it cannot repeat.
   */
  transaction<T>(work: (tx: Queryable) => Promise<T>, options?: TransactionOptions): Promise<T>;
  /** Resolves when the database answers; rejects with its error otherwise. */
  ping(): Promise<void>;
  close(): Promise<void>;
}

/** The database's name for the larger of two values: SQLite's scalar max, PostgreSQL's greatest. */
export function greatest(kind: EngineKind): string {
  return kind === 'sqlite' ? 'max' : 'greatest';
}

/** A SQL truth value read back as a boolean: SQLite answers 0 or 1, PostgreSQL true or false. */
export function truth(value: unknown): boolean {
  return value === true || value === 1;
}
