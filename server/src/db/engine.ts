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

export interface Engine extends Queryable {
  /**
   * Runs `work` in one transaction that holds what it reads until it commits: SQLite takes the
   * write lock at the start (BEGIN IMMEDIATE); PostgreSQL runs it SERIALIZABLE and runs it again
   * after a serialization failure. `work` must do everything through the queryable it is given.
   */
  transaction<T>(work: (tx: Queryable) => Promise<T>): Promise<T>;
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
