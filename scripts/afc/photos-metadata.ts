// Albums and capture positions from the device's photo library, read from a private read-only copy.
import { randomUUID } from 'node:crypto';
import { rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { AfcService } from './device-services.js';
import { open_sqlite_readonly, type SqliteDatabase } from './sqlite-readonly.js';

export const PHOTOS_DB_CANDIDATES = ['/PhotoData/Photos.sqlite', 'PhotoData/Photos.sqlite'];
/** The library is read only below this size, so a large one never holds up the listing. */
export const PHOTOS_DB_MAX_BYTES = 15 * 1024 * 1024;
export const FAVORITES_ALBUM = 'Favorites';
/** The library's marker for "no location" in both coordinate columns. */
const NO_LOCATION = -180;

export interface PhotosMetadata {
  albums: Map<string, string>;
  gps: Map<string, [number, number]>;
}

export const empty_metadata = (): PhotosMetadata => ({ albums: new Map(), gps: new Map() });

export const round4 = (x: number): number => Number(x.toFixed(4));

/** Identifiers come from the database itself, so they are quoted rather than trusted. */
const ident = (name: string): string => '"' + name.replace(/"/g, '""') + '"';

function read_gps(db: SqliteDatabase, gps: PhotosMetadata['gps']): void {
  const rows = db
    .prepare(
      'SELECT ZFILENAME AS f, ZLATITUDE AS lat, ZLONGITUDE AS lon FROM ZASSET ' +
        'WHERE ZFILENAME IS NOT NULL AND ZLATITUDE IS NOT NULL AND ZLATITUDE > -180 AND ZLATITUDE < 180',
    )
    .all() as { f: string; lat: number; lon: number | null }[];
  for (const { f, lat, lon } of rows) {
    if (typeof lat !== 'number' || typeof lon !== 'number' || lon === NO_LOCATION) continue;
    if (Math.abs(lat) > 0.001 || Math.abs(lon) > 0.001) gps.set(String(f).toUpperCase(), [round4(lat), round4(lon)]);
  }
}

function read_albums_from(db: SqliteDatabase, table: string, albums: PhotosMetadata['albums']): void {
  const columns = (db.prepare(`PRAGMA table_info(${ident(table)})`).all() as { name: string }[]).map((c) => c.name);
  const albumCol = columns.find((c) => c.toUpperCase().includes('ALBUM'));
  const assetCol = columns.find((c) => c.toUpperCase().includes('ASSET'));
  if (!albumCol || !assetCol) return;
  const rows = db
    .prepare(
      `SELECT a.ZFILENAME AS f, a.ZFAVORITE AS fav, g.ZTITLE AS title FROM ZASSET a ` +
        `LEFT JOIN ${ident(table)} j ON j.${ident(assetCol)} = a.Z_PK ` +
        `LEFT JOIN ZGENERICALBUM g ON g.Z_PK = j.${ident(albumCol)} ` +
        `WHERE a.ZFILENAME IS NOT NULL`,
    )
    .all() as { f: string; fav: number | null; title: string | null }[];
  for (const { f, fav, title } of rows) {
    const key = String(f).toUpperCase();
    const trimmed = typeof title === 'string' ? title.trim() : '';
    if (trimmed) albums.set(key, trimmed);
    else if (fav === 1 && !albums.has(key)) albums.set(key, FAVORITES_ALBUM);
  }
}

/** Reads both maps from an SQLite file on the PC; failures keep what was read so far. */
export async function read_photos_database(
  file: string,
  into: PhotosMetadata = empty_metadata(),
): Promise<PhotosMetadata> {
  let db: SqliteDatabase | undefined;
  try {
    db = await open_sqlite_readonly(file);
    try {
      read_gps(db, into.gps);
    } catch {
      // no positions; albums may still be there
    }
    const tables = db
      .prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name LIKE 'Z_%ASSETS'")
      .all() as { name: string }[];
    for (const { name } of tables) {
      try {
        read_albums_from(db, name, into.albums);
      } catch {
        continue;
      }
      if (into.albums.size > 0) break;
    }
  } catch {
    // an unreadable library only means folder labels and no positions
  } finally {
    db?.close();
  }
  return into;
}

/**
 * Copies the library (with its -wal and -shm, which hold the recent changes on a live device) into the
 * temporary folder, reads it and removes the copy again.
 */
export async function load_photos_metadata_map(afc: AfcService, tempDir = tmpdir()): Promise<PhotosMetadata> {
  const maps = empty_metadata();
  let source: string | undefined;
  for (const candidate of PHOTOS_DB_CANDIDATES) {
    if (await afc.exists(candidate).catch(() => false)) {
      source = candidate;
      break;
    }
  }
  if (!source) return maps;
  const local = path.join(tempDir, `vtr_photos_${randomUUID()}.sqlite`);
  // SQLite makes its own -wal and -shm beside a WAL database even when it opens it read-only.
  const made = [local, local + '-wal', local + '-shm'];
  try {
    await writeFile(local, await afc.readFile(source), { flag: 'wx' });
    for (const suffix of ['-wal', '-shm']) {
      if (!(await afc.exists(source + suffix).catch(() => false))) continue;
      try {
        await writeFile(local + suffix, await afc.readFile(source + suffix), { flag: 'wx' });
      } catch {
        // without its log the main file is older but still consistent
        await rm(local + suffix, { force: true });
      }
    }
    await read_photos_database(local, maps);
  } catch {
    // keep what the maps hold
  } finally {
    for (const file of made) await rm(file, { force: true }).catch(() => undefined);
  }
  return maps;
}
