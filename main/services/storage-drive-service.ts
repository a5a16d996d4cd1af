// Lists the drives other than the system drive as one-click destinations: the CIM query on Windows, mounted secondary drives elsewhere.
import { execFile } from 'node:child_process';
import { readFile, readdir, realpath, statfs } from 'node:fs/promises';
import path from 'node:path';
import type { ExternalDrive } from '../../shared/records.js';

export const DRIVE_QUERY_TIMEOUT_MS = 8000;

/**
 * Errors are silenced so a disk that cannot be read does not cost the others; the output is UTF-8 because a redirected
 * PowerShell writes in the console's OEM code page otherwise, which garbles Arabic volume names.
 */
export const WINDOWS_QUERY =
  '[Console]::OutputEncoding = New-Object System.Text.UTF8Encoding $false; ' +
  'Get-CimInstance -ClassName Win32_LogicalDisk -ErrorAction SilentlyContinue | ' +
  'Select-Object DeviceID,DriveType,Size,FreeSpace,VolumeName | ConvertTo-Json -Compress';

export type CommandRunner = (file: string, args: string[], timeoutMs: number) => Promise<string>;

/** Runs a program hidden, without a shell, and gives its standard output; fails on time-out or a bad exit. */
export const runCommand: CommandRunner = (file, args, timeoutMs) =>
  new Promise((resolve, reject) => {
    execFile(
      file,
      args,
      { timeout: timeoutMs, windowsHide: true, maxBuffer: 4 * 1024 * 1024, encoding: 'utf8' },
      (error, stdout) => (error ? reject(error) : resolve(stdout)),
    );
  });

interface LogicalDisk {
  DeviceID?: unknown;
  DriveType?: unknown;
  Size?: unknown;
  FreeSpace?: unknown;
  VolumeName?: unknown;
}

const num = (v: unknown) => (typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : 0);

/** The query's JSON: removable disks, and local disks other than C:, with a size above 0. */
export function parseLogicalDisks(output: string): ExternalDrive[] {
  const text = output.trim();
  if (text === '') return [];
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return [];
  }
  const disks = (Array.isArray(parsed) ? parsed : [parsed]) as LogicalDisk[];
  const drives: ExternalDrive[] = [];
  for (const disk of disks) {
    if (!disk || typeof disk !== 'object' || typeof disk.DeviceID !== 'string') continue;
    const type = num(disk.DriveType);
    const size = num(disk.Size);
    if (!(size > 0)) continue;
    if (!(type === 2 || (type === 3 && disk.DeviceID.toUpperCase() !== 'C:'))) continue;
    drives.push({
      driveLetter: disk.DeviceID,
      rootPath: `${disk.DeviceID}\\`,
      label: typeof disk.VolumeName === 'string' && disk.VolumeName !== '' ? disk.VolumeName : 'External Drive',
      freeBytes: num(disk.FreeSpace),
      totalBytes: size,
      isRemovable: type === 2,
    });
  }
  return drives;
}

interface BlockDevice {
  name?: string;
  label?: string | null;
  rm?: boolean | string | null;
  hotplug?: boolean | string | null;
  mountpoint?: string | null;
  mountpoints?: (string | null)[];
  type?: string;
  children?: BlockDevice[];
}

/** Mount points that belong to the running system, never offered as a backup drive. */
const SYSTEM_MOUNTS = /^\/(boot(\/.*)?|usr|var|opt|srv|tmp|snap(\/.*)?|home|root|nix(\/.*)?)?$/;
const truthy = (v: unknown) => v === true || v === '1' || v === 1;

export interface MountedVolume {
  mountPoint: string;
  label: string;
  isRemovable: boolean;
}

