// Builds Photos.sqlite files for bridge tests from the real schema's tables (iOS 18 and iOS 16–17.5 join tables).
import Database from 'better-sqlite3';
import { copyFileSync, existsSync, rmSync } from 'node:fs';

export interface FixtureAsset {
  file: string;
  lat?: number | null;
  lon?: number | null;
  favorite?: boolean;
  albums?: string[];
  /** ZDIRECTORY; "DCIM/100APPLE" unless given (null leaves it empty, as some imports do). */
  dir?: string | null;
  trashed?: boolean;
  hidden?: boolean;
}

/** The columns the bridge reads, laid out as the device's ZASSET and ZGENERICALBUM are. */
const BASE_DDL = `
CREATE TABLE Z_PRIMARYKEY (Z_ENT INTEGER PRIMARY KEY, Z_NAME VARCHAR, Z_SUPER INTEGER, Z_MAX INTEGER);
CREATE TABLE ZASSET ( Z_PK INTEGER PRIMARY KEY, Z_ENT INTEGER, Z_OPT INTEGER, ZFAVORITE INTEGER, ZHIDDEN INTEGER,
  ZKIND INTEGER, ZKINDSUBTYPE INTEGER, ZTRASHEDSTATE INTEGER, ZDATECREATED TIMESTAMP, ZLATITUDE FLOAT, ZLONGITUDE FLOAT,
  ZDIRECTORY VARCHAR, ZFILENAME VARCHAR, ZUUID VARCHAR );
CREATE TABLE ZADDITIONALASSETATTRIBUTES ( Z_PK INTEGER PRIMARY KEY, Z_ENT INTEGER, Z_OPT INTEGER, ZASSET INTEGER,
  ZORIGINALFILENAME VARCHAR );
CREATE TABLE ZGENERICALBUM ( Z_PK INTEGER PRIMARY KEY, Z_ENT INTEGER, Z_OPT INTEGER, ZKIND INTEGER, ZTRASHEDSTATE INTEGER,
  ZTITLE VARCHAR, ZUUID VARCHAR );
`;

/** iOS 18 joins through Z_30ASSETS, iOS 16 to 17.5 through Z_28ASSETS; both name the asset column Z_3ASSETS. */
export type PhotosSchema = 'ios18' | 'ios16';

/**
 * With `wal`, everything but the header stays in the -wal file beside the main file, as on a live device,
 * so a reader that ignores the -wal finds no tables at all.
 */
export function build_photos_db(
  file: string,
  assets: FixtureAsset[],
  schema: PhotosSchema = 'ios18',
  wal = false,
): void {
  const n = schema === 'ios18' ? 30 : 28;
  const buildFile = wal ? file + '.build' : file;
  const db = new Database(buildFile);
  if (wal) {
    db.pragma('journal_mode = WAL');
    db.pragma('wal_autocheckpoint = 0');
  }
  db.exec(BASE_DDL);
  db.exec(
    `CREATE TABLE Z_${n}ASSETS ( Z_${n}ALBUMS INTEGER, Z_3ASSETS INTEGER, Z_FOK_3ASSETS INTEGER, PRIMARY KEY (Z_${n}ALBUMS, Z_3ASSETS) );`,
  );
  db.prepare('INSERT INTO Z_PRIMARYKEY VALUES (?,?,?,?)').run(3, 'Asset', 0, 0);
  db.prepare('INSERT INTO Z_PRIMARYKEY VALUES (?,?,?,?)').run(n - 1, 'GenericAlbum', 0, 0);
  db.prepare('INSERT INTO Z_PRIMARYKEY VALUES (?,?,?,?)').run(n, 'Album', n - 1, 0);
  const albumIds = new Map<string, number>();
  const insertAsset = db.prepare(
    `INSERT INTO ZASSET (Z_PK, Z_ENT, ZFILENAME, ZDIRECTORY, ZLATITUDE, ZLONGITUDE, ZFAVORITE, ZTRASHEDSTATE, ZHIDDEN, ZKIND)
       VALUES (?,3,?,?,?,?,?,?,?,0)`,
  );
  const insertAlbum = db.prepare('INSERT INTO ZGENERICALBUM (Z_PK, Z_ENT, ZKIND, ZTITLE) VALUES (?,?,2,?)');
  const join = db.prepare(`INSERT INTO Z_${n}ASSETS (Z_${n}ALBUMS, Z_3ASSETS) VALUES (?,?)`);
  assets.forEach((a, i) => {
    // the device writes -180 in both columns for "no location"
    insertAsset.run(
      i + 1,
      a.file,
      a.dir === undefined ? 'DCIM/100APPLE' : a.dir,
      a.lat ?? -180,
      a.lon ?? -180,
      a.favorite ? 1 : 0,
      a.trashed ? 1 : 0,
      a.hidden ? 1 : 0,
    );
    for (const title of a.albums ?? []) {
      let id = albumIds.get(title);
      if (id === undefined) {
        id = albumIds.size + 1;
        albumIds.set(title, id);
        insertAlbum.run(id, n, title);
      }
      join.run(id, i + 1);
    }
  });
  if (wal) {
    for (const suffix of ['', '-wal', '-shm'])
      if (existsSync(buildFile + suffix)) copyFileSync(buildFile + suffix, file + suffix);
  }
  db.close();
  if (wal) for (const suffix of ['', '-wal', '-shm']) rmSync(buildFile + suffix, { force: true });
}
