// Smart categories in rule order, burst detection in time order, and place labels.
import { describe, expect, it } from 'vitest';
import type { MediaItem } from '../../shared/records.js';
import { captureTimeMs, enrichMediaWithIntelligence, resolveLocationLabel } from './media-intelligence-service.js';

/**
 * Feeds made-up media records through enrichMediaWithIntelligence and compares the categories,
 * labels and order that come back; captureTimeMs and resolveLocationLabel are also called
 * directly. The record builder yields a plain photo that meets no special rule, so a case
 * overrides just the fields it is about. The counter is shared by the whole file and gives each
 * record its own id and its own day. Burst tests replace that day with times a few milliseconds or
 * seconds apart.
 */
let seq = 0;
/**
 * The overrides are spread last, so they win over every default, even when the value given is
 * undefined, as in the case without an album.
 */
function media(over: Partial<MediaItem> = {}): MediaItem {
  seq++;
  return {
    id: `m${seq}`,
    deviceId: 'D',
    name: `IMG_${seq}.HEIC`,
    relativePath: `100APPLE/IMG_${seq}.HEIC`,
    extension: '.heic',
    mimeType: 'image/heic',
    type: 'photo',
    sizeBytes: 2_000_000,
    // Far apart by default, so no two test items form a burst by accident.
    capturedAt: new Date(Date.UTC(2020, 0, 1) + seq * 86_400_000).toISOString(),
    album: 'Camera Roll',
    isHeic: true,
    is4K: false,
    fingerprint: `fp${seq}`,
    smartCategory: 'camera',
    ...over,
  };
}

/**
 * Offsets count from noon UTC on 1 May 2026; months are zero-based, so 4 is May.
 */
const at = (ms: number) => new Date(Date.UTC(2026, 4, 1, 12, 0, 0) + ms).toISOString();
const categories = (items: MediaItem[]) => enrichMediaWithIntelligence(items).map((i) => i.smartCategory);

describe('categories', () => {
  it.each<[string, Partial<MediaItem>, string]>([
    ['a 4K video in a WhatsApp album', { type: 'video', is4K: true, album: 'WhatsApp' }, 'videos_4k'],
    ['a Live Photo that is a .png', { isLivePhoto: true, extension: '.png' }, 'live_photos'],
    ['a .png', { extension: '.png' }, 'screenshots'],
    ['an album "My Screenshots"', { album: 'My Screenshots' }, 'screenshots'],
    ['an Arabic screenshots album', { album: 'لقطات الشاشة' }, 'screenshots'],
    ['a screenshot album named WhatsApp screenshots', { album: 'WhatsApp Screenshots' }, 'screenshots'],
    ['a Telegram album', { album: 'Telegram Images' }, 'whatsapp'],
    ['a file named wallpaper.heic', { name: 'wallpaper.heic' }, 'whatsapp'],
    ['a file named WA0001.JPG', { name: 'WA0001.JPG', extension: '.jpg', sizeBytes: 100 }, 'whatsapp'],
    ['an Arabic work album', { album: 'العمل والمؤتمرات' }, 'documents'],
    ['an album of scans', { album: 'Scans' }, 'documents'],
    ['a .jpg photo of 665599 bytes', { extension: '.jpg', sizeBytes: 665599 }, 'documents'],
    ['a .jpg photo of 665600 bytes', { extension: '.jpg', sizeBytes: 665600 }, 'camera'],
    ['a .jpg photo of 0 bytes', { extension: '.jpg', sizeBytes: 0 }, 'camera'],
    ['a small .jpeg photo', { extension: '.jpeg', sizeBytes: 1000 }, 'camera'],
    ['a small .jpg video', { type: 'video', extension: '.jpg', sizeBytes: 1000 }, 'camera'],
    ['an item without an album', { album: undefined as unknown as string }, 'camera'],
    ['a plain photo', {}, 'camera'],
  ])('%s is %s', (_name, over, expected) => {
    // Several rows meet two rules at once to pin their order: a 4K video in a chat album stays
    // videos_4k because that test comes first. The size rule is strict at 650 × 1024 = 665600
    // bytes, so 665599 is a document and 665600 is not; it also needs a photo, a size above 0 and
    // exactly ".jpg".
    expect(categories([media(over)])).toEqual([expected]);
  });
});

