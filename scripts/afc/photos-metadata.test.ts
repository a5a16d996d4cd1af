// Reading every asset's album, favourite mark, position and Recently Deleted / hidden marks from photo-library files
// built on the device's own tables.
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { build_photos_db, type FixtureAsset, type PhotosSchema } from '../../test/afc-bridge/photos-fixture.js';
import { remove_temps, temp_dir } from '../../test/afc-bridge/sim-bridge.js';
import { read_photos_database } from './photos-metadata.js';

afterAll(remove_temps);

/**
 * Builds a library file from the given assets and reads it back through read_photos_database, so
 * each case exercises the real SQL, the album join and the row mapping together. Without further
 * arguments it uses the ios18 tables and no -wal file.
 */
async function library(assets: FixtureAsset[], schema: PhotosSchema = 'ios18', wal = false) {
  const file = path.join(temp_dir(), 'Photos.sqlite');
  build_photos_db(file, assets, schema, wal);
  return read_photos_database(file);
}

describe('positions', () => {
  // A fix needs only one axis beyond 0.001: 0.0005 and 0.0008 both fall short and give null, while
  // 0 and 0.002 pass and keep the zero. A value of -180 in either column is enough to drop both.
  // What remains is rounded to four decimals, so 24.713391 becomes 24.7134.
  it.each([
    { lat: 24.713391, lon: 46.675312, expected: [24.7134, 46.6753] },
    { lat: 0.0005, lon: 0.0008, expected: [null, null] }, // near zero on both axes: no fix
    { lat: 0.0, lon: 0.002, expected: [0, 0.002] },
    { lat: -33.86882, lon: 151.20929, expected: [-33.8688, 151.2093] },
    { lat: -180, lon: -180, expected: [null, null] }, // the library's "no location"
    { lat: 51.5, lon: -180, expected: [null, null] },
    { lat: null, lon: null, expected: [null, null] },
  ])('($lat, $lon) gives $expected', async ({ lat, lon, expected }) => {
    const [asset] = await library([{ file: 'IMG_0001.HEIC', lat, lon }]);
    expect([asset.latitude, asset.longitude]).toEqual(expected);
  });
});

describe('assets', () => {
  // The reader finds the join table by its name pattern and the columns by the words ALBUM and
  // ASSET in them, so both schemas must give the same result. A title of blanks trims to nothing
  // and is not stored, which leaves IMG_0004 without an album.
  it.each<PhotosSchema>(['ios18', 'ios16'])('names titles and favourites per asset (%s join table)', async (schema) => {
    const assets = await library(
      [
        { file: 'IMG_0001.HEIC', albums: ['  Trip to Jeddah '], favorite: true },
        { file: 'img_0002.jpg', favorite: true },
        { file: 'IMG_0003.PNG' },
        { file: 'IMG_0004.JPG', albums: ['   '] },
        { file: 'IMG_0005.JPG', albums: ['Eid', 'Hajj'] },
      ],
      schema,
    );
    expect(assets.map((a) => [a.filename, a.album, a.favorite])).toEqual([
      ['IMG_0001.HEIC', 'Trip to Jeddah', true], // the album wins over the favourite mark
      ['img_0002.jpg', 'Favorites', true],
      ['IMG_0003.PNG', null, false],
      ['IMG_0004.JPG', null, false],
      ['IMG_0005.JPG', 'Hajj', false], // in several albums: the last row read
    ]);
  });

  // Titles are keyed by the asset's row key, not its file name; keyed by name, Eid would also land
  // on the photo in 112APPLE. A missing folder stays null.
  it('keeps the folder, so the same name in two folders stays two assets', async () => {
    const assets = await library([
      { file: 'IMG_0001.HEIC', dir: 'DCIM/100APPLE', albums: ['Eid'] },
      { file: 'IMG_0001.HEIC', dir: 'DCIM/112APPLE', lat: 21.4225, lon: 39.8262 },
      { file: 'IMG_0002.HEIC', dir: null },
    ]);
    expect(assets.map((a) => [a.directory, a.album, a.latitude])).toEqual([
      ['DCIM/100APPLE', 'Eid', null],
      ['DCIM/112APPLE', null, 21.4225],
      [null, null, null],
    ]);
  });

  // Trashed and hidden assets are still returned; the reader only marks them and leaves any
  // filtering to its caller.
  it('marks photos in Recently Deleted and hidden ones', async () => {
    const assets = await library([
      { file: 'A.HEIC', trashed: true },
      { file: 'B.HEIC', hidden: true },
      { file: 'C.HEIC' },
    ]);
    expect(assets.map((a) => [a.trashed, a.hidden])).toEqual([
      [true, false],
      [false, true],
      [false, false],
    ]);
  });

  it('reads a library whose tables are still in its -wal file', async () => {
    const [asset] = await library(
      [{ file: 'IMG_0001.HEIC', albums: ['Eid'], lat: 21.4225, lon: 39.8262 }],
      'ios18',
      true,
    );
    expect(asset).toMatchObject({ album: 'Eid', latitude: 21.4225, longitude: 39.8262 });
  });

  // Only the album read swallows its errors. A failure to open the file or to query ZASSET must
  // reach the caller, or a broken copy would look like an empty library.
  it('fails on a file that is not a database', async () => {
    const file = path.join(temp_dir(), 'Photos.sqlite');
    writeFileSync(file, 'not sqlite at all');
    await expect(read_photos_database(file)).rejects.toThrow();
  });
});
