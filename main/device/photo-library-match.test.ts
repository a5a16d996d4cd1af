// Matching listed files to the library's assets: folder and name, case-insensitive, name alone only without a folder.
import { describe, expect, it } from 'vitest';
import type { PhotoLibraryAsset } from '../../shared/device-provider.js';
import { scriptedItem } from '../app/fixtures/scripted-provider.js';
import { applyLibraryAssets, libraryDirectoryOf } from './photo-library-match.js';

const asset = (directory: string | null, filename: string, album: string): PhotoLibraryAsset => ({
  directory,
  filename,
  album,
  favorite: false,
  latitude: null,
  longitude: null,
  trashed: false,
  hidden: false,
});

describe('photo library matching', () => {
  it.each([
    ['100APPLE/IMG_0001.HEIC', 'DCIM/100APPLE'],
    ['IMG_0002.JPG', 'DCIM'],
    ['/Downloads/IMG_0003.JPG', 'Downloads'],
    ['100APPLE/Sub/IMG_0004.JPG', 'DCIM/100APPLE/Sub'],
  ])('%s lies in the library folder %s', (relativePath, directory) => {
    expect(libraryDirectoryOf(relativePath)).toBe(directory);
  });

  it('tells the same name in two folders apart and falls back to the name only for assets without a folder', () => {
    const items = [
      scriptedItem(1, { name: 'IMG_0001.HEIC', relativePath: '100APPLE/IMG_0001.HEIC' }),
      scriptedItem(2, { name: 'IMG_0001.HEIC', relativePath: '112APPLE/IMG_0001.HEIC' }),
      scriptedItem(3, { name: 'img_0005.jpg', relativePath: '100apple/img_0005.jpg' }),
      scriptedItem(4, { name: 'IMG_0007.PNG', relativePath: '113APPLE/IMG_0007.PNG' }),
      scriptedItem(5, { name: 'IMG_0008.PNG', relativePath: '113APPLE/IMG_0008.PNG', album: '113APPLE' }),
    ];
    const albums = applyLibraryAssets(items, [
      asset('DCIM/112APPLE', 'IMG_0001.HEIC', 'Eid'),
      asset('DCIM/100APPLE', 'IMG_0001.HEIC', 'Trip'),
      asset('DCIM/100APPLE', 'IMG_0005.JPG', 'Receipts'),
      asset(null, 'IMG_0007.png', 'Imported'),
      // a folder that does not match: no fallback to the name
      asset('DCIM/100APPLE', 'IMG_0008.PNG', 'Wrong'),
    ]).map((i) => i.album);
    expect(albums).toEqual(['Trip', 'Eid', 'Receipts', 'Imported', '113APPLE']);
  });
});
