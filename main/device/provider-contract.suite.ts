// The obligations every device provider owes its callers, as one suite each provider's tests run with their own factory.
import { createHash } from 'node:crypto';
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { IDeviceProvider } from '../../shared/device-provider.js';
import { TRANSFER_CANCELLED } from '../../shared/device-provider.js';
import { makeFingerprint } from '../../shared/fingerprint.js';
import type { MediaItem } from '../../shared/records.js';

export interface ProviderContractSetup {
  provider: IDeviceProvider;
  dispose?(): Promise<void> | void;
}

export interface ProviderContractOptions {
  /** Shown in the suite's title. */
  name: string;
  /** A fresh provider (and whatever it talks to) for each test. */
  newProvider(): Promise<ProviderContractSetup> | ProviderContractSetup;
  /** The provider sees a connected device with at least one item; otherwise only the never-fail rules are checked. */
  expectsDevice: boolean;
  /** Also check that a deleted item leaves later listings (only where deleting is harmless). */
  checkDelete?: boolean;
}

const STATES = ['connected', 'locked', 'needs_trust', 'driver_missing', 'disconnected', 'error'];
const PREREQUISITE_FLAGS = [
  'appleMobileDeviceServiceInstalled',
  'appleMobileDeviceServiceRunning',
  'appleUsbDeviceDetected',
  'wpdAvailable',
  'afcAvailable',
  'afcBundledExe',
  'ffmpegAvailable',
] as const;

function smallest(items: MediaItem[]): MediaItem {
  return items.reduce((a, b) => (b.sizeBytes < a.sizeBytes ? b : a));
}

function largest(items: MediaItem[]): MediaItem {
  return items.reduce((a, b) => (b.sizeBytes > a.sizeBytes ? b : a));
}

