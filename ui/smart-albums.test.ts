// Category and place grouping: the fall-back to camera, unknown categories, the order of places and their coordinates.
import { describe, expect, it } from 'vitest';
import type { MediaItem } from '../shared/records.js';
import { coordinateLine, groupByCategory, groupByLocation } from './smart-albums';
import { media } from './testing/fake-api';

/**
 * Reduces items to their ids, so that a failed comparison names the items instead of printing
 * whole records.
 */
const ids = (items: readonly MediaItem[]) => items.map((i) => i.id);

describe('groupByCategory', () => {
  it('keeps input order per card, counts an item without a category as camera and drops unknown ones, Object member names included', () => {
    // The casts let in values that the type forbids but data can hold: a missing category, an
    // unknown one and two names that a plain object would find on its prototype.
    const items = [
      media({ id: 'a', smartCategory: 'screenshots', sizeBytes: 100 }),
      media({ id: 'b', smartCategory: undefined as unknown as MediaItem['smartCategory'], sizeBytes: 5 }),
      media({ id: 'c', smartCategory: 'portraits' as MediaItem['smartCategory'] }),
      media({ id: 'd', smartCategory: 'camera', sizeBytes: 7 }),
      media({ id: 'e', smartCategory: 'screenshots', sizeBytes: 50 }),
      media({ id: 'f', smartCategory: 'constructor' as MediaItem['smartCategory'] }),
      media({ id: 'g', smartCategory: '__proto__' as MediaItem['smartCategory'] }),
    ];
    const groups = groupByCategory(items);
    expect(ids(groups.screenshots.items)).toEqual(['a', 'e']);
    // 100 from a plus 50 from e.
    expect(groups.screenshots.totalBytes).toBe(150);
    // b has no category and joins d under camera, 5 + 7 = 12 bytes.
    expect(ids(groups.camera.items)).toEqual(['b', 'd']);
    expect(groups.camera.totalBytes).toBe(12);
    const shown = Object.values(groups).flatMap((g) => ids(g.items));
    expect(shown).not.toContain('c');
    expect(shown).not.toContain('f');
    expect(shown).not.toContain('g');
    // The unknown names added no group of their own, and the categories without items are still
    // there.
    expect(Object.keys(groups)).toHaveLength(7);
  });
});

describe('groupByLocation', () => {
  it('sorts places largest first, ties in first-occurrence order, skipping items without a label', () => {
    // Items 3 and 7 have no usable label, one empty and one not set, so seven of the nine are
    // grouped.
    const items = [
      media({ id: '1', locationLabel: 'القاهرة', latitude: 30.0444, longitude: 31.2357 }),
      media({ id: '2', locationLabel: 'الإسكندرية' }),
      media({ id: '3', locationLabel: '' }),
      media({ id: '4', locationLabel: 'دبي' }),
      media({ id: '5', locationLabel: 'الإسكندرية' }),
      media({ id: '6', locationLabel: 'القاهرة', latitude: 1, longitude: 2 }),
      media({ id: '7' }),
      media({ id: '8', locationLabel: 'الإسكندرية' }),
      media({ id: '9', locationLabel: 'القاهرة' }),
    ];
    const groups = groupByLocation(items);
    // Cairo and Alexandria both hold three; Cairo occurs first.
    expect(groups.map((g) => [g.label, ids(g.items)])).toEqual([
      ['القاهرة', ['1', '6', '9']],
      ['الإسكندرية', ['2', '5', '8']],
      ['دبي', ['4']],
    ]);
    // Item 6 carries other coordinates for the same label; the group keeps those of item 1, which
    // created it.
    expect(groups[0]).toMatchObject({ latitude: 30.0444, longitude: 31.2357 });
  });

  // The zero longitude checks that 0 counts as known and still gets three decimals. A latitude
  // alone is not enough for a line.
  it.each([
    [{ latitude: 30.0444, longitude: 31.2357 }, '30.044, 31.236'],
    [{ latitude: -33.8688, longitude: 0 }, '-33.869, 0.000'],
    [{ latitude: 30.0444 }, null],
    [{}, null],
  ])('coordinate line of %j is %s', (coords, expected) => {
    expect(coordinateLine(coords)).toBe(expected);
  });
});
