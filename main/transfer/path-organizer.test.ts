// Destination layout and file naming, checked in both the Windows and the POSIX path flavour.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { MediaItem } from '../../shared/records.js';
import { PathOrganizer, resolveUniqueFilePath, sanitizeWindowsSegment } from './path-organizer.js';

/**
 * Only the fields the folder layout depends on, so the cases need no complete MediaItem.
 */
type Item = Pick<MediaItem, 'type' | 'capturedAt' | 'album'>;
/**
 * Noon UTC in the middle of a month falls in March 2024 in every time zone, which lets suites that
 * set no zone use this item too.
 */
const photo: Item = { type: 'photo', capturedAt: '2024-03-09T12:00:00.000Z', album: 'Favorites' };
const video: Item = { ...photo, type: 'video' };

describe('sanitizeWindowsSegment', () => {
  // Each forbidden or control character becomes one underscore of its own, so neighbouring ones
  // are not merged. A name with nothing left after trimming falls back to "Uncategorized", which
  // keeps the result usable as a path segment.
  it.each([
    ['Work: 2024?', 'Work_ 2024_'],
    ['a<b>c:d"e/f\\g|h?i*j', 'a_b_c_d_e_f_g_h_i_j'],
    ['tab\there\u0001\u001f', 'tab_here__'],
    ['name...', 'name'],
    ['...', 'Uncategorized'],
    ['', 'Uncategorized'],
    ['   ', 'Uncategorized'],
    // trailing full stops go before the trim, so a full stop before a final blank stays
    ['end. ', 'end.'],
    ['  padded  ', 'padded'],
    ['رحلة دبي', 'رحلة دبي'],
    // the device names Windows reserves, with or without an extension, in any case
    ['CON', '_CON'],
    ['nul.jpg', '_nul.jpg'],
    ['Aux.tar.gz', '_Aux.tar.gz'],
    ['COM1', '_COM1'],
    ['lpt9.MOV', '_lpt9.MOV'],
    ['COM\u00b9', '_COM\u00b9'],
    ['PRN .txt', '_PRN .txt'],
    ['CONSOLE', 'CONSOLE'],
    ['COM10', 'COM10'],
    ['NULL.jpg', 'NULL.jpg'],
    ['my CON', 'my CON'],
  ])('%j becomes %j', (input, expected) => {
    expect(sanitizeWindowsSegment(input)).toBe(expected);
  });

  // A phone holds names of up to 255 bytes; with a counter and the partial suffix they would pass the file system's limit.
  it.each([
    ['a 255-byte name', 'L'.repeat(251) + '.JPG', 'L'.repeat(196) + '.JPG'],
    ['an Arabic name cut between letters', 'ص'.repeat(125) + '.JPG', 'ص'.repeat(98) + '.JPG'],
    ['emoji kept whole', '😀'.repeat(60) + '.HEIC', '😀'.repeat(48) + '.HEIC'],
    ['a long extension dropped', 'name.' + 'x'.repeat(300), 'name.' + 'x'.repeat(195)],
    ['an album of 5,000 letters', 'a'.repeat(5000), 'a'.repeat(200)],
    ['a cut that ends in blanks and dots', 'x'.repeat(194) + ' . ' + 'y'.repeat(50) + '.MOV', 'x'.repeat(194) + '.MOV'],
  ])('cuts %s to at most 200 bytes on a character boundary', (_label, input, expected) => {
    // The extension is kept and the base name cut to fit: 196 + 4 bytes for the plain name, 98 * 2
    // + 4 for the Arabic one. Emoji take 4 bytes each, so 48 of them and ".HEIC" make 197, and a
    // 49th would make 201. Blanks and dots left at the cut are trimmed as well, which gives 194 +
    // 4.
    const safe = sanitizeWindowsSegment(input);
    expect(safe).toBe(expected);
    // The limit is in UTF-8 bytes; the string's own length would count an emoji as 2 and an Arabic
    // letter as 1.
    expect(Buffer.byteLength(safe)).toBeLessThanOrEqual(200);
  });

  it('leaves a name of 200 bytes as it is', () => {
    // 196 + 4 is exactly 200, the longest name that must come back uncut.
    const name = 'n'.repeat(196) + '.JPG';
    expect(sanitizeWindowsSegment(name)).toBe(name);
  });
});