export function runProviderContractTests(options: ProviderContractOptions): void {
  describe(`provider contract: ${options.name}`, () => {
    let setup: ProviderContractSetup;
    let provider: IDeviceProvider;
    let out: string;

    beforeEach(async () => {
      setup = await options.newProvider();
      provider = setup.provider;
      out = mkdtempSync(path.join(os.tmpdir(), 'vtr-contract-'));
    });

    afterEach(async () => {
      await setup.dispose?.();
      rmSync(out, { recursive: true, force: true });
    });

    it('reports a well-formed device and prerequisites under its own provider name', async () => {
      const [device, prerequisites] = await Promise.all([provider.getDeviceStatus(), provider.checkPrerequisites()]);
      expect(provider.providerName).toBeTruthy();
      expect(device.providerName).toBe(provider.providerName);
      expect(STATES).toContain(device.connectionState);
      expect(typeof device.id).toBe('string');
      expect(typeof device.name).toBe('string');
      expect(typeof device.serialNumber).toBe('string');
      if (device.connectionState === 'disconnected' || device.connectionState === 'error') {
        expect(device.statusDetail).toBeTruthy();
      }
      if (device.batteryLevel !== undefined) expect(device.batteryLevel).toBeGreaterThanOrEqual(0);
      for (const flag of PREREQUISITE_FLAGS) expect(typeof prerequisites[flag], flag).toBe('boolean');
      expect(Array.isArray(prerequisites.recommendations)).toBe(true);
      expect(device.connectionState === 'connected').toBe(options.expectsDevice);
    });

    it('answers a thumbnail request for an unknown item with a data URL or null, never a failure', async () => {
      const device = await provider.getDeviceStatus();
      const bogus = {
        id: 'missing',
        deviceId: device.id,
        name: 'NOPE.HEIC',
        relativePath: '999APPLE/NOPE.HEIC',
        extension: '.heic',
        mimeType: 'image/heic',
        type: 'photo',
        sizeBytes: 1,
        capturedAt: '2026-01-01T00:00:00.000Z',
        album: 'Camera Roll',
        isHeic: true,
        is4K: false,
        fingerprint: 'x',
        smartCategory: 'camera',
      } satisfies MediaItem;
      const thumb = await provider.getThumbnail(device.id, bogus);
      if (thumb !== null) expect(thumb).toMatch(/^data:/);
    });

    it('accepts ending a transfer session that was never opened', async () => {
      await expect(Promise.resolve(provider.endTransferSession?.())).resolves.toBeUndefined();
    });

    if (!options.expectsDevice) return;

    async function list(): Promise<{ items: MediaItem[]; batches: MediaItem[][]; deviceId: string }> {
      const device = await provider.getDeviceStatus();
      const batches: MediaItem[][] = [];
      const items = await provider.listMedia(device.id, (p) => batches.push(p.batch));
      return { items, batches, deviceId: device.id };
    }

    it('lists items whose ids, paths and fingerprints follow the record rules', async () => {
      const { items, batches, deviceId } = await list();
      expect(items.length).toBeGreaterThan(0);
      expect(new Set(items.map((i) => i.id)).size).toBe(items.length);
      for (const item of items) {
        expect(item.deviceId).toBe(deviceId);
        expect(['photo', 'video']).toContain(item.type);
        expect(item.extension).toMatch(/^\.[a-z0-9]+$/);
        expect(Number.isInteger(item.sizeBytes) && item.sizeBytes >= 0).toBe(true);
        expect(Number.isNaN(Date.parse(item.capturedAt))).toBe(false);
        expect(item.fingerprint).toBe(makeFingerprint(deviceId, item.relativePath, item.sizeBytes, item.capturedAt));
      }
      const finalIds = new Set(items.map((i) => i.id));
      for (const batch of batches) for (const b of batch) expect(finalIds.has(b.id), b.id).toBe(true);
    });

    it('gives the same fingerprints in two listings of an unchanged device', async () => {
      const first = await list();
      const second = await list();
      const byId = (items: MediaItem[]) => Object.fromEntries(items.map((i) => [i.id, i.fingerprint]));
      expect(byId(second.items)).toEqual(byId(first.items));
    });

    it('copies into a missing folder, exactly to the path, with progress, size, digest and capture time', async () => {
      const { items, deviceId } = await list();
      const item = smallest(items);
      const target = path.join(out, 'a', 'b', 'copy.bin');
      const progress: [number, number][] = [];
      await provider.beginTransferSession?.();
      const result = await provider.copyMediaItem(deviceId, item, target, {
        onChunkProgress: (copied, expected) => progress.push([copied, expected]),
        isCancelled: () => false,
        isPaused: () => false,
      });
      await provider.endTransferSession?.();

      expect(readdirSync(path.dirname(target))).toEqual(['copy.bin']);
      const stat = statSync(target);
      expect(result.bytesWritten).toBe(stat.size);
      if (result.sha256 !== undefined) {
        expect(result.sha256).toBe(createHash('sha256').update(readFileSync(target)).digest('hex'));
      }
      expect(Math.abs(stat.mtimeMs - Date.parse(item.capturedAt))).toBeLessThan(1000);
      for (const [copied, expected] of progress) expect(expected).toBeGreaterThanOrEqual(copied);
      for (let i = 1; i < progress.length; i++) expect(progress[i][0]).toBeGreaterThanOrEqual(progress[i - 1][0]);
      if (progress.length > 0) expect(progress.at(-1)?.[0]).toBe(stat.size);
    });

    it('copies without callbacks and without a session', async () => {
      const { items, deviceId } = await list();
      const target = path.join(out, 'preview.bin');
      const result = await provider.copyMediaItem(deviceId, smallest(items), target);
      expect(statSync(target).size).toBe(result.bytesWritten);
    });

    it('on cancellation fails with TRANSFER_CANCELLED and leaves no partial file', async () => {
      const { items, deviceId } = await list();
      const item = largest(items);
      const target = path.join(out, 'cancelled.bin');
      let chunks = 0;
      const outcome = await provider
        .copyMediaItem(deviceId, item, target, {
          onChunkProgress: () => chunks++,
          isCancelled: () => chunks >= 1,
          isPaused: () => false,
        })
        .then(
          (r) => ({ ok: true as const, bytes: r.bytesWritten }),
          (e: unknown) => ({ ok: false as const, message: (e as Error).message }),
        );
      if (outcome.ok) {
        // A copy that finished in one step before it could see the flag must at least be whole.
        expect(statSync(target).size).toBe(outcome.bytes);
      } else {
        expect(outcome.message).toContain(TRANSFER_CANCELLED);
        expect(readdirSync(out)).toEqual([]);
      }
    });

    if (options.checkDelete) {
      it('leaves a deleted item out of later listings and keeps the others unchanged', async () => {
        const before = await list();
        const victim = before.items[0];
        expect(await provider.deleteMediaItem(before.deviceId, victim)).toBe(true);
        const after = await list();
        expect(after.items.map((i) => i.fingerprint)).toEqual(
          before.items.filter((i) => i.id !== victim.id).map((i) => i.fingerprint),
        );
      });
    }
  });
}
