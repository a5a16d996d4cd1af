// Runs the shared provider contract against every provider that runs here.
import { createHash } from 'node:crypto';
import { mkdir, utimes, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { CopyCallbacks, CopyResult, IDeviceProvider } from '../../shared/device-provider.js';
import { TRANSFER_CANCELLED } from '../../shared/device-provider.js';
import { makeFingerprint } from '../../shared/fingerprint.js';
import type { DeviceInfo, MediaItem, PrerequisiteCheck } from '../../shared/records.js';
import { DemoDeviceProvider } from './demo-device-provider.js';
import { runProviderContractTests } from './provider-contract.suite.js';
import { UnavailableAfcProvider, UnavailableWpdProvider } from './unavailable-provider.js';

/** The smallest provider that keeps the contract: two files held in memory, copied in 4-byte steps. */
class MemoryProvider implements IDeviceProvider {
  readonly providerName = 'Memory';
  private readonly files = new Map<string, { bytes: Buffer; capturedAt: string }>([
    ['100APPLE/A.JPG', { bytes: Buffer.from('first file bytes'), capturedAt: '2026-01-01T10:00:00.000Z' }],
    ['100APPLE/B.MOV', { bytes: Buffer.from('a somewhat longer second file'), capturedAt: '2026-01-02T10:00:00.000Z' }],
  ]);

  async checkPrerequisites(): Promise<PrerequisiteCheck> {
    return {
      appleMobileDeviceServiceInstalled: true,
      appleMobileDeviceServiceRunning: true,
      appleUsbDeviceDetected: true,
      wpdAvailable: false,
      afcAvailable: true,
      afcBundledExe: false,
      ffmpegAvailable: false,
      recommendations: [],
    };
  }

  async getDeviceStatus(): Promise<DeviceInfo> {
    return {
      id: 'MEM',
      name: 'Mem',
      model: 'M',
      serialNumber: 'MEM',
      providerName: 'Memory',
      connectionState: 'connected',
    };
  }

  async listMedia(
    deviceId: string,
    onScanProgress?: (p: {
      percent: number;
      loadedCount: number;
      folderIndex: number;
      totalFolders: number;
      batch: MediaItem[];
    }) => void,
  ): Promise<MediaItem[]> {
    const items = [...this.files].map(([rel, { bytes, capturedAt }], i): MediaItem => {
      const video = rel.endsWith('.MOV');
      return {
        id: `m${i}`,
        deviceId,
        name: path.basename(rel),
        relativePath: rel,
        extension: video ? '.mov' : '.jpg',
        mimeType: video ? 'video/quicktime' : 'image/jpeg',
        type: video ? 'video' : 'photo',
        sizeBytes: bytes.length,
        capturedAt,
        album: 'Camera Roll',
        isHeic: false,
        is4K: false,
        fingerprint: makeFingerprint(deviceId, rel, bytes.length, capturedAt),
        smartCategory: 'camera',
      };
    });
    onScanProgress?.({ percent: 50, loadedCount: 1, folderIndex: 1, totalFolders: 1, batch: items.slice(0, 1) });
    return items;
  }

  async getThumbnail(): Promise<null> {
    return null;
  }

  async copyMediaItem(_d: string, item: MediaItem, target: string, cb: CopyCallbacks = {}): Promise<CopyResult> {
    const bytes = this.files.get(item.relativePath)?.bytes;
    if (!bytes) throw new Error(`No such file: ${item.relativePath}`);
    for (let done = 4; done < bytes.length; done += 4) {
      if (cb.isCancelled?.()) throw new Error(TRANSFER_CANCELLED);
      cb.onChunkProgress?.(done, bytes.length);
    }
    await mkdir(path.dirname(target), { recursive: true });
    await writeFile(target, bytes);
    cb.onChunkProgress?.(bytes.length, bytes.length);
    const t = new Date(item.capturedAt);
    await utimes(target, t, t);
    return { bytesWritten: bytes.length, sha256: createHash('sha256').update(bytes).digest('hex') };
  }

  async deleteMediaItem(_d: string, item: MediaItem): Promise<boolean> {
    return this.files.delete(item.relativePath);
  }
}

runProviderContractTests({
  name: 'demo',
  newProvider: () => ({ provider: new DemoDeviceProvider({ chunkDelayMs: 0, pausePollMs: 5 }) }),
  expectsDevice: true,
  checkDelete: true,
});

runProviderContractTests({
  name: 'in-memory fake',
  newProvider: () => ({ provider: new MemoryProvider() }),
  expectsDevice: true,
  checkDelete: true,
});

runProviderContractTests({
  name: 'AFC stand-in without a bridge',
  newProvider: () => ({ provider: new UnavailableAfcProvider() }),
  expectsDevice: false,
});

runProviderContractTests({
  name: 'WPD stand-in without a bridge',
  newProvider: () => ({ provider: new UnavailableWpdProvider() }),
  expectsDevice: false,
});
