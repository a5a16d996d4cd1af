// Albums, favourites, positions and the Recently Deleted and hidden marks of every asset in the device's photo library.
import { open_sqlite_readonly, type SqliteDatabase } from './sqlite-readonly.js';
import type { PhotoLibraryAsset } from '../../shared/device-provider.js';

export const PHOTOS_DB_CANDIDATES = ['/PhotoData/Photos.sqlite', 'PhotoData/Photos.sqlite'];
export const FAVORITES_ALBUM = 'Favorites';
/** The library's marker for "no location" in both coordinate columns. */
const NO_LOCATION = -180;

/** One asset as the library describes it: the record the core reads from the bridge's lines. */
export type PhotoAssetLine = PhotoLibraryAsset;

export const round4 = (x: number): number => Number(x.toFixed(4));

/** Identifiers come from the database itself, so they are quoted rather than trusted. */
const ident = (name: string): string => '"' + name.replace(/"/g, '""') + '"';

const columns_of = (db: SqliteDatabase, table: string): string[] =>
  (db.prepare(`PRAGMA table_info(${ident(table)})`).all() as { name: string }[]).map((c) => c.name);

/** A position worth showing: inside the valid range, not the "no location" marker, not the null island. */
export function position_of(lat: unknown, lon: unknown): [number, number] | null {
  if (typeof lat !== 'number' || typeof lon !== 'number') return null;
  if (!(lat > -180 && lat < 180) || lon === NO_LOCATION) return null;
  if (Math.abs(lat) > 0.001 || Math.abs(lon) > 0.001) return [round4(lat), round4(lon)];
  return null;
}

/**
 * Album titles per asset key, from the first join table (`Z_<N>ASSETS`, N moves between releases) that yields any.
 * For an asset in several albums the last row read wins; albums in Recently Deleted name nothing.
 */
function read_album_titles(db: SqliteDatabase): Map<number, string> {
  const titles = new Map<number, string>();
  const tables = db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name LIKE 'Z_%ASSETS'").all() as {
    name: string;
  }[];
  const albumTrash = columns_of(db, 'ZGENERICALBUM').includes('ZTRASHEDSTATE')
    ? ' AND (g.ZTRASHEDSTATE IS NULL OR g.ZTRASHEDSTATE = 0)'
    : '';
  for (const { name } of tables) {
    try {
      const columns = columns_of(db, name);
      const albumCol = columns.find((c) => c.toUpperCase().includes('ALBUM'));
      const assetCol = columns.find((c) => c.toUpperCase().includes('ASSET'));
      if (!albumCol || !assetCol) continue;
      const rows = db
        .prepare(
          `SELECT j.${ident(assetCol)} AS pk, g.ZTITLE AS title FROM ${ident(name)} j ` +
            `JOIN ZGENERICALBUM g ON g.Z_PK = j.${ident(albumCol)} WHERE g.ZTITLE IS NOT NULL${albumTrash}`,
        )
        .all() as { pk: number; title: unknown }[];
      for (const { pk, title } of rows) {
        const trimmed = typeof title === 'string' ? title.trim() : '';
        if (trimmed) titles.set(pk, trimmed);
      }
    } catch {
      continue;
    }
    if (titles.size > 0) break;
  }
  return titles;
}

interface AssetRow {
  pk: number;
  directory: unknown;
  filename: unknown;
  favorite: unknown;
  lat: unknown;
  lon: unknown;
  trashed: unknown;
  hidden: unknown;
}

/** Every asset with a file name, read from an open database; failures of the album read leave the albums out. */
export function read_assets(db: SqliteDatabase): PhotoAssetLine[] {
  const have = new Set(columns_of(db, 'ZASSET'));
  const col = (name: string): string => (have.has(name) ? name : 'NULL');
  const rows = db
    .prepare(
      `SELECT Z_PK AS pk, ${col('ZDIRECTORY')} AS directory, ZFILENAME AS filename, ${col('ZFAVORITE')} AS favorite, ` +
        `${col('ZLATITUDE')} AS lat, ${col('ZLONGITUDE')} AS lon, ${col('ZTRASHEDSTATE')} AS trashed, ` +
        `${col('ZHIDDEN')} AS hidden FROM ZASSET WHERE ZFILENAME IS NOT NULL`,
    )
    .all() as AssetRow[];
  let titles = new Map<number, string>();
  try {
    titles = read_album_titles(db);
  } catch {
    // no albums; positions and marks still stand
  }
  // Tens of thousands of assets share a few dozen folders: each folder text is cleaned once.
  const folders = new Map<string, string | null>();
  const folder_of = (directory: unknown): string | null => {
    if (typeof directory !== 'string') return null;
    let dir = folders.get(directory);
    if (dir === undefined) {
      dir = directory.trim() !== '' ? directory.replace(/^\/+|\/+$/g, '') : null;
      folders.set(directory, dir);
    }
    return dir;
  };
  return rows.map(({ pk, directory, filename, favorite, lat, lon, trashed, hidden }) => {
    const position = position_of(lat, lon);
    const dir = folder_of(directory);
    return {
      directory: dir,
      filename: String(filename),
      album: titles.get(pk) ?? (favorite === 1 ? FAVORITES_ALBUM : null),
      favorite: favorite === 1,
      latitude: position ? position[0] : null,
      longitude: position ? position[1] : null,
      trashed: trashed === 1,
      hidden: hidden === 1,
    };
  });
}

/** Opens a library copy on the PC read-only (its -wal beside it) and reads every asset. */
export async function read_photos_database(file: string): Promise<PhotoAssetLine[]> {
  const db = await open_sqlite_readonly(file);
  try {
    return read_assets(db);
  } finally {
    db.close();
  }
}
