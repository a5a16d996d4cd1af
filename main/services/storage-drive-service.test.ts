// The drive list: the Windows query's filter and fields, its time limit, and mounted secondary drives elsewhere.
import { describe, expect, it } from 'vitest';
import {
  StorageDriveService,
  parseLogicalDisks,
  parseLsblk,
  parseProcMounts,
  runCommand,
} from './storage-drive-service.js';

/**
 * Builds one row with the property names the Windows query selects. Size may be null, which stands
 * for a slot without a card, and the defaults leave a row with no volume name and 100 bytes free.
 */
const disk = (DeviceID: string, DriveType: number, Size: number | null, VolumeName = '', FreeSpace = 100) => ({
  DeviceID,
  DriveType,
  Size,
  FreeSpace,
  VolumeName,
});

describe('parseLogicalDisks', () => {
  // Each row is a name, the disks and the expected drives. In DriveType, 2 is a removable disk, 3
  // a local one, 4 network, 5 optical and 6 RAM; the parser keeps type 2, and type 3 unless it is
  // C:.
  it.each([
    ['only the system drive', [disk('C:', 3, 500)], []],
    [
      'a USB stick without a volume name',
      [disk('C:', 3, 500), disk('E:', 2, 64, '', 10)],
      [
        {
          driveLetter: 'E:',
          rootPath: 'E:\\',
          label: 'External Drive',
          freeBytes: 10,
          totalBytes: 64,
          isRemovable: true,
        },
      ],
    ],
    [
      'a second internal disk',
      [disk('D:', 3, 1000, 'Data', 900)],
      [{ driveLetter: 'D:', rootPath: 'D:\\', label: 'Data', freeBytes: 900, totalBytes: 1000, isRemovable: false }],
    ],
    ['a card reader slot without a card', [disk('F:', 2, 0), disk('G:', 2, null)], []],
    ['network, optical and RAM disks', [disk('N:', 4, 9), disk('O:', 5, 9), disk('R:', 6, 9)], []],
  ])('%s', (_name, disks, expected) => {
    // toEqual compares whole records, so an extra drive or a changed field fails as well. For E:
    // the root path is the letter plus one backslash, and the empty volume name gives the default
    // label.
    expect(parseLogicalDisks(JSON.stringify(disks))).toEqual(expected);
  });

  // ConvertTo-Json prints a bare object when just one disk is piped in, so the parser must wrap it
  // in an array. The byte order mark case passes because trim also strips U+FEFF, which JSON.parse
  // would reject.
  it.each([
    ['empty output', '  \r\n', 0],
    ['a single object rather than an array', JSON.stringify(disk('E:', 2, 64)), 1],
    ['output that is not JSON', 'Get-CimInstance : Access denied', 0],
    ['UTF-8 output led by a byte order mark', `\uFEFF${JSON.stringify([disk('E:', 2, 64, 'نسخ احتياطي')])}`, 1],
  ])('reads %s', (_name, output, count) => {
    expect(parseLogicalDisks(output)).toHaveLength(count);
  });
});

describe('StorageDriveService on Windows', () => {
  it('runs the hidden, profile-less, non-interactive query and keeps the drives it prints', async () => {
    const calls: string[][] = [];
    const service = new StorageDriveService({
      platform: 'win32',
      // Stands in for PowerShell: it records the program and arguments for the checks below and
      // answers with a fixed list.
      run: async (file, args) => {
        calls.push([file, ...args]);
        return JSON.stringify([disk('C:', 3, 5), disk('E:', 2, 64)]);
      },
    });
    // Two disks go in and one comes out, since C: is a local disk of type 3 and is dropped.
    expect(await service.listExternalDrives()).toHaveLength(1);
    // arrayContaining ignores order and extra entries, so adding a switch doesn't break this
    // check.
    expect(calls[0]).toEqual(
      expect.arrayContaining(['powershell.exe', '-NoProfile', '-NonInteractive', '-WindowStyle', 'Hidden']),
    );
    // The query has to be the last argument, because PowerShell takes all that follows -Command as
    // the command text.
    const query = calls[0].at(-1)!;
    expect(query).toContain('Get-CimInstance -ClassName Win32_LogicalDisk -ErrorAction SilentlyContinue');
    // Redirected output is otherwise in the OEM code page, and an Arabic volume name would arrive garbled.
    expect(query).toMatch(/^\[Console\]::OutputEncoding = New-Object System\.Text\.UTF8Encoding \$false;/);
    expect(query).toContain('ConvertTo-Json -Compress');
  });

  it('gives an empty list when the query outlives its time limit', async () => {
    // A real child that answers too late: the limit ends it and the list is empty.
    const slow = (_f: string, _a: string[], timeoutMs: number) =>
      runCommand(process.execPath, ['-e', `setTimeout(() => console.log('[]'), 5000)`], timeoutMs);
    // The child would answer after 5000 ms but the limit is 150 ms: execFile kills it, runCommand
    // rejects, and listExternalDrives turns that into an empty list.
    const service = new StorageDriveService({ platform: 'win32', run: slow, timeoutMs: 150 });
    expect(await service.listExternalDrives()).toEqual([]);
  });

  it('gives an empty list when the query cannot start', async () => {
    const service = new StorageDriveService({
      platform: 'win32',
      // Keeps the arguments and swaps the program for a path that doesn't exist, so the start
      // error reaches runCommand's callback and rejects.
      run: (_f, args, t) => runCommand('/nonexistent/powershell', args, t),
    });
    expect(await service.listExternalDrives()).toEqual([]);
  });
});

