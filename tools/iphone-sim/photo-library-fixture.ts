// Builds PhotoData/Photos.sqlite as a device holds it: the real schema of a given iOS release, left in WAL mode.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { randomUUID } from 'node:crypto';
import Database from 'better-sqlite3';
import { readSchema } from './schema-files.js';

/** Seconds between the Unix epoch and Apple's (2001-01-01 UTC). */
export const APPLE_EPOCH_OFFSET = 978307200;

/** The album↔asset join table is Z_<N>ASSETS; N moves between releases. */
export const ALBUM_JOIN_ENTITY: Record<number, number> = { 14: 26, 15: 27, 16: 28, 17: 29, 18: 30, 26: 33 };

export interface PhotoAssetRow {
  directory: string;
  filename: string;
  capturedAt: Date;
  kind: 'photo' | 'video';
  /** 2 Live Photo, 10 screenshot, 0 none. */
  kindSubtype?: number;
  latitude?: number | null;
  longitude?: number | null;
  favorite?: boolean;
  hidden?: boolean;
  trashed?: boolean;
  /** Members of one burst share it (ZAVALANCHEUUID). */
  burstId?: string;
  width: number;
  height: number;
  duration?: number;
  uti: string;
  albums?: string[];
}

export interface PhotoLibraryOptions {
  /** Major iOS release whose numbering the schema follows (14, 15, 16, 17, 18, 26). */
  iosMajor: number;
  /** Leave the album rows in the -wal file only, as a live device does (default true). */
  keepWal?: boolean;
  /**
   * Grows the main file to about this many bytes with camera and lens rows, as the many side tables of a real
   * library grow it (a phone with tens of thousands of photos holds hundreds of megabytes).
   */
  padToBytes?: number;
}

function schemaFor(iosMajor: number): string {
  const entity = ALBUM_JOIN_ENTITY[iosMajor];
  if (!entity) throw new Error(`no Photos.sqlite numbering known for iOS ${iosMajor}`);
  let sql = readSchema('photos_ios18')
    .replace(/Z_30ASSETS/g, `Z_${entity}ASSETS`)
    .replace(/Z_30ALBUMS/g, `Z_${entity}ALBUMS`)
    .replace(
      "(29,'GenericAlbum',0,0),(30,'Album',29,0)",
      `(${entity - 1},'GenericAlbum',0,0),(${entity},'Album',${entity - 1},0)`,
    );
  // iOS 17 and earlier kept a flag where iOS 18 keeps a state.
  if (iosMajor < 18) sql = sql.replace('ZADJUSTMENTSSTATE INTEGER', 'ZHASADJUSTMENTS INTEGER');
  return sql;
}

const toApple = (date: Date): number => date.getTime() / 1000 - APPLE_EPOCH_OFFSET;

const PAD_ROW_TEXT = 3600;

function padLibrary(db: Database.Database, bytes: number): void {
  const pageSize = Number(db.pragma('page_size', { simple: true }));
  const current = (): number => Number(db.pragma('page_count', { simple: true })) * pageSize;
  const insert = db.prepare(
    `INSERT INTO ZEXTENDEDATTRIBUTES (Z_ENT, Z_OPT, ZLATITUDE, ZLONGITUDE, ZCAMERAMAKE, ZCAMERAMODEL, ZLENSMODEL)
       VALUES (5, 1, -180.0, -180.0, 'Apple', 'iPhone 15 Pro', ?)`,
  );
  const lens = 'iPhone 15 Pro back triple camera 6.765mm f/1.78 '.repeat(Math.ceil(PAD_ROW_TEXT / 48));
  while (current() < bytes) {
    const rows = Math.max(1, Math.min(20_000, Math.ceil((bytes - current()) / (PAD_ROW_TEXT + 200))));
    db.transaction(() => {
      for (let i = 0; i < rows; i++) insert.run(lens.slice(0, PAD_ROW_TEXT - (i % 64)));
    })();
  }
}

/**
 * A photo taken on the device after the library was written: the new asset goes into Photos.sqlite-wal (and -shm)
 * only, the main file keeps its bytes and modification time, as on a phone between two checkpoints.
 */
