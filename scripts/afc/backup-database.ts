// Opens a database inside a device backup read-only, without leaving anything behind in the backup folder.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { open_sqlite_readonly, type SqliteDatabase } from './sqlite-readonly.js';

export interface OpenedDatabase {
  db: SqliteDatabase;
  close(): void;
}

/** Bytes 18 and 19 of the header are 2 when the file is in write-ahead-log mode. */
function is_wal_file(file: string): boolean {
  const fd = fs.openSync(file, 'r');
  try {
    const header = Buffer.alloc(20);
    const read = fs.readSync(fd, header, 0, 20, 0);
    return read === 20 && header[18] === 2 && header[19] === 2;
  } finally {
    fs.closeSync(fd);
  }
}

/**
 * A database in WAL mode (as the device keeps them) cannot be read in place without SQLite creating its
 * -shm and -wal files beside it, so it is read from a private copy, with its log when the backup holds one.
 */
export async function open_backup_database(file: string, tempDir = os.tmpdir()): Promise<OpenedDatabase> {
  if (!is_wal_file(file)) {
    const db = await open_sqlite_readonly(file);
    return { db, close: () => db.close() };
  }
  const dir = fs.mkdtempSync(path.join(tempDir, 'vtr_backup_db_'));
  try {
    const copy = path.join(dir, 'data.sqlite');
    fs.copyFileSync(file, copy);
    for (const suffix of ['-wal', '-shm']) {
      if (fs.existsSync(file + suffix)) fs.copyFileSync(file + suffix, copy + suffix);
    }
    const db = await open_sqlite_readonly(copy);
    return {
      db,
      close: () => {
        try {
          db.close();
        } finally {
          fs.rmSync(dir, { recursive: true, force: true });
        }
      },
    };
  } catch (error) {
    fs.rmSync(dir, { recursive: true, force: true });
    throw error;
  }
}
