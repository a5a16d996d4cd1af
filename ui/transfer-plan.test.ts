// The numbers of the progress panel and the request the start action sends, including the safe customer folder.
import { describe, expect, it } from 'vitest';
import type { TransferProgress } from '../shared/records.js';
import { INITIAL_SETTINGS } from './app-shell';
import { progress } from './testing/fake-api';
import { buildTransferRequest, filePercent, overallPercent, parentFolder, safeFolderName } from './transfer-plan';

// Each case patches only the fields it is about. The empty patch expects 0, so it relies on the
// helper's totals being zero by default.
describe('progress numbers', () => {
  // Bytes take precedence over files: 50 of 200 bytes gives 25 even with 4 of 4 files complete. In
  // the rounding case 2 / 3 is 66.67, hence 67.
  it.each<[string, Partial<TransferProgress>, number]>([
    [
      'counts files when bytes are unknown: one each done, skipped, failed of 4',
      { totalFiles: 4, completedFiles: 1, skippedDuplicates: 1, failedFiles: 1 },
      75,
    ],
    ['uses bytes when known', { totalBytes: 200, transferredBytes: 50, totalFiles: 4, completedFiles: 4 }, 25],
    ['caps bytes at 100', { totalBytes: 100, transferredBytes: 180 }, 100],
    ['rounds', { totalBytes: 3, transferredBytes: 2 }, 67],
    ['nothing known', {}, 0],
  ])('overall: %s', (_t, patch, expected) => {
    expect(overallPercent(progress(patch))).toBe(expected);
  });

  // A size of 0 must give 0, not a division by zero. 101 of 400 is 25.25 and rounds to 25; 11 of
  // 10 would be 110 and is capped.
  it.each<[Partial<TransferProgress>, number]>([
    [{ currentFileTotalBytes: 0, currentFileBytesTransferred: 10 }, 0],
    [{ currentFileTotalBytes: 400, currentFileBytesTransferred: 101 }, 25],
    [{ currentFileTotalBytes: 10, currentFileBytesTransferred: 11 }, 100],
  ])('file percent of %o is %i', (patch, expected) => {
    expect(filePercent(progress(patch))).toBe(expected);
  });
});

describe('buildTransferRequest', () => {
  // The ids are deliberately not sorted, so a request that reordered them would fail the first
  // test.
  const base = {
    selection: ['b', 'a', 'c'],
    settings: { ...INITIAL_SETTINGS, lastDestinationDir: 'D:\\Backups', convertHeicToJpg: true },
    deleteAfterTransfer: false,
    confirmedDelete: false,
    customerName: '',
  };

  it('takes the ids in selection order and the options from the settings, without autoBackupOnConnect', () => {
    const { mediaIds, options } = buildTransferRequest(base);
    expect(mediaIds).toEqual(['b', 'a', 'c']);
    // toEqual fails on any extra key with a defined value, so a setting that leaks into the
    // options is caught here.
    expect(options).toEqual({
      destinationDir: 'D:\\Backups',
      organizationMode: 'year_month',
      separatePhotosAndVideos: true,
      onlyNew: true,
      verifyIntegrity: true,
      convertHeicToJpg: true,
      compressVideos4K: false,
      deleteAfterTransfer: false,
      confirmedDelete: false,
    });
  });

  // The off case checks that the key is absent, not merely false.
  it('asks for Live Photos kept whole only when the setting is on', () => {
    expect(buildTransferRequest(base).options).not.toHaveProperty('keepLivePhotosWhole');
    const on = buildTransferRequest({ ...base, settings: { ...base.settings, keepLivePhotosWhole: true } });
    expect(on.options.keepLivePhotosWhole).toBe(true);
  });

  // The name is trimmed, then cleaned, then joined. ` Ahmed: 2/3 ` becomes `Ahmed: 2/3`, then
  // `Ahmed_ 2_3`. A name made only of dots has them all replaced, while `..\..\Windows` keeps its
  // dots: with the separators gone it is a single segment.
  it.each<[string, string, string, string | undefined]>([
    ['colon and slash become underscores, Windows separator', 'D:\\Backups', ' Ahmed: 2/3 ', 'D:\\Backups\\Ahmed_ 2_3'],
    ['spaces only add nothing', 'D:\\Backups', '   ', 'D:\\Backups'],
    ['.. cannot climb out of the folder', 'D:\\Backups', '..', 'D:\\Backups\\__'],
    ['backslashes cannot climb either', 'D:\\Backups', '..\\..\\Windows', 'D:\\Backups\\.._.._Windows'],
    ['POSIX destinations join with a slash', '/home/me/Photos', 'Sara', '/home/me/Photos/Sara'],
    ['POSIX: slashes and dots are neutralised', '/home/me/Photos', '../../etc', '/home/me/Photos/.._.._etc'],
    ['a trailing separator is not doubled', 'E:\\', 'Omar', 'E:\\Omar'],
  ])('%s', (_t, dir, name, expected) => {
    const { options } = buildTransferRequest({
      ...base,
      settings: { ...base.settings, lastDestinationDir: dir },
      customerName: name,
    });
    expect(options.destinationDir).toBe(expected);
    // The options carry the trimmed name as typed, not the cleaned folder name. The `in` check
    // tells a missing key from one set to undefined.
    if (name.trim()) expect(options.customerName).toBe(name.trim());
    else expect('customerName' in options).toBe(false);
  });

  // `name. ` loses its outer space to the trim and its dot to the trailing cut. `CON` gains an
  // underscore because Windows reserves it.
  it.each([
    ['name. ', 'name'],
    ['CON', 'CON_'],
    ['a|b?c*d<e>f"g', 'a_b_c_d_e_f_g'],
    ['.', '_'],
  ])('safeFolderName(%j) is %j', (name, expected) => {
    expect(safeFolderName(name)).toBe(expected);
  });

  it('sends the delete flag and the confirmation as given', () => {
    const { options } = buildTransferRequest({ ...base, deleteAfterTransfer: true, confirmedDelete: true });
    expect(options.deleteAfterTransfer).toBe(true);
    expect(options.confirmedDelete).toBe(true);
  });
});

describe('parentFolder', () => {
  // With mixed separators the later one wins. For `D:\IMG_1.JPG` the cut leaves `D:`, so the
  // separator is put back. A bare file name has nothing to cut and comes back unchanged.
  it.each([
    ['C:\\Photos\\2026\\IMG_1.JPG', 'C:\\Photos\\2026'],
    ['/home/me/Photos/IMG_1.JPG', '/home/me/Photos'],
    ['C:/Photos/mixed\\IMG_1.JPG', 'C:/Photos/mixed'],
    ['IMG_1.JPG', 'IMG_1.JPG'],
    ['/IMG_1.JPG', '/'],
    ['D:\\IMG_1.JPG', 'D:\\'],
    ['E:/IMG_1.JPG', 'E:/'],
  ])('%s opens %s', (path, expected) => {
    expect(parentFolder(path)).toBe(expected);
  });
});
