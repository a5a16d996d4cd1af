// What every fault run shares: a simulated phone over its socket, fresh folders, the built core in a child process
// set to the phone's route, and the waits a user would make (for the device, the list, the end of a run).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { MediaItem, TransferOptions, TransferProgress, TransferReport } from '../../shared/records.js';
import { startSimulator, type Simulator } from '../../tools/iphone-sim/simulator.js';
import { startCoreProcess, type CoreProcess } from './core-process.js';
import { buildSoakLibrary, type DeviceFile, type SoakLibraryOptions } from './soak-library.js';

export const SOAK_UDID = '00008110-00SOAK0000000001';

export const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export async function waitFor<T>(
  what: string,
  probe: () => T | Promise<T>,
  timeoutMs = 30_000,
): Promise<NonNullable<T>> {
  const until = Date.now() + timeoutMs;
  for (;;) {
    const value = await probe();
    if (value) return value as NonNullable<T>;
    if (Date.now() > until) throw new Error(`timed out waiting for ${what}`);
    await sleep(50);
  }
}

export class SoakPhone {
  private constructor(
    readonly root: string,
    readonly mediaDir: string,
    private readonly pristine: string,
    readonly files: DeviceFile[],
    readonly sim: Simulator,
  ) {}

  static async start(root: string, library: SoakLibraryOptions, mediaDir?: string): Promise<SoakPhone> {
    const media = mediaDir ?? path.join(root, 'phone');
    const pristine = path.join(root, 'phone-pristine');
    const files = await buildSoakLibrary(media, library);
    fs.cpSync(media, pristine, { recursive: true, preserveTimestamps: true });
    const sim = await startSimulator({
      socketPath: path.join(root, 'usbmuxd.sock'),
      devices: [{ udid: SOAK_UDID, mediaDir: media, name: 'Soak iPhone' }],
    });
    return new SoakPhone(root, media, pristine, files, sim);
  }

  get address(): string {
    return this.sim.address;
  }

  /** Puts back every file a run deleted from the phone, with its capture time. */
  restore(): void {
    fs.cpSync(this.pristine, this.mediaDir, { recursive: true, preserveTimestamps: true, force: true });
  }

  /** Phone files no longer on the phone. */
  missingFromPhone(): DeviceFile[] {
    return this.files.filter((f) => !fs.existsSync(path.join(this.mediaDir, f.relativePath)));
  }

  async close(): Promise<void> {
    await this.sim.close();
  }
}

export function freshFolder(root: string, name: string): string {
  const dir = fs.mkdtempSync(path.join(root, `${name}-`));
  return dir;
}

export function soakOptions(destinationDir: string, extra: Partial<TransferOptions> = {}): TransferOptions {
  return {
    destinationDir,
    organizationMode: 'year_month',
    separatePhotosAndVideos: false,
    onlyNew: true,
    verifyIntegrity: true,
    convertHeicToJpg: false,
    compressVideos4K: false,
    deleteAfterTransfer: false,
    confirmedDelete: false,
    ...extra,
  };
}

/** A core started on `userData`, switched to the phone's route and showing the phone as connected. */
export async function startSoakCore(phone: SoakPhone, userData: string, home?: string): Promise<CoreProcess> {
  const homeDir = home ?? path.join(userData, 'home');
  fs.mkdirSync(homeDir, { recursive: true });
  const core = await startCoreProcess({ userData, home: homeDir, usbmuxAddress: phone.address });
  try {
    await core.client.call('updateSettings', { demoMode: false, providerPreference: 'afc', onboardingCompleted: true });
    await waitFor('the phone to show as connected', async () => {
      const status = await core.client.call<{ device: { connectionState: string } | null }>('refreshDevice');
      return status.device?.connectionState === 'connected';
    });
  } catch (err) {
    await core.stop();
    throw err;
  }
  return core;
}

export async function listAll(core: CoreProcess): Promise<MediaItem[]> {
  return core.client.call<MediaItem[]>('listMedia');
}

/** Ids of the listed items that stand for these phone files (ids are per listing, paths are not). */
export function idsFor(items: readonly MediaItem[], files: readonly DeviceFile[]): string[] {
  const wanted = new Set(files.map((f) => f.relativePath.replace(/^DCIM\//, '')));
  return items.filter((i) => wanted.has(i.relativePath)).map((i) => i.id);
}

export interface RunWatch {
  progress: TransferProgress[];
  report: Promise<TransferReport>;
  stop(): void;
}

/** Starts a transfer and keeps every progress event; the report settles when the run ends (or the core dies). */
export function startRun(core: CoreProcess, ids: string[], options: TransferOptions): RunWatch {
  const progress: TransferProgress[] = [];
  const off = core.client.on('onTransferProgress', (p) => progress.push(p));
  const report = core.client.call<TransferReport>('startTransfer', ids, options);
  report.catch(() => undefined);
  return { progress, report, stop: off };
}

export const tempRoot = (): string => fs.mkdtempSync(path.join(os.tmpdir(), 'vtr-soak-'));
