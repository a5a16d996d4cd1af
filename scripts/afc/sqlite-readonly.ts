// Opens an SQLite file read-only with the SQLite the runtime carries (node:sqlite), else with the better-sqlite3 addon.
import type BetterSqlite3 from 'better-sqlite3';
import { load_external } from './external-module.js';

export interface SqliteStatement {
  all(...params: unknown[]): unknown[];
  get(...params: unknown[]): unknown;
  /** Whole numbers as big integers (device times in nanoseconds exceed a double's exact range). */
  safeIntegers(on: boolean): unknown;
}
type SqliteParam = string | number | bigint | null | Buffer;

/** The part of a database connection the bridge's readers use; both engines give it. */
export interface SqliteDatabase {
  prepare(sql: string): SqliteStatement;
  close(): void;
}

interface NodeSqliteStatement {
  all(...params: SqliteParam[]): Record<string, unknown>[];
  get(...params: SqliteParam[]): Record<string, unknown> | undefined;
  setReadBigInts(on: boolean): void;
}
interface NodeSqliteModule {
  DatabaseSync: new (
    file: string,
    options: { readOnly: boolean },
  ) => { prepare(sql: string): NodeSqliteStatement; close(): void };
}

let nodeSqlite: NodeSqliteModule | null | undefined;

/**
 * node:sqlite is in Node 22 and Electron's Node but not in Node 20; taking it first lets the installed bridge read
 * databases without an addon built for the runtime. Loading it prints an "experimental" warning that would land in
 * the bridge's diagnostics, so that one warning is held back.
 */
export function builtin_sqlite(): NodeSqliteModule | null {
  if (nodeSqlite !== undefined) return nodeSqlite;
  const emit = process.emitWarning;
  process.emitWarning = (() => undefined) as typeof process.emitWarning;
  try {
    nodeSqlite = (process.getBuiltinModule?.('node:sqlite') as NodeSqliteModule | undefined) ?? null;
  } catch {
    nodeSqlite = null;
  } finally {
    process.emitWarning = emit;
  }
  return nodeSqlite;
}

/** node:sqlite gives blobs as Uint8Array; the readers, like better-sqlite3, expect Buffers. */
function with_buffers<T>(row: T): T {
  if (!row || typeof row !== 'object') return row;
  const out: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(row)) {
    out[key] = value instanceof Uint8Array && !Buffer.isBuffer(value) ? Buffer.from(value) : value;
  }
  return out as T;
}

export async function open_sqlite_readonly(file: string): Promise<SqliteDatabase> {
  const builtin = builtin_sqlite();
  if (builtin) {
    const db = new builtin.DatabaseSync(file, { readOnly: true });
    return {
      prepare(sql) {
        const statement = db.prepare(sql);
        return {
          all: (...params) => statement.all(...(params as SqliteParam[])).map(with_buffers),
          get: (...params) => with_buffers(statement.get(...(params as SqliteParam[]))),
          safeIntegers: (on) => statement.setReadBigInts(on),
        };
      },
      close: () => db.close(),
    };
  }
  const Database = await load_external<typeof BetterSqlite3>('better-sqlite3');
  return new Database(file, { readonly: true, fileMustExist: true });
}
