// Reading albums, favourites and positions from photo-library files built on the device's own tables.
import { existsSync, readdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { build_photos_db, type FixtureAsset, type PhotosSchema } from '../../test/afc-bridge/photos-fixture.js';
import { remove_temps, temp_dir } from '../../test/afc-bridge/sim-bridge.js';
import { read_photos_database } from './photos-metadata.js';

afterAll(remove_temps);

async function library(assets: FixtureAsset[], schema: PhotosSchema = 'ios18', wal = false) {
  const file = path.join(temp_dir(), 'Photos.sqlite');
  build_photos_db(file, assets, schema, wal);
  return { file, ...(await read_photos_database(file)) };
}

describe('positions', () => {
  it.each([
    { lat: 24.713391, lon: 46.675312, expected: [24.7134, 46.6753] },
    { lat: 0.0005, lon: 0.0008, expected: undefined }, // near zero on both axes: no fix
    { lat: 0.0, lon: 0.002, expected: [0, 0.002] },
    { lat: -33.86882, lon: 151.20929, expected: [-33.8688, 151.2093] },
    { lat: -180, lon: -180, expected: undefined }, // the library's "no location"
    { lat: 51.5, lon: -180, expected: undefined },
    { lat: null, lon: null, expected: undefined },
  ])('($lat, $lon) gives $expected', async ({ lat, lon, expected }) => {
    const { gps } = await library([{ file: 'IMG_0001.HEIC', lat, lon }]);
    expect(gps.get('IMG_0001.HEIC')).toEqual(expected);
  });
});

describe('albums', () => {
  it.each<PhotosSchema>(['ios18', 'ios16'])(
    'maps upper-cased names to titles and favourites (%s join table)',
    async (schema) => {
      const { albums } = await library(
        [
          { file: 'IMG_0001.HEIC', albums: ['  Trip to Jeddah '], favorite: true },
          { file: 'img_0002.jpg', favorite: true },
          { file: 'IMG_0003.PNG' },
          { file: 'IMG_0004.JPG', albums: ['   '] },
        ],
        schema,
      );
      expect(Object.fromEntries(albums)).toEqual({
        'IMG_0001.HEIC': 'Trip to Jeddah', // the album wins over the favourite mark
        'IMG_0002.JPG': 'Favorites',
      });
    },
  );

  it('reads a library whose tables are still in its -wal file', async () => {
    const { albums, gps, file } = await library(
      [{ file: 'IMG_0001.HEIC', albums: ['Eid'], lat: 21.4225, lon: 39.8262 }],
      'ios18',
      true,
    );
    expect(existsSync(file + '-wal')).toBe(true);
    expect(albums.get('IMG_0001.HEIC')).toBe('Eid');
    expect(gps.get('IMG_0001.HEIC')).toEqual([21.4225, 39.8262]);
  });

  it('gives empty maps for a file that is not a database', async () => {
    const dir = temp_dir();
    const file = path.join(dir, 'Photos.sqlite');
    writeFileSync(file, 'not sqlite at all');
    const maps = await read_photos_database(file);
    expect([maps.albums.size, maps.gps.size]).toEqual([0, 0]);
    expect(readdirSync(dir)).toEqual(['Photos.sqlite']);
  });
});