/** `lsblk -J` output: mounted file systems that are not part of the running system. */
export function parseLsblk(output: string): MountedVolume[] {
  let parsed: { blockdevices?: BlockDevice[] };
  try {
    parsed = JSON.parse(output) as typeof parsed;
  } catch {
    return [];
  }
  const volumes: MountedVolume[] = [];
  const walk = (devices: BlockDevice[] | undefined, removable: boolean) => {
    for (const device of devices ?? []) {
      if (device.type === 'loop' || device.type === 'rom') continue;
      const isRemovable = removable || truthy(device.rm) || truthy(device.hotplug);
      const mounts = [device.mountpoint, ...(device.mountpoints ?? [])].filter(
        (m): m is string => typeof m === 'string' && m.startsWith('/'),
      );
      for (const mountPoint of new Set(mounts)) {
        if (SYSTEM_MOUNTS.test(mountPoint)) continue;
        volumes.push({ mountPoint, label: device.label || '', isRemovable });
      }
      walk(device.children, isRemovable);
    }
  };
  walk(parsed.blockdevices, false);
  return volumes;
}

/** /proc/mounts where lsblk is missing: block devices mounted under the usual places for extra drives. */
export function parseProcMounts(text: string): MountedVolume[] {
  const volumes: MountedVolume[] = [];
  for (const line of text.split('\n')) {
    const [device, rawMount] = line.split(' ');
    if (!device?.startsWith('/dev/') || !rawMount) continue;
    // Octal escapes: a blank in a mount point is written \040.
    const mountPoint = rawMount.replace(/\\([0-7]{3})/g, (_, o: string) => String.fromCharCode(parseInt(o, 8)));
    if (!/^\/(media|run\/media|mnt|Volumes)\//.test(mountPoint)) continue;
    volumes.push({ mountPoint, label: '', isRemovable: /^\/(media|run\/media)\//.test(mountPoint) });
  }
  return volumes;
}

export interface StorageDriveOptions {
  platform?: NodeJS.Platform;
  run?: CommandRunner;
  timeoutMs?: number;
}

export class StorageDriveService {
  private readonly platform: NodeJS.Platform;
  private readonly run: CommandRunner;
  private readonly timeoutMs: number;

  constructor(options: StorageDriveOptions = {}) {
    this.platform = options.platform ?? process.platform;
    this.run = options.run ?? runCommand;
    this.timeoutMs = options.timeoutMs ?? DRIVE_QUERY_TIMEOUT_MS;
  }

  async listExternalDrives(): Promise<ExternalDrive[]> {
    try {
      if (this.platform === 'win32') {
        const output = await this.run(
          'powershell.exe',
          ['-NoProfile', '-NonInteractive', '-WindowStyle', 'Hidden', '-Command', WINDOWS_QUERY],
          this.timeoutMs,
        );
        return parseLogicalDisks(output);
      }
      return await this.mountedDrives();
    } catch {
      return [];
    }
  }

  private async mountedDrives(): Promise<ExternalDrive[]> {
    let volumes: MountedVolume[];
    if (this.platform === 'darwin') volumes = await macVolumes();
    else {
      try {
        const output = await this.run('lsblk', ['-J', '-o', 'NAME,LABEL,RM,HOTPLUG,MOUNTPOINT,TYPE'], this.timeoutMs);
        volumes = parseLsblk(output);
      } catch {
        volumes = parseProcMounts(await readFile('/proc/mounts', 'utf8'));
      }
    }
    const drives: ExternalDrive[] = [];
    for (const volume of volumes) {
      try {
        const fs = await statfs(volume.mountPoint);
        const totalBytes = fs.blocks * fs.bsize;
        if (!(totalBytes > 0)) continue;
        drives.push({
          driveLetter: volume.mountPoint,
          rootPath: volume.mountPoint.endsWith('/') ? volume.mountPoint : `${volume.mountPoint}/`,
          label: volume.label || 'External Drive',
          freeBytes: fs.bavail * fs.bsize,
          totalBytes,
          isRemovable: volume.isRemovable,
        });
      } catch {
        // A mount that vanished or cannot be read is simply not offered.
      }
    }
    return drives;
  }
}

async function macVolumes(): Promise<MountedVolume[]> {
  const root = await realpath('/');
  const names = await readdir('/Volumes');
  const volumes: MountedVolume[] = [];
  for (const name of names) {
    const mountPoint = path.join('/Volumes', name);
    // The system volume appears in /Volumes as a link to "/".
    if ((await realpath(mountPoint).catch(() => root)) === root) continue;
    volumes.push({ mountPoint, label: name, isRemovable: true });
  }
  return volumes;
}
