// Filtering and sorting of the library, as one table of filters over one small fixture.
import { describe, expect, it } from 'vitest';
import type { MediaItem } from '../shared/records.js';
import {
  albumList,
  DEFAULT_FILTER,
  filterAndSortMedia,
  nameOrderInSteps,
  sortMedia,
  type LibraryFilter,
} from './library-filter';
import { media } from './testing/fake-api';

/**
 * Checks the library's filters, sort orders and album list against five fixed items. Each table
 * case lays a small patch over DEFAULT_FILTER and compares the resulting ids as one string, so
 * 'ebcad' checks both which items stay and their order. Separate tests hold the stepwise name sort
 * to the result of `sortMedia` and cover dates of unequal form.
 */
const MB = 1024 * 1024;
/**
 * The values sit on edges the cases rely on: `c` is one byte below 1.5 MB and `d` exactly on it,
 * `a` and `e` tie at 2 MB, `b` and `c` are the last second and the first instant of the same day,
 * and `e` has no album. Changing one can shift several expected strings.
 */
const items: MediaItem[] = [
  media({
    id: 'a',
    name: 'IMG_0001.HEIC',
    album: 'Camera Roll',
    capturedAt: '2026-03-01T08:00:00.000Z',
    sizeBytes: 2 * MB,
    isHeic: true,
    isLivePhoto: true,
  }),
  media({
    id: 'b',
    name: 'trip.MOV',
    type: 'video',
    album: 'iPad Trip',
    capturedAt: '2026-03-02T23:59:59.000Z',
    sizeBytes: 80 * MB,
    is4K: true,
    alreadyTransferred: true,
  }),
  media({
    id: 'c',
    name: 'scan.png',
    album: 'Documents',
    capturedAt: '2026-03-02T00:00:00.000Z',
    sizeBytes: 1.5 * MB - 1,
    alreadyTransferred: true,
  }),
  media({
    id: 'd',
    name: 'beach.jpg',
    album: 'Camera Roll',
    capturedAt: '2026-02-28T12:00:00.000Z',
    sizeBytes: 1.5 * MB,
  }),
  media({
    id: 'e',
    name: 'Zebra.mp4',
    type: 'video',
    album: '',
    capturedAt: '2026-03-03T09:00:00.000Z',
    sizeBytes: 2 * MB,
  }),
];

/**
 * Joining without a separator is unambiguous only while each fixture id is a single letter.
 */
const ids = (patch: Partial<LibraryFilter>) =>
  filterAndSortMedia(items, { ...DEFAULT_FILTER, ...patch })
    .map((i) => i.id)
    .join('');

describe('filterAndSortMedia', () => {
  // Largest first, for example, puts `b` (80 MB) ahead of the 2 MB pair `a`, `e` in fixture order,
  // then `d`, then `c` one byte smaller: 'baedc'. By character code the name order would be
  // 'aedcb', capitals first; the locale comparison gives 'dacbe'.
  it.each<[string, Partial<LibraryFilter>, string]>([
    ['default: newest first', {}, 'ebcad'],
    ['photos only', { type: 'photo' }, 'cad'],
    ['videos only', { type: 'video' }, 'eb'],
    ['not transferred', { transferStatus: 'not_transferred' }, 'ead'],
    ['transferred', { transferStatus: 'transferred' }, 'bc'],
    ['one album', { album: 'Camera Roll' }, 'ad'],
    ['only new', { onlyNew: true }, 'ead'],
    ['live photos', { onlyLivePhotos: true }, 'a'],
    ['4K', { only4K: true }, 'b'],
    ['search matches the album in any case, spaces ignored', { search: '  ipad ' }, 'b'],
    ['search matches the name', { search: 'zeb' }, 'e'],
    ['min 1.5 MB keeps exactly 1.5 MB and up', { minSizeMb: '1.5' }, 'ebad'],
    ['min 0 keeps everything', { minSizeMb: '0' }, 'ebcad'],
    ['non-numeric min keeps everything', { minSizeMb: 'abc' }, 'ebcad'],
    ['negative min keeps everything', { minSizeMb: '-4' }, 'ebcad'],
    [
      'same day from and to keeps that day by its first 10 characters',
      { dateFrom: '2026-03-02', dateTo: '2026-03-02' },
      'bc',
    ],
    ['from is inclusive', { dateFrom: '2026-03-02' }, 'ebc'],
    ['to is inclusive', { dateTo: '2026-03-01' }, 'ad'],
    ['oldest first', { sortBy: 'date_asc' }, 'dacbe'],
    ['largest first', { sortBy: 'size_desc' }, 'baedc'],
    ['smallest first, equal sizes keep list order', { sortBy: 'size_asc' }, 'cdaeb'],
    ['name with locale comparison (case-insensitive order)', { sortBy: 'name_asc' }, 'dacbe'],
    ['unknown sort falls back to newest first', { sortBy: 'bogus' as LibraryFilter['sortBy'] }, 'ebcad'],
    ['filters combine', { type: 'photo', transferStatus: 'not_transferred', sortBy: 'size_asc' }, 'da'],
  ])('%s', (_title, patch, expected) => {
    expect(ids(patch)).toBe(expected);
  });

  it('works out the name order in steps that give exactly the name sort, ties in list order', () => {
    const names = ['IMG_0010.HEIC', 'img_0002.jpg', 'IMG_E0002.JPG', 'photo-2.png', 'Photo 2.png', 'IMG_0002.JPG'];
    // Six names over 3000 items make 500 copies of each, so a merge that broke ties the wrong way
    // would show up in the ids.
    const list = Array.from({ length: 3000 }, (_, i) => media({ id: String(i), name: names[(i * 7) % names.length] }));
    const steps = nameOrderInSteps(list, 500);
    let pauses = 0;
    let step = steps.next();
    // The body only counts: each unfinished step is one pause, and the step that ends the loop
    // carries the sorted list.
    for (; !step.done; step = steps.next()) pauses++;
    // 3000 items take twelve merge passes, widths 1 to 2048, which is far more than ten budgets of
    // 500 comparisons.
    expect(pauses).toBeGreaterThan(10);
    expect(step.value.map((i) => i.id)).toEqual(sortMedia(list, 'name_asc').map((i) => i.id));
  });

  it('sorts mixed date forms with the locale comparison and keeps ties stable', () => {
    // `y` has a time part and the others do not, so `sameShape` returns false and the collator
    // decides: the shorter text comes first, and the equal `x` and `z` stay in list order.
    const mixed = [
      media({ id: 'x', capturedAt: '2026-03-01' }),
      media({ id: 'y', capturedAt: '2026-03-01T10:00:00Z' }),
      media({ id: 'z', capturedAt: '2026-03-01' }),
    ];
    expect(filterAndSortMedia(mixed, { ...DEFAULT_FILTER, sortBy: 'date_asc' }).map((i) => i.id)).toEqual([
      'x',
      'z',
      'y',
    ]);
  });

  it('lists distinct non-empty albums by character code', () => {
    // The two 'Camera Roll' items give one entry, and the empty album of `e` gives none.
    expect(albumList(items)).toEqual(['Camera Roll', 'Documents', 'iPad Trip']);
  });
});