describe('mounted drives on Linux', () => {
  // The stick's partition sdb1 says rm: false while its parent sdb says true, so the flag has to
  // be inherited down the tree. sda3 is the opposite case: a secondary partition on a fixed disk.
  const lsblk = JSON.stringify({
    blockdevices: [
      {
        name: 'sda',
        rm: false,
        hotplug: false,
        mountpoint: null,
        type: 'disk',
        children: [
          { name: 'sda1', label: 'EFI', rm: false, hotplug: false, mountpoint: '/boot/efi', type: 'part' },
          { name: 'sda2', label: null, rm: false, hotplug: false, mountpoint: '/', type: 'part' },
          { name: 'sda3', label: 'Archive', rm: false, hotplug: false, mountpoint: '/mnt/archive', type: 'part' },
        ],
      },
      {
        name: 'sdb',
        rm: true,
        hotplug: true,
        mountpoint: null,
        type: 'disk',
        children: [
          { name: 'sdb1', label: 'STICK', rm: false, hotplug: false, mountpoint: '/media/user/STICK', type: 'part' },
        ],
      },
      { name: 'loop0', rm: false, mountpoint: '/snap/core/1', type: 'loop' },
      { name: 'sr0', rm: true, mountpoint: '/media/cdrom', type: 'rom' },
    ],
  });

  it('keeps mounted secondary and removable file systems, not the system, snaps or optical drives', () => {
    // /boot/efi and / match the system mounts, loop0 and sr0 are skipped by type, and the two
    // parent disks have no mount point, which leaves these two in tree order.
    expect(parseLsblk(lsblk)).toEqual([
      { mountPoint: '/mnt/archive', label: 'Archive', isRemovable: false },
      { mountPoint: '/media/user/STICK', label: 'STICK', isRemovable: true },
    ]);
  });

  it('falls back to /proc/mounts, decoding blanks in mount points', () => {
    // The doubled backslash puts \040 into the text; octal 40 is 32, the blank, so the path
    // decodes to "My Stick". The proc line is dropped because its device doesn't start with /dev/.
    const text = [
      '/dev/vda / ext4 rw 0 0',
      'proc /proc proc rw 0 0',
      '/dev/sdb1 /media/user/My\\040Stick vfat rw 0 0',
      '/dev/sdc1 /mnt/backup ext4 rw 0 0',
    ].join('\n');
    // This source has no labels, and removability is judged by path alone: true under /media,
    // false under /mnt.
    expect(parseProcMounts(text)).toEqual([
      { mountPoint: '/media/user/My Stick', label: '', isRemovable: true },
      { mountPoint: '/mnt/backup', label: '', isRemovable: false },
    ]);
  });

  it('measures each kept mount with statfs into the same record as on Windows', async () => {
    const service = new StorageDriveService({
      platform: 'linux',
      // Only lsblk is faked; statfs runs for real, so the mount point must exist on the test
      // machine. /dev/shm is the usual shared-memory mount on Linux, which makes this test depend
      // on that platform.
      run: async () =>
        JSON.stringify({ blockdevices: [{ name: 'x', label: null, rm: true, mountpoint: '/dev/shm', type: 'part' }] }),
    });
    const [drive] = await service.listExternalDrives();
    // The null label becomes the default one and the root path gains a slash. Sizes differ from
    // machine to machine, so they are left out here and checked only by range below.
    expect(drive).toMatchObject({
      driveLetter: '/dev/shm',
      rootPath: '/dev/shm/',
      label: 'External Drive',
      isRemovable: true,
    });
    expect(drive.totalBytes).toBeGreaterThan(0);
    expect(drive.freeBytes).toBeLessThanOrEqual(drive.totalBytes);
  });
});
