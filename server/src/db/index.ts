import { existsSync, mkdirSync, readdirSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import BetterSqlite3 from 'better-sqlite3';

export type Database = BetterSqlite3.Database;

const MIGRATIONS_DIR = fileURLToPath(new URL('./migrations/', import.meta.url));
const MIGRATION_FILE = /^(\d{3})_[\w-]+\.sql$/;

export interface Migration {
  version: number;
  name: string;
  /** The migration for SQLite. */
  sql: string;
  /** The same step for PostgreSQL, from the `postgres/` folder beside the SQLite files. */
  postgres?: string;
}

function migrationFiles(dir: string): { version: number; name: string; sql: string }[] {
  const files = readdirSync(dir)
    .map((name) => ({ name, match: MIGRATION_FILE.exec(name) }))
    .filter((file): file is { name: string; match: RegExpExecArray } => file.match !== null)
    .map(({ name, match }) => ({ version: Number(match[1]), name, sql: readFileSync(`${dir}/${name}`, 'utf8') }))
    .sort((a, b) => a.version - b.version);
  for (let i = 1; i < files.length; i++) {
    const prev = files[i - 1];
    const cur = files[i];
    if (prev && cur && prev.version === cur.version) {
      throw new Error(`Two migrations share number ${cur.version}: ${prev.name}, ${cur.name}`);
    }
  }
  return files;
}

/**
 * Ordered migrations found in `dir` (files named `NNN_name.sql`). One list for both engines:
 * when `dir` has a `postgres/` folder, it must hold a file of the same name for every step.
 */
export function loadMigrations(dir: string = MIGRATIONS_DIR): Migration[] {
  const migrations: Migration[] = migrationFiles(dir);
  const postgresDir = join(dir, 'postgres');
  if (!existsSync(postgresDir)) return migrations;
  const postgres = new Map(migrationFiles(postgresDir).map((file) => [file.name, file.sql]));
  for (const migration of migrations) {
    migration.postgres = postgres.get(migration.name);
    if (migration.postgres === undefined) throw new Error(`Migration ${migration.name} has no PostgreSQL version in ${postgresDir}`);
    postgres.delete(migration.name);
  }
  if (postgres.size > 0) throw new Error(`PostgreSQL migrations without a SQLite one: ${[...postgres.keys()].join(', ')}`);
  return migrations;
}

/**
 * Applies every migration newer than the database's `user_version`, all in one
 * transaction, so a failing file leaves the database as it was.
 */
export function migrate(db: Database, migrations: Migration[] = loadMigrations()): void {
  const latest = migrations.at(-1)?.version ?? 0;
  const schemaVersion = () => db.pragma('user_version', { simple: true }) as number;
  if (schemaVersion() >= latest) {
    if (schemaVersion() > latest) {
      throw new Error(`Database schema version ${schemaVersion()} is newer than this server knows (${latest})`);
    }
    return;
  }
  db.transaction(() => {
    // Read again under the write lock: another process opening the same new file may have
    // migrated it while this one waited.
    const current = schemaVersion();
    for (const migration of migrations.filter((m) => m.version > current)) {
      db.exec(migration.sql);
      db.pragma(`user_version = ${migration.version}`);
    }
  }).immediate();
}

export interface OpenOptions {
  /**
   * FULL (the default) syncs the log on every commit, so an acknowledged check-in survives a
   * power cut; NORMAL syncs only at checkpoints and can lose the last commits then (never on a
   * process crash). Only the bench asks for NORMAL, to show what FULL costs.
   */
  synchronous?: 'FULL' | 'NORMAL';
}

/** Opens (creating if needed) the database file and brings its schema up to date. */
export function openDatabase(path: string, options: OpenOptions = {}): Database {
  const inMemory = path === ':memory:' || path === '';
  if (!inMemory) mkdirSync(dirname(path), { recursive: true });
  const db = new BetterSqlite3(path);
  try {
    // First, so that switching to WAL and migrating wait for another process instead of failing.
    db.pragma('busy_timeout = 5000');
    if (!inMemory) db.pragma('journal_mode = WAL');
    db.pragma(`synchronous = ${options.synchronous === 'NORMAL' ? 'NORMAL' : 'FULL'}`);
    db.pragma('foreign_keys = ON');
    migrate(db);
  } catch (err) {
    db.close();
    throw err;
  }
  return db;
}