export function addAssetInWal(photoDataDir: string, asset: PhotoAssetRow, options: PhotoLibraryOptions): void {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'iphone-sim-photos-'));
  const file = path.join(work, 'Photos.sqlite');
  const main = path.join(photoDataDir, 'Photos.sqlite');
  for (const suffix of ['', '-wal', '-shm'])
    if (fs.existsSync(main + suffix)) fs.copyFileSync(main + suffix, file + suffix);
  const db = new Database(file);
  try {
    db.pragma('wal_autocheckpoint = 0');
    const adjustmentColumn = options.iosMajor < 18 ? 'ZHASADJUSTMENTS' : 'ZADJUSTMENTSSTATE';
    const pk = Number((db.prepare('SELECT COALESCE(MAX(Z_PK), 0) + 1 AS pk FROM ZASSET').get() as { pk: number }).pk);
    const created = toApple(asset.capturedAt);
    db.prepare(
      `INSERT INTO ZASSET (Z_PK, Z_ENT, Z_OPT, ${adjustmentColumn}, ZCOMPLETE, ZFAVORITE, ZHIDDEN, ZTRASHEDSTATE, ZKIND,
         ZKINDSUBTYPE, ZWIDTH, ZHEIGHT, ZADDEDDATE, ZDATECREATED, ZLATITUDE, ZLONGITUDE, ZDIRECTORY, ZFILENAME,
         ZUNIFORMTYPEIDENTIFIER, ZUUID) VALUES (?, 3, 1, 0, 1, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ).run(
      pk,
      asset.favorite ? 1 : 0,
      asset.hidden ? 1 : 0,
      asset.trashed ? 1 : 0,
      asset.kind === 'video' ? 1 : 0,
      asset.kindSubtype ?? 0,
      asset.width,
      asset.height,
      created,
      created,
      asset.latitude ?? -180.0,
      asset.longitude ?? -180.0,
      asset.directory,
      asset.filename,
      asset.uti,
      randomUUID().toUpperCase(),
    );
    // Copy while the connection is open: closing would checkpoint the WAL into the main file.
    for (const suffix of ['-wal', '-shm']) fs.copyFileSync(file + suffix, main + suffix);
  } finally {
    db.close();
    fs.rmSync(work, { recursive: true, force: true });
  }
}

/**
 * Writes Photos.sqlite (and, by default, Photos.sqlite-wal and -shm) into `dir`. The assets are checkpointed into
 * the main file; albums, album membership and favourites exist only in the WAL, so a reader that drops the -wal
 * sees no albums, as on a real device.
 */
export function buildPhotoLibrary(dir: string, assets: PhotoAssetRow[], options: PhotoLibraryOptions): void {
  fs.mkdirSync(dir, { recursive: true });
  const entity = ALBUM_JOIN_ENTITY[options.iosMajor];
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'iphone-sim-photos-'));
  const file = path.join(work, 'Photos.sqlite');
  const db = new Database(file);
  try {
    db.pragma('journal_mode = WAL');
    db.pragma('wal_autocheckpoint = 0');
    db.exec(schemaFor(options.iosMajor));
    const adjustmentColumn = options.iosMajor < 18 ? 'ZHASADJUSTMENTS' : 'ZADJUSTMENTSSTATE';
    const insertAsset = db.prepare(
      `INSERT INTO ZASSET (Z_PK, Z_ENT, Z_OPT, ${adjustmentColumn}, ZCOMPLETE, ZFAVORITE, ZHIDDEN, ZTRASHEDSTATE, ZKIND,
         ZKINDSUBTYPE, ZWIDTH, ZHEIGHT, ZORIENTATION, ZPLAYBACKSTYLE, ZVISIBILITYSTATE, ZADDEDDATE, ZDATECREATED,
         ZMODIFICATIONDATE, ZDURATION, ZLATITUDE, ZLONGITUDE, ZDIRECTORY, ZFILENAME, ZUNIFORMTYPEIDENTIFIER, ZUUID,
         ZTRASHEDDATE, ZSAVEDASSETTYPE, ZAVALANCHEUUID, ZAVALANCHEPICKTYPE)
       VALUES (?, 3, 1, 0, 1, 0, ?, ?, ?, ?, ?, ?, 1, ?, 0, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 3, ?, ?)`,
    );
    const insertExtra = db.prepare(
      `INSERT INTO ZADDITIONALASSETATTRIBUTES (Z_PK, Z_ENT, Z_OPT, ZASSET, ZORIGINALFILENAME, ZORIGINALWIDTH,
         ZORIGINALHEIGHT, ZTIMEZONEOFFSET, ZTIMEZONENAME, ZEXIFTIMESTAMPSTRING) VALUES (?, 4, 1, ?, ?, ?, ?, 10800, 'GMT+0300', ?)`,
    );
    db.transaction(() => {
      assets.forEach((asset, index) => {
        const pk = index + 1;
        const created = toApple(asset.capturedAt);
        const hasPlace = asset.latitude !== undefined && asset.latitude !== null;
        insertAsset.run(
          pk,
          asset.hidden ? 1 : 0,
          asset.trashed ? 1 : 0,
          asset.kind === 'video' ? 1 : 0,
          asset.kindSubtype ?? 0,
          asset.width,
          asset.height,
          asset.kind === 'video' ? 4 : asset.kindSubtype === 2 ? 3 : 1,
          created + 5,
          created,
          created + 5,
          asset.duration ?? 0,
          hasPlace ? asset.latitude : -180.0,
          hasPlace ? (asset.longitude ?? 0) : -180.0,
          asset.directory,
          asset.filename,
          asset.uti,
          randomUUID().toUpperCase(),
          asset.trashed ? created + 86400 : null,
          asset.burstId ?? null,
          asset.burstId ? 2 : 0,
        );
        const exifStamp = asset.capturedAt.toISOString().slice(0, 19).replace('T', ' ').replace(/-/g, ':');
        insertExtra.run(pk, pk, asset.filename, asset.width, asset.height, exifStamp);
      });
      // Built-in folders every library has; they hold no assets.
      db.prepare(
        `INSERT INTO ZGENERICALBUM (Z_PK, Z_ENT, Z_OPT, ZKIND, ZTRASHEDSTATE, ZTITLE, ZUUID) VALUES
           (1, ?, 1, 3999, 0, '-RootFolder-', ?), (2, ?, 1, 3998, 0, '-ProjectsRootFolder-', ?)`,
      ).run(entity, randomUUID().toUpperCase(), entity, randomUUID().toUpperCase());
    })();
    if (options.padToBytes) padLibrary(db, options.padToBytes);
    db.pragma('wal_checkpoint(TRUNCATE)');

    const titles = [...new Set(assets.flatMap((a) => a.albums ?? []))];
    const insertAlbum = db.prepare(
      `INSERT INTO ZGENERICALBUM (Z_PK, Z_ENT, Z_OPT, ZKIND, ZTRASHEDSTATE, ZCACHEDCOUNT, ZPARENTFOLDER, ZCREATIONDATE,
         ZTITLE, ZUUID) VALUES (?, ?, 1, 2, 0, ?, 1, ?, ?, ?)`,
    );
    const insertJoin = db.prepare(
      `INSERT INTO Z_${entity}ASSETS (Z_${entity}ALBUMS, Z_3ASSETS, Z_FOK_3ASSETS) VALUES (?, ?, ?)`,
    );
    db.transaction(() => {
      titles.forEach((title, i) => {
        const albumPk = 3 + i;
        const members = assets.map((a, index) => ({ a, pk: index + 1 })).filter(({ a }) => a.albums?.includes(title));
        insertAlbum.run(
          albumPk,
          entity,
          members.length,
          toApple(new Date('2024-01-01T00:00:00Z')),
          title,
          randomUUID(),
        );
        members.forEach(({ pk }, order) => insertJoin.run(albumPk, pk, (order + 1) * 1024));
      });
      const favourite = db.prepare('UPDATE ZASSET SET ZFAVORITE = 1, Z_OPT = Z_OPT + 1 WHERE Z_PK = ?');
      assets.forEach((asset, index) => asset.favorite && favourite.run(index + 1));
    })();

    const keepWal = options.keepWal ?? true;
    if (!keepWal) db.pragma('wal_checkpoint(TRUNCATE)');
    // Copy while the connection is open: closing would checkpoint the WAL into the main file and delete it.
    for (const suffix of keepWal ? ['', '-wal', '-shm'] : ['']) {
      const source = file + suffix;
      if (fs.existsSync(source)) fs.copyFileSync(source, path.join(dir, 'Photos.sqlite' + suffix));
    }
  } finally {
    db.close();
    fs.rmSync(work, { recursive: true, force: true });
  }
}