describe('bursts', () => {
  it('marks every later photo of a run within 2000 ms, not the first', () => {
    // Each gap is measured from the previous photo, not from the start of the run: the third is
    // 3000 ms after the first but 1500 ms after the second, so it is still marked.
    expect(
      categories([media({ capturedAt: at(0) }), media({ capturedAt: at(1500) }), media({ capturedAt: at(3000) })]),
    ).toEqual(['camera', 'burst_duplicates', 'burst_duplicates']);
  });

  it.each([
    [2000, ['camera', 'burst_duplicates']],
    [2001, ['camera', 'camera']],
  ])('two photos %i ms apart', (gap, expected) => {
    // The window includes its limit: 2000 ms joins, 2001 ms does not.
    expect(categories([media({ capturedAt: at(0) }), media({ capturedAt: at(gap) })])).toEqual(expected);
  });

  it('is found in time order whatever the input order, and results keep input order', () => {
    const late = media({ capturedAt: at(1000) });
    const early = media({ capturedAt: at(0) });
    // The walk goes through sorted indices but writes each mark at the item's original position,
    // which is why the first result is the marked one.
    const out = enrichMediaWithIntelligence([late, early]);
    expect(out.map((i) => i.id)).toEqual([late.id, early.id]);
    expect(out.map((i) => i.smartCategory)).toEqual(['burst_duplicates', 'camera']);
  });

  it('is broken by a video between two photos', () => {
    // The two photos are exactly 2000 ms apart and would join if adjacent; the video between them
    // clears the remembered photo time.
    expect(
      categories([
        media({ capturedAt: at(0) }),
        media({ capturedAt: at(1000), type: 'video', extension: '.mov' }),
        media({ capturedAt: at(2000) }),
      ]),
    ).toEqual(['camera', 'camera', 'camera']);
  });

  it('keeps input order between equal times, so the first listed is the unmarked one', () => {
    // Equal times count as already in order, so no sort runs, and the gap of 0 marks the second
    // item.
    expect(categories([media({ capturedAt: at(0) }), media({ capturedAt: at(0) })])).toEqual([
      'camera',
      'burst_duplicates',
    ]);
  });

  it('never joins a photo whose time does not parse', () => {
    // Both times parse to NaN, and a comparison with NaN is false, so the gap is never within the
    // window.
    expect(categories([media({ capturedAt: 'unknown' }), media({ capturedAt: 'unknown' })])).toEqual([
      'camera',
      'camera',
    ]);
  });

  // Listed out of capture order, so the order is sorted; times in one canonical form take a faster sort that must
  // give the order of the text comparison exactly, the rest the text comparison itself.
  it.each<[string, string[], string[]]>([
    [
      'canonical times with a tie',
      ['2024-03-09T12:00:01.500Z', '2024-03-09T12:00:00.000Z', '2024-03-09T12:00:00.000Z', '2024-03-09T12:00:03.600Z'],
      ['burst_duplicates', 'camera', 'burst_duplicates', 'camera'],
    ],
    [
      'the same moment written with and without milliseconds (text order puts ".000Z" first)',
      ['2024-03-09T12:00:01.500Z', '2024-03-09T12:00:00Z', '2024-03-09T12:00:00.000Z', '2024-03-09T12:00:03.600Z'],
      ['burst_duplicates', 'burst_duplicates', 'camera', 'camera'],
    ],
    [
      'a 30 February, read as the date parser reads it (1 March)',
      ['2024-03-01T00:00:01.000Z', '2024-02-30T00:00:00.000Z'],
      ['burst_duplicates', 'camera'],
    ],
    [
      'a time in another form, compared as text',
      ['2024-03-09T12:00:01.000Z', '2024-03-09T12:00:00.000+00:00', '2024-03-09T11:59:59.500Z'],
      ['burst_duplicates', 'burst_duplicates', 'camera'],
    ],
  ])('in input order out of time order: %s', (_case, times, expected) => {
    // In the first case the sorted gaps are 0, 1500 and 2100 ms, so the last photo stays unmarked.
    // The other three cases each hold a time that the packed sort refuses: a different length, an
    // impossible day or an offset instead of Z. The whole list then goes to the text sort, while
    // gaps are still measured in parsed milliseconds.
    expect(categories(times.map((capturedAt) => media({ capturedAt })))).toEqual(expected);
  });

  it('yields to earlier rules', () => {
    // The second photo does belong to a burst, but categorize looks at the burst mark only after
    // all other rules have failed.
    expect(categories([media({ capturedAt: at(0) }), media({ capturedAt: at(500), album: 'WhatsApp' })])).toEqual([
      'camera',
      'whatsapp',
    ]);
  });
});