// Node offers both path flavours on every system, so the Windows layout is checked on a POSIX
// machine and the other way round.
describe.each([
  ['win32', path.win32, 'D:\\Backup'],
  ['posix', path.posix, '/home/user/Backup'],
] as const)('buildDestinationDirectory (%s)', (_name, flavour, root) => {
  // The second argument answers whether a path is taken; a constant false keeps these cases off
  // the disk.
  const organizer = PathOrganizer.forFlavour(flavour, () => false);
  // With no levels this is the root itself, which is what a single folder without a split should
  // give.
  const under = (...levels: string[]) => [root, ...levels].join(flavour.sep);
  let savedTz: string | undefined;
  beforeAll(() => {
    // The zone is shared by the whole process, so the earlier value is kept and put back after the
    // suite.
    savedTz = process.env.TZ;
    process.env.TZ = 'Asia/Riyadh'; // UTC+3 all year, no daylight saving
  });
  afterAll(() => {
    // Assigning undefined to an environment variable would store the text "undefined", so a zone
    // that was not set before has to be deleted.
    if (savedTz === undefined) delete process.env.TZ;
    else process.env.TZ = savedTz;
  });

  // Each row gives the item, the mode, whether photos and videos are split, and the expected
  // levels below the root. The evening cases add three hours: 23:30 UTC on 9 March is 02:30 on the
  // 10th, 22:30 on 31 March is already April, and 21:00 on 31 December is exactly midnight of the
  // new year.
  it.each<[string, Item, string, boolean, string[]]>([
    ['year_month', photo, 'year_month', false, ['2024', '03']],
    ['capture_date', photo, 'capture_date', false, ['2024-03-09']],
    ['album', photo, 'album', false, ['Favorites']],
    ['single_folder', photo, 'single_folder', false, []],
    ['an unknown mode as single folder', photo, 'by_colour', false, []],
    ['split photo in year_month', photo, 'year_month', true, ['Photos', '2024', '03']],
    ['split video in capture_date', video, 'capture_date', true, ['Videos', '2024-03-09']],
    ['split photo in single_folder', photo, 'single_folder', true, ['Photos']],
    ['split with an empty type', { ...photo, type: '' as never }, 'single_folder', true, []],
    ['an empty album', { ...photo, album: '' }, 'album', false, ['Camera Roll']],
    ['an album of blanks', { ...photo, album: '  ' }, 'album', false, ['Camera Roll']],
    ['an album with forbidden characters', { ...photo, album: 'Work: 2024?' }, 'album', false, ['Work_ 2024_']],
    ['an album of full stops', { ...photo, album: '..' }, 'album', false, ['Uncategorized']],
    ['an album named as a Windows device', { ...photo, album: 'NUL' }, 'album', false, ['_NUL']],
    [
      'a time that is not a date, year_month',
      { ...photo, capturedAt: 'soon' },
      'year_month',
      false,
      ['Unknown-Year', '00'],
    ],
    [
      'a time that is not a date, capture_date',
      { ...photo, capturedAt: '' },
      'capture_date',
      false,
      ['Unknown-Year-00-00'],
    ],
    // broken down in the computer's zone (UTC+3 here): late evening UTC is the next local day
    [
      'UTC evening, capture_date',
      { ...photo, capturedAt: '2024-03-09T23:30:00Z' },
      'capture_date',
      false,
      ['2024-03-10'],
    ],
    ['UTC evening, year_month', { ...photo, capturedAt: '2024-03-09T23:30:00Z' }, 'year_month', false, ['2024', '03']],
    [
      'UTC evening at a month end',
      { ...photo, capturedAt: '2024-03-31T22:30:00Z' },
      'year_month',
      false,
      ['2024', '04'],
    ],
    [
      'UTC evening at a year end',
      { ...photo, capturedAt: '2023-12-31T21:00:00Z' },
      'capture_date',
      false,
      ['2024-01-01'],
    ],
  ])('%s', (_case, item, mode, split, levels) => {
    expect(organizer.buildDestinationDirectory(root, item, mode, split)).toBe(under(...levels));
  });

  it('keeps the root exactly as given, adding no second separator after one it ends with', () => {
    // A path library's join would tidy the root as well; here "D:\Backup\" must only gain
    // "2024\03", without a doubled separator.
    expect(organizer.buildDestinationDirectory(root + flavour.sep, photo, 'year_month')).toBe(under('2024', '03'));
    // With no level to add, even the trailing separator of the root stays.
    expect(organizer.buildDestinationDirectory(root + flavour.sep, photo, 'single_folder')).toBe(root + flavour.sep);
  });
});

