// The command line: options in any order, flags, defaults, and what counts as a usage error.
import { describe, expect, it } from 'vitest';
import { parse_args, UsageError } from './bridge-args.js';

describe('parse_args', () => {
  it('takes options in any order, with the serial first as the provider sends it', () => {
    expect(
      parse_args([
        '--serial',
        'UDID',
        '--resume',
        '--destination-path',
        'C:\\out\\a.mov',
        '--action',
        'copy',
        '--relative-path=100APPLE/A.MOV',
      ]),
    ).toEqual({
      action: 'copy',
      serial: 'UDID',
      relativePath: '100APPLE/A.MOV',
      destinationPath: 'C:\\out\\a.mov',
      sourcePath: '',
      cacheDir: '',
      resume: true,
      forceRefresh: false,
    });
  });

  it.each([
    [[]],
    [['--action', 'format-disk']],
    [['--action']],
    [['--action', 'list', 'extra']],
    [['--resume=yes', '--action', 'copy']],
  ])('rejects %j', (argv) => {
    expect(() => parse_args(argv)).toThrow(UsageError);
  });
});