describe('capture times', () => {
  it.each([
    '2026-05-01T12:00:00.000Z',
    '2026-05-01T12:00:00Z',
    '1969-12-31T23:59:59.999Z',
    '2000-02-28T00:00:01.500Z',
    '2024-02-29T10:00:00.000Z',
    '2023-02-29T10:00:00.000Z',
    '2026-12-31T23:59:59.999Z',
    '2026-13-01T00:00:00.000Z',
    '2026-05-01T24:00:00.000Z',
    '2026-05-01T12:00:60.000Z',
    '2026-05-01T12:00:00.000+03:00',
    '2026-05-01T12:00:00',
    '2026-05-01 12:00:00.000Z',
    '2026-05-0xT12:00:00.000Z',
    '',
  ])('%j reads as Date.parse reads it', (text) => {
    // Days 1 to 28 in the usual form are computed directly: 2026-05-01T12:00:00Z is day 20574, so
    // 20574 × 86400000 + 43200000 = 1777636800000. Later days, hour 24, second 60, offsets and
    // malformed digits fall through to Date.parse. toBe treats NaN as equal to NaN, so unreadable
    // texts can be compared too.
    expect(captureTimeMs(text)).toBe(Date.parse(text));
  });
});

describe('location labels', () => {
  it.each<[string, number | undefined, number | undefined, string | undefined]>([
    ['a point in the Jeddah and Makkah boxes takes the first in table order', 21.45, 39.6, 'جدة، السعودية'],
    ['a point only in Makkah', 21.39, 39.86, 'مكة المكرمة، السعودية'],
    ['a point on the edge of a box', 25.2048 + 0.45, 55.2708, 'دبي، الإمارات'],
    ['a point just outside', 25.2048 + 0.4501, 55.2708, '25.65°, 55.27°'],
    ['Munich as rounded coordinates', 48.1374, 11.5755, '48.14°, 11.58°'],
    ['London west of Greenwich', 51.5, -0.3, 'لندن، بريطانيا'],
    ['a southern-western point', -33.8688, -151.2093, '-33.87°, -151.21°'],
    ['a position near zero', 0.0005, -0.0004, undefined],
    ['zero latitude alone', 0, 12, '0.00°, 12.00°'],
    ['a tiny negative latitude', -0.0004, 12, '0.00°, 12.00°'],
    ['no latitude', undefined, 12, undefined],
    ['no longitude', 12, undefined, undefined],
  ])('%s', (_name, lat, lon, label) => {
    // Coordinates are rounded on their absolute value and the sign is added afterwards: 11.5755
    // becomes 1158 hundredths, "11.58", while -0.0004 becomes 0 and loses its minus. The position
    // counts as missing only when both numbers are below 0.001 in size, so latitude 0 with
    // longitude 12 still gets a label.
    expect(resolveLocationLabel(lat, lon)).toBe(label);
  });

  it('keeps a label an item already carries', () => {
    // These coordinates lie in the Cairo box, so a lookup that ignored the existing label would
    // show.
    const [out] = enrichMediaWithIntelligence([media({ latitude: 30.04, longitude: 31.23, locationLabel: 'Home' })]);
    expect(out.locationLabel).toBe('Home');
    const [fresh] = enrichMediaWithIntelligence([media({ latitude: 30.04, longitude: 31.23, locationLabel: '' })]);
    expect(fresh.locationLabel).toBe('القاهرة، مصر');
  });

  it.each([
    ['Dubai over Abu Dhabi', 24.8, 54.825, 'دبي، الإمارات'],
    ['Jeddah over Makkah', 21.4, 39.6, 'جدة، السعودية'],
  ])('where two boxes overlap the earlier city wins: %s', (_, lat, lon, label) => {
    // Each point lies inside both boxes. Dubai's begins at 24.7548, 54.8208 and Abu Dhabi's ends
    // at 24.9039, 54.8273, so 24.8, 54.825 is in the small shared corner.
    expect(resolveLocationLabel(lat, lon)).toBe(label);
  });

  it.each([
    ['the open sea', 10, -30, '10.00°, -30.00°'],
    ['between Cairo and Alexandria', 30.7, 30.6, '30.70°, 30.60°'],
    ['null island', 0, 0, undefined],
  ])('a point outside every city box reads as its coordinates: %s', (_, lat, lon, label) => {
    // Cairo's box ends at latitude 30.4944 and Alexandria's begins at 30.8001, so 30.7 falls in
    // the gap.
    expect(resolveLocationLabel(lat, lon)).toBe(label);
  });

  // Centre and half-width of every box, spelled out. West and south edges are left out: there Jeddah overlaps
  // Makkah and Dubai overlaps Abu Dhabi, and the earlier city wins.
  it.each([
    ['دبي، الإمارات', 25.2048, 55.2708, 0.45],
    ['أبوظبي، الإمارات', 24.4539, 54.3773, 0.45],
    ['القاهرة، مصر', 30.0444, 31.2357, 0.45],
    ['الإسكندرية، مصر', 31.2001, 29.9187, 0.4],
    ['الرياض، السعودية', 24.7136, 46.6753, 0.5],
    ['جدة، السعودية', 21.4858, 39.1925, 0.45],
    ['مكة المكرمة، السعودية', 21.3891, 39.8579, 0.3],
    ['إسطنبول، تركيا', 41.0082, 28.9784, 0.5],
    ['لندن، بريطانيا', 51.5074, -0.1278, 0.45],
    ['باريس، فرنسا', 48.8566, 2.3522, 0.45],
    ['نيويورك، أمريكا', 40.7128, -74.006, 0.5],
  ])('%s reaches its north and east edges and stops there', (label, lat, lon, half) => {
    expect(resolveLocationLabel(lat, lon)).toBe(label);
    // Testing at 99% and 101% of the half-width keeps floating-point rounding at the exact edge
    // out of the result.
    expect(resolveLocationLabel(lat + half * 0.99, lon)).toBe(label);
    expect(resolveLocationLabel(lat, lon + half * 0.99)).toBe(label);
    expect(resolveLocationLabel(lat + half * 1.01, lon)).not.toBe(label);
    // Only the city's own label is ruled out, because a neighbour may take over: just east of
    // Jeddah's box the point is still inside Makkah's.
    expect(resolveLocationLabel(lat, lon + half * 1.01)).not.toBe(label);
  });
});

it('returns copies and leaves the input items unchanged', () => {
  const input = media({ extension: '.png', latitude: 41, longitude: 29 });
  // A deep copy taken before the call; the record starts as "camera" without a label, so writing
  // either result into the input would make the comparison fail.
  const snapshot = structuredClone(input);
  const [out] = enrichMediaWithIntelligence([input]);
  expect(input).toEqual(snapshot);
  expect(out).not.toBe(input);
  expect(out).toMatchObject({ smartCategory: 'screenshots', locationLabel: 'إسطنبول، تركيا' });
});