describe('buildDestinationDirectory on Windows drive roots', () => {
  const organizer = PathOrganizer.forFlavour(path.win32, () => false);
  // A drive root already ends with its separator, while a folder and a network share do not; all
  // three must get exactly one before "Photos".
  it.each([
    ['D:\\', 'D:\\Photos\\2024\\03'],
    ['E:\\iPhone Backup', 'E:\\iPhone Backup\\Photos\\2024\\03'],
    ['\\\\nas\\share', '\\\\nas\\share\\Photos\\2024\\03'],
  ])('%s', (root, expected) => {
    expect(organizer.buildDestinationDirectory(root, photo, 'year_month', true)).toBe(expected);
  });
});

describe('resolveUniqueFilePath on the local file system', () => {
  let dir: string;
  beforeAll(() => {
    dir = mkdtempSync(path.join(os.tmpdir(), 'vtr-paths-'));
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  // Each case gets a folder of its own, so files of one case cannot count as taken in another. The
  // folder's prefix keeps only the letters of the name, since "bad:name?.jpg" holds characters
  // Windows forbids; "..." leaves none and becomes "x".
  const fresh = (name: string, taken: string[], folders: string[] = []) => {
    const folder = mkdtempSync(path.join(dir, `${name.replace(/[^a-z]/gi, '') || 'x'}-`));
    for (const t of taken) writeFileSync(path.join(folder, t), 'x');
    // A folder occupies a name just as a file does, so the search has to step past it.
    for (const f of folders) mkdirSync(path.join(folder, f));
    return folder;
  };

  // The counter goes before the last extension only, so "a.b.c" becomes "a.b (1).c", while
  // ".profile" counts as a name without extension. It starts at 1 and takes the first free number:
  // with the plain name, 1 and 2 taken, the result is 3. Names are made safe before the search, so
  // "bad:name?.jpg" collides with "bad_name_.jpg".
  it.each<[string, string[], string[], string]>([
    ['IMG_0001.HEIC', [], [], 'IMG_0001.HEIC'],
    ['IMG_0001.HEIC', ['IMG_0001.HEIC'], [], 'IMG_0001 (1).HEIC'],
    ['IMG_0001.HEIC', ['IMG_0001.HEIC', 'IMG_0001 (1).HEIC', 'IMG_0001 (2).HEIC'], [], 'IMG_0001 (3).HEIC'],
    ['README', ['README'], [], 'README (1)'],
    ['a.b.c', ['a.b.c'], [], 'a.b (1).c'],
    ['.profile', ['.profile'], [], '.profile (1)'],
    ['IMG_0002.MOV', [], ['IMG_0002.MOV'], 'IMG_0002 (1).MOV'],
    ['bad:name?.jpg', ['bad_name_.jpg'], [], 'bad_name_ (1).jpg'],
    ['...', ['Uncategorized'], [], 'Uncategorized (1)'],
  ])('%s with %j taken (folders %j) gives %s', (name, taken, folders, expected) => {
    const folder = fresh(name, taken, folders);
    expect(resolveUniqueFilePath(folder, name)).toBe(path.join(folder, expected));
  });

  it('creates nothing while looking', () => {
    const folder = fresh('none', []);
    resolveUniqueFilePath(path.join(folder, 'missing', 'deeper'), 'IMG.JPG');
    // Without the force option rmSync throws ENOENT for a path that is not there, which proves the
    // search did not create the folder.
    expect(() => rmSync(path.join(folder, 'missing'))).toThrow(/ENOENT/);
  });
});

describe('resolveUniqueFilePath with the Windows flavour', () => {
  it('treats names that differ only in letter case as taken, as NTFS does', () => {
    // The taken paths are in lower case and the lookup lowers what it is asked, which imitates a
    // file system that ignores case on any machine.
    const taken = new Set(['d:\\b\\img_0001.heic', 'd:\\b\\img_0001 (1).heic']);
    const organizer = PathOrganizer.forFlavour(path.win32, (p) => taken.has(p.toLowerCase()));
    // The plain name and counter 1 are taken, so 2 is the answer, and the letter case of the
    // request is kept.
    expect(organizer.resolveUniqueFilePath('D:\\B', 'IMG_0001.HEIC')).toBe('D:\\B\\IMG_0001 (2).HEIC');
  });
});

describe('resolveUniqueFilePaths for files that belong together', () => {
  let dir: string;
  beforeAll(() => {
    dir = mkdtempSync(path.join(os.tmpdir(), 'vtr-pairs-'));
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  // One counter serves the whole set and must be free for every name in it. In the case with
  // different counters, 0 is taken for both files, 1 for the photo and 2 for the video, so both
  // move to 3. The JPEG case passes a third name only to reserve it, and that name alone pushes
  // the whole set on.
  it.each<[string, string[], string[], string[]]>([
    ['nothing taken', ['IMG_0007.HEIC', 'IMG_0007.MOV'], [], ['IMG_0007.HEIC', 'IMG_0007.MOV']],
    [
      'the photo taken',
      ['IMG_0007.HEIC', 'IMG_0007.MOV'],
      ['IMG_0007.HEIC'],
      ['IMG_0007 (1).HEIC', 'IMG_0007 (1).MOV'],
    ],
    // the video alone taken still moves the photo, so the two keep one base name
    ['the video taken', ['IMG_0007.HEIC', 'IMG_0007.MOV'], ['IMG_0007.MOV'], ['IMG_0007 (1).HEIC', 'IMG_0007 (1).MOV']],
    [
      'each taken at a different counter',
      ['IMG_0007.HEIC', 'IMG_0007.MOV'],
      ['IMG_0007.HEIC', 'IMG_0007 (1).HEIC', 'IMG_0007.MOV', 'IMG_0007 (2).MOV'],
      ['IMG_0007 (3).HEIC', 'IMG_0007 (3).MOV'],
    ],
    [
      'the JPEG the photo will become taken',
      ['IMG_0007.HEIC', 'IMG_0007.MOV', 'IMG_0007.jpg'],
      ['IMG_0007.jpg'],
      ['IMG_0007 (1).HEIC', 'IMG_0007 (1).MOV', 'IMG_0007 (1).jpg'],
    ],
    ['names made safe first', ['a:b.HEIC', 'a:b.MOV'], ['a_b.MOV'], ['a_b (1).HEIC', 'a_b (1).MOV']],
  ])('%s', (_case, names, taken, expected) => {
    const folder = mkdtempSync(path.join(dir, 'set-'));
    for (const t of taken) writeFileSync(path.join(folder, t), 'x');
    // The results come back in the order of the names given, so a caller can match them by
    // position. Without arguments the organizer looks at the real disk.
    expect(new PathOrganizer().resolveUniqueFilePaths(folder, names)).toEqual(
      expected.map((e) => path.join(folder, e)),
    );
  });
});

describe('earlierNamesInSeries', () => {
  // The series starts with the plain name and runs up to the number just below the file's own, in
  // rising order. Only a counter after a blank belongs to it: "IMG(1).JPG" is an ordinary name, so
  // nothing comes before it.
  it.each([
    [path.win32, 'D:\\B\\IMG (3).JPG', ['D:\\B\\IMG.JPG', 'D:\\B\\IMG (1).JPG', 'D:\\B\\IMG (2).JPG']],
    [path.posix, '/b/IMG (1).JPG', ['/b/IMG.JPG']],
    [path.posix, '/b/IMG.JPG', []],
    [path.posix, '/b/clip (2)', ['/b/clip', '/b/clip (1)']],
    [path.posix, '/b/IMG(1).JPG', []],
  ])('%#: the names before %j', (flavour, file, expected) => {
    // The names are expected although the lookup says that no path is taken, so they follow from
    // the file's name alone and need not exist.
    expect(PathOrganizer.forFlavour(flavour, () => false).earlierNamesInSeries(file)).toEqual(expected);
  });
});
