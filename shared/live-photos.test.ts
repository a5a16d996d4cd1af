// Which listed video belongs to which Live Photo, whichever route spelled the paths.
import { describe, expect, it } from 'vitest';
import { companionVideosOf, livePhotoVideos } from './live-photos.js';

/**
 * The item type is not exported by the module, so it is taken from the function's own parameter.
 */
type Entry = Parameters<typeof livePhotoVideos>[0][number];
/**
 * The second argument is the path of the paired video, not of the photo, whose own path is built
 * from its id.
 */
const photo = (id: string, video?: string, live = true): Entry => ({
  id,
  type: 'photo',
  relativePath: `100APPLE/${id}.HEIC`,
  isLivePhoto: live,
  livePhotoVideoPath: video,
});
const video = (id: string, relativePath: string): Entry => ({ id, type: 'video', relativePath });

describe('livePhotoVideos', () => {
  // Each row lists the items and the expected photo and video id pairs. Paths match after
  // 100APPLE/V.MOV is spelled /DCIM/100APPLE/V.MOV, so the folder counts as well as the file name.
  it.each<[string, Entry[], [string, string][]]>([
    [
      'AFC: an absolute device path against a path below DCIM',
      [photo('p', '/DCIM/100APPLE/V.MOV'), video('v', '100APPLE/V.MOV')],
      [['p', 'v']],
    ],
    ['WPD: both below DCIM', [photo('p', '100APPLE/V.MOV'), video('v', '100APPLE/V.MOV')], [['p', 'v']]],
    ['a video in another folder', [photo('p', '/DCIM/100APPLE/V.MOV'), video('v', '101APPLE/V.MOV')], []],
    ['a photo not flagged live', [photo('p', '/DCIM/100APPLE/V.MOV', false), video('v', '100APPLE/V.MOV')], []],
    ['a video not listed', [photo('p', '/DCIM/100APPLE/V.MOV')], []],
    [
      'two photos naming one video: the first keeps it',
      [photo('p1', '100APPLE/V.MOV'), photo('p2', '100APPLE/V.MOV'), video('v', '100APPLE/V.MOV')],
      [['p1', 'v']],
    ],
  ])('%s', (_case, items, pairs) => {
    // A Map spreads in insertion order, so pairs come in the order the photos are listed.
    expect([...livePhotoVideos(items)].map(([p, v]) => [p, v.id])).toEqual(pairs);
  });
});

describe('companionVideosOf', () => {
  it('brings the videos of chosen Live Photos that were not chosen themselves', () => {
    const items = [
      photo('p1', '100APPLE/A.MOV'),
      video('a', '100APPLE/A.MOV'),
      photo('p2', '100APPLE/B.MOV'),
      video('b', '100APPLE/B.MOV'),
      photo('p3', '100APPLE/C.MOV'),
      video('c', '100APPLE/C.MOV'),
    ];
    // p1 brings a along; b is left out because it was chosen itself and would otherwise appear
    // twice; c stays behind because p3 was not chosen.
    const along = companionVideosOf(new Set(['p1', 'p2', 'b']), livePhotoVideos(items));
    expect(along.map((v) => v.id)).toEqual(['a']);
  });
});
