// Photos.sqlite fixtures: the join-table numbering per iOS release, and albums that live only in the WAL.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { buildPhotoLibrary, type PhotoAssetRow } from './photo-library-fixture.js';

/**
 * Builds small photo libraries in temporary directories and reads them back through SQLite,
 * checking the schema numbering, the split between main file and WAL, and the stored times and
 * places. The same two assets feed the tests: the first has an album, a favourite flag and
 * coordinates, the second has none of these and shows the defaults.
 */
const assets: PhotoAssetRow[] = [
  {
    directory: 'DCIM/100APPLE',
    filename: 'IMG_0001.HEIC',
    capturedAt: new Date('2024-03-15T08:12:30Z'),
    kind: 'photo',
    width: 4032,
    height: 3024,
    uti: 'public.heic',
    albums: ['Trip'],
    favorite: true,
    latitude: 24.7136,
    longitude: 46.6753,
  },
  {
    directory: 'DCIM/100APPLE',
    filename: 'IMG_0002.JPG',
    capturedAt: new Date('2024-03-15T08:14:02Z'),
    kind: 'photo',
    width: 4032,
    height: 3024,
    uti: 'public.jpeg',
  },
];

/**
 * Set by fresh and removed after each test. A test should call fresh once, since a second call
 * would forget the first directory and leave it on disk.
 */
let dir = '';
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

const fresh = (): string => (dir = fs.mkdtempSync(path.join(os.tmpdir(), 'photos-fixture-')));

describe('Photos.sqlite fixture', () => {
  it.each([
    { ios: 14, table: 'Z_26ASSETS', adjustments: 'ZHASADJUSTMENTS' },
    { ios: 16, table: 'Z_28ASSETS', adjustments: 'ZHASADJUSTMENTS' },
    { ios: 18, table: 'Z_30ASSETS', adjustments: 'ZADJUSTMENTSSTATE' },
    { ios: 26, table: 'Z_33ASSETS', adjustments: 'ZADJUSTMENTSSTATE' },
  ])('numbers the album join table $table for iOS $ios', ({ ios, table, adjustments }) => {
    buildPhotoLibrary(fresh(), assets, { iosMajor: ios });
    const db = new Database(path.join(dir, 'Photos.sqlite'), { readonly: true });
    // Takes the entity number out of the table name: 'Z_26ASSETS' gives '26'. The same number
    // appears in the join table's album column and as Album's Z_ENT.
    const n = table.slice(2, 4);
    // The left joins keep the asset that is in no album, as a row with a null title.
    const rows = db
      .prepare(
        `SELECT a.ZFILENAME AS name, g.ZTITLE AS title, a.ZFAVORITE AS fav FROM ZASSET a
         LEFT JOIN ${table} j ON j.Z_3ASSETS = a.Z_PK LEFT JOIN ZGENERICALBUM g ON g.Z_PK = j.Z_${n}ALBUMS ORDER BY a.Z_PK`,
      )
      .all();
    expect(rows).toEqual([
      { name: 'IMG_0001.HEIC', title: 'Trip', fav: 1 },
      { name: 'IMG_0002.JPG', title: null, fav: 0 },
    ]);
    const columns = (db.prepare('PRAGMA table_info(ZASSET)').all() as { name: string }[]).map((c) => c.name);
    expect(columns).toContain(adjustments);
    expect(db.prepare('SELECT Z_NAME FROM Z_PRIMARYKEY WHERE Z_ENT = ?').get(Number(n))).toEqual({ Z_NAME: 'Album' });
    db.close();
  });

  it('keeps albums and favourites in the WAL: without the -wal file they are gone', () => {
    buildPhotoLibrary(fresh(), assets, { iosMajor: 18 });
    expect(fs.statSync(path.join(dir, 'Photos.sqlite-wal')).size).toBeGreaterThan(0);
    const alone = path.join(dir, 'alone');
    fs.mkdirSync(alone);
    fs.copyFileSync(path.join(dir, 'Photos.sqlite'), path.join(alone, 'Photos.sqlite'));
    const stale = new Database(path.join(alone, 'Photos.sqlite'), { readonly: true });
    // The filter matters: the two built-in folders, with kinds 3999 and 3998, are in the main file
    // and would be counted too.
    expect(stale.prepare('SELECT count(*) AS n FROM ZGENERICALBUM WHERE ZKIND = 2').get()).toEqual({ n: 0 });
    expect(stale.prepare('SELECT count(*) AS n FROM ZASSET').get()).toEqual({ n: 2 });
    stale.close();
    const whole = new Database(path.join(dir, 'Photos.sqlite'), { readonly: true });
    expect(whole.prepare('SELECT ZTITLE FROM ZGENERICALBUM WHERE ZKIND = 2').all()).toEqual([{ ZTITLE: 'Trip' }]);
    whole.close();
  });

  it('stores capture times since 2001 and -180 for no place', () => {
    buildPhotoLibrary(fresh(), assets, { iosMajor: 18 });
    const db = new Database(path.join(dir, 'Photos.sqlite'), { readonly: true });
    const rows = db
      .prepare('SELECT ZDATECREATED AS t, ZLATITUDE AS lat, ZLONGITUDE AS lon FROM ZASSET ORDER BY Z_PK')
      .all();
    // 2024-03-15T08:12:30Z is 1710490350 in Unix seconds; less 978307200 that is 732183150. The
    // second photo was taken 92 seconds later.
    expect(rows).toEqual([
      { t: 732183150, lat: 24.7136, lon: 46.6753 },
      { t: 732183242, lat: -180, lon: -180 },
    ]);
    db.close();
  });

  it('refuses a release whose numbering it does not know', () => {
    expect(() => buildPhotoLibrary(fresh(), assets, { iosMajor: 12 })).toThrow(/iOS 12/);
  });
});
