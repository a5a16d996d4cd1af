// The heavy-file threshold and cut, the duplicate rule (type, size, capture date) and what could be saved.
import { describe, expect, it } from 'vitest';
import type { MediaItem } from '../shared/records.js';
import { analyzeSpace, duplicateGroups, extraCopies, LARGE_FILE_BYTES, largestFiles } from './space-analysis';
import { media } from './testing/fake-api';

const ids = (items: readonly MediaItem[]) => items.map((i) => i.id);
/**
 * Sizes below are written in this unit, the same 1024-based one that LARGE_FILE_BYTES is built
 * from.
 */
const MiB = 1024 * 1024;

describe('largest files', () => {
  // The limit itself counts as heavy, one byte less does not. A video is listed at any size, even
  // 0.
  it.each([
    ['a photo of exactly 10 MiB', { type: 'photo', sizeBytes: LARGE_FILE_BYTES }, true],
    ['a photo one byte below 10 MiB', { type: 'photo', sizeBytes: LARGE_FILE_BYTES - 1 }, false],
    ['a tiny video', { type: 'video', sizeBytes: 10 }, true],
    ['an empty video', { type: 'video', sizeBytes: 0 }, true],
  ] as const)('%s is listed: %s', (_, patch, listed) => {
    expect(largestFiles([media(patch)])).toHaveLength(listed ? 1 : 0);
  });

  it('keeps the 20 largest of 25 videos, largest first with equal sizes in input order, and totals only those', () => {
    // Sizes run from 0 to 12 MiB and start again at v13, so each size but 12 occurs twice: v11 and
    // v24 are both 11 MiB.
    const videos = Array.from({ length: 25 }, (_, i) =>
      media({ id: `v${i}`, type: 'video', sizeBytes: (i % 13) * MiB }),
    );
    const { largest, largestTotal } = analyzeSpace(videos);
    expect(largest).toHaveLength(20);
    // v11 comes before v24 because the sort is stable and v11 is earlier in the input.
    expect(ids(largest.slice(0, 4))).toEqual(['v12', 'v11', 'v24', 'v10']);
    // The five smallest (sizes 0, 0, 1, 1, 2 MiB) fall off: v0, v13, v1, v14 and one of the 2 MiB pair (the later one).
    expect(ids(largest)).not.toContain('v0');
    // v2 and v15 are both 2 MiB and compete for the last place; the earlier one gets it.
    expect(ids(largest)).toContain('v2');
    expect(ids(largest)).not.toContain('v15');
    // All 25 add up to 144 MiB; without the five that are cut, 0 + 0 + 1 + 1 + 2, the total is 140
    // MiB.
    expect(largestTotal).toBe(largest.reduce((n, i) => n + i.sizeBytes, 0));
  });
});

describe('duplicate groups', () => {
  // The key joins type, size and the first ten characters of the capture date, so the two hours in
  // the first case both give photo|500|2026-03-01. Empty files get no key at all, otherwise any
  // two from one day would pair up.
  it.each([
    [
      'same size and date at different hours',
      [
        { type: 'photo', sizeBytes: 500, capturedAt: '2026-03-01T08:00:00.000Z' },
        { type: 'photo', sizeBytes: 500, capturedAt: '2026-03-01T21:30:00.000Z' },
      ],
      1,
    ],
    [
      'same size on different dates',
      [
        { type: 'photo', sizeBytes: 500, capturedAt: '2026-03-01T08:00:00.000Z' },
        { type: 'photo', sizeBytes: 500, capturedAt: '2026-03-02T08:00:00.000Z' },
      ],
      0,
    ],
    [
      'a photo and a video of equal size and date',
      [
        { type: 'photo', sizeBytes: 500, capturedAt: '2026-03-01T08:00:00.000Z' },
        { type: 'video', sizeBytes: 500, capturedAt: '2026-03-01T08:00:00.000Z' },
      ],
      0,
    ],
    [
      'two empty files',
      [
        { type: 'photo', sizeBytes: 0, capturedAt: '2026-03-01T08:00:00.000Z' },
        { type: 'photo', sizeBytes: 0, capturedAt: '2026-03-01T08:00:00.000Z' },
      ],
      0,
    ],
  ] as const)('%s: %i group(s)', (_, patches, count) => {
    expect(duplicateGroups(patches.map((p) => media(p)))).toHaveLength(count);
  });

  it('keeps groups in first-occurrence order; the first member is kept, the others count as savings', () => {
    const day = '2026-05-05T10:00:00.000Z';
    // No type is set, so the results rest on media() giving all of them the same one, and not
    // video, which would make them heavy at any size.
    const items = [
      media({ id: 'x1', sizeBytes: 2 * MiB, capturedAt: day }),
      media({ id: 'y1', sizeBytes: 3, capturedAt: day }),
      media({ id: 'x2', sizeBytes: 2 * MiB, capturedAt: day }),
      media({ id: 'lonely', sizeBytes: 4, capturedAt: day }),
      media({ id: 'y2', sizeBytes: 3, capturedAt: day }),
      media({ id: 'x3', sizeBytes: 2 * MiB, capturedAt: day }),
    ];
    const groups = duplicateGroups(items);
    // The x and y items are interleaved, yet each group collects its own; lonely shares its size
    // with nobody and forms no group.
    expect(groups.map((g) => ids(g.members))).toEqual([
      ['x1', 'x2', 'x3'],
      ['y1', 'y2'],
    ]);
    expect(ids(extraCopies(groups))).toEqual(['x2', 'x3', 'y2']);
    const space = analyzeSpace(items);
    // x2 and x3 give 2 MiB each and y2 gives 3 bytes; x1 and y1 are kept and do not count.
    expect(space.duplicateSavings).toBe(4 * MiB + 3);
    // None of these is heavy, so the potential savings are the duplicates alone.
    expect(space.potentialSavings).toBe(4 * MiB + 3);
  });

  it('counts each byte of the savings once, when a heavy file is also an extra copy', () => {
    const day = '2026-05-05T10:00:00.000Z';
    // Both videos are heavy and v2 is also the extra copy of v1. The photo is below the limit and
    // has no twin, so it adds nothing.
    const space = analyzeSpace([
      media({ id: 'v1', type: 'video', sizeBytes: 100 * MiB, capturedAt: day }),
      media({ id: 'v2', type: 'video', sizeBytes: 100 * MiB, capturedAt: day }),
      media({ id: 'p1', type: 'photo', sizeBytes: 1 * MiB, capturedAt: day }),
    ]);
    expect(space.largestTotal).toBe(200 * MiB);
    // Adding this to the 200 MiB above would give 300. Items are merged by id first, so v2 counts
    // once and 200 MiB remain.
    expect(space.duplicateSavings).toBe(100 * MiB);
    // 201 MB in all: the savings can never exceed what is there.
    expect(space.potentialSavings).toBe(200 * MiB);
  });
});
