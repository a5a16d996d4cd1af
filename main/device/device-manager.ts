// Chooses the device route, polls it, tells the window when the device state changes, and caches the last listing.
import { EventEmitter } from 'node:events';
import type {
  IDeviceProvider,
  ScanProgressCallback,
  UploadProgressCallback,
  UploadResult,
} from '../../shared/device-provider.js';
import type { DeviceInfo, DeviceStatus, MediaItem, MediaItemUpdate, ProviderPreference } from '../../shared/records.js';
import { enrichMediaWithIntelligence } from '../services/media-intelligence-service.js';
import { applyLibraryAssets, itemUpdate } from './photo-library-match.js';
import type { AfcRouteProvider, WpdRouteProvider } from './route-providers.js';

export const UPLOAD_NEEDS_AFC = 'النقل العكسي (PC → iPhone) يتطلب محرك Apple AFC (متصل عبر USB/Wi-Fi).';
const DEFAULT_POLL_INTERVAL_MS = 5000;

export interface DeviceProviders {
  afc: AfcRouteProvider;
  wpd: WpdRouteProvider;
  demo: IDeviceProvider;
}

export interface DeviceManagerEvents {
  'status-changed': [DeviceStatus];
}

export interface DeviceManagerOptions {
  /** Where a poll's unexpected failure goes; providers promise never to fail a status query, but a timer must not crash. */
  onPollError?: (err: unknown) => void;
}

/** The seven values whose change is worth telling the window about; battery, storage and names are not. */
export function statusSignature({ device, prerequisites }: DeviceStatus): string {
  return JSON.stringify([
    device.id,
    device.connectionState,
    device.providerName,
    device.isDemo,
    prerequisites.appleMobileDeviceServiceRunning,
    prerequisites.appleUsbDeviceDetected,
    prerequisites.afcAvailable,
  ]);
}

export class DeviceManager extends EventEmitter<DeviceManagerEvents> {
  private readonly afc: AfcRouteProvider;
  private readonly wpd: WpdRouteProvider;
  private readonly demo: IDeviceProvider;
  private resolved: IDeviceProvider;
  private demoMode = false;
  private preference: ProviderPreference = 'auto';
  private timer: NodeJS.Timeout | null = null;
  /** Operations holding the poll paused; they overlap (a listing during a transfer), so polling resumes with the last. */
  private pauseHolders = 0;
  private pollInFlight = false;
  private lastSignature = '';
  private readonly cache = new Map<string, MediaItem>();
  /** Bumped by every mode, preference or device change: results begun before it must not overwrite newer state. */
  private generation = 0;

  constructor(
    providers: DeviceProviders,
    private readonly options: DeviceManagerOptions = {},
  ) {
    super();
    this.afc = providers.afc;
    this.wpd = providers.wpd;
    this.demo = providers.demo;
    this.resolved = this.wpd;
  }

  get activeProvider(): IDeviceProvider {
    return this.demoMode ? this.demo : this.resolved;
  }

  getAfcProvider(): AfcRouteProvider {
    return this.afc;
  }

  isDemoMode(): boolean {
    return this.demoMode;
  }

  getProviderPreference(): ProviderPreference {
    return this.preference;
  }

  isPollingPaused(): boolean {
    return this.pauseHolders > 0;
  }

  setDemoMode(enabled: boolean): void {
    if (enabled === this.demoMode) return;
    this.demoMode = enabled;
    this.switched();
  }

  setProviderPreference(pref: string): void {
    const next: ProviderPreference = pref === 'afc' || pref === 'wpd' ? pref : 'auto';
    if (next === this.preference) return;
    this.preference = next;
    this.switched();
  }

  /** `true` takes one hold on the poll and `false` gives one back; each holder gives back exactly what it took. */
  pausePolling(paused: boolean): void {
    this.pauseHolders = paused ? this.pauseHolders + 1 : Math.max(0, this.pauseHolders - 1);
  }

  startPolling(intervalMs = DEFAULT_POLL_INTERVAL_MS): void {
    this.stopPolling();
    this.backgroundPoll(true);
    this.timer = setInterval(() => {
      if (this.pauseHolders === 0 && !this.pollInFlight) this.backgroundPoll(false);
    }, intervalMs);
  }

  stopPolling(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
  }

  async getStatus(): Promise<DeviceStatus> {
    const generation = this.generation;
    const { status, provider } = await this.resolveStatus();
    // A status begun before a mode change must not pull the active route back to the old mode.
    if (generation === this.generation) this.resolved = provider;
    return status;
  }

  async pollNow(forceEmit = false): Promise<DeviceStatus> {
    if (this.pollInFlight && !forceEmit) return this.getStatus();
    const generation = this.generation;
    this.pollInFlight = true;
    try {
      const status = await this.getStatus();
      const signature = statusSignature(status);
      // After a mode change only polls begun since then may speak; the change starts its own forced poll.
      if (generation === this.generation && (forceEmit || signature !== this.lastSignature)) {
        this.lastSignature = signature;
        this.emit('status-changed', status);
      }
      return status;
    } finally {
      this.pollInFlight = false;
    }
  }

  async listConnectedDevices(): Promise<DeviceInfo[]> {
    if (this.demoMode) return [await this.demo.getDeviceStatus()];
    if (await this.afc.isAvailable()) {
      const devices = await this.afc.listConnectedDevices();
      if (devices.length > 0) return devices;
    }
    const wpdDevice = await this.wpd.getDeviceStatus();
    return wpdDevice.connectionState === 'disconnected' ? [] : [wpdDevice];
  }

  async selectActiveDevice(serial: string): Promise<DeviceStatus> {
    this.afc.setSelectedSerial(serial);
    this.cache.clear();
    this.lastSignature = '';
    this.generation++;
    return this.pollNow(true);
  }

  async uploadFileToDevice(sourceFilePath: string, onProgress?: UploadProgressCallback): Promise<UploadResult> {
    if (this.demoMode) return { ok: true };
    try {
      if (!(await this.afc.isAvailable()))
        return { ok: false, error: UPLOAD_NEEDS_AFC, errorCode: { code: 'upload_needs_afc' } };
      return await this.afc.uploadFileToDevice(sourceFilePath, onProgress);
    } catch (err) {
      return { ok: false, error: err instanceof Error ? err.message : String(err) };
    }
  }

  async listMedia(deviceId: string, onScanProgress?: ScanProgressCallback): Promise<MediaItem[]> {
    const generation = this.generation;
    // A listing that outlives a mode or device switch must not refill the emptied cache with the old device's items.
    const current = () => generation === this.generation;
    const items = await this.activeProvider.listMedia(deviceId, (progress) => {
      const batch = enrichMediaWithIntelligence(progress.batch);
      if (current()) for (const item of batch) this.cache.set(item.id, item);
      onScanProgress?.({ ...progress, batch });
    });
    const enriched = enrichMediaWithIntelligence(items);
    if (current()) {
      this.cache.clear();
      for (const item of enriched) this.cache.set(item.id, item);
    }
    return enriched;
  }

  /** The active route reads photo libraries (the AFC route does; the shell's view of a phone has none). */
  canReadPhotoLibrary(): boolean {
    return typeof this.activeProvider.readPhotoLibrary === 'function';
  }

  /**
   * Reads the device's photo library and puts its albums, positions and marks on the cached listing. Gives the
   * items that changed, or null when the route has no library or the device changed meanwhile; fails with the
   * provider's message when the library cannot be read.
   */
  async readPhotoLibrary(deviceId: string, onPercent?: (percent: number) => void): Promise<MediaItemUpdate[] | null> {
    const provider = this.activeProvider;
    if (!provider.readPhotoLibrary) return null;
    const generation = this.generation;
    const read = await provider.readPhotoLibrary(deviceId, onPercent);
    if (generation !== this.generation || provider !== this.activeProvider) return null;
    const before = [...this.cache.values()];
    // Smart categories hang on albums and bursts on neighbours: the whole listing is enriched again.
    const after = enrichMediaWithIntelligence(applyLibraryAssets(before, read.assets));
    const updates: MediaItemUpdate[] = [];
    for (let i = 0; i < after.length; i++) {
      this.cache.set(after[i].id, after[i]);
      const update = itemUpdate(before[i], after[i]);
      if (update) updates.push(update);
    }
    return updates;
  }

  /** Ends a library read under way, so a transfer has the link to itself. */
  stopPhotoLibraryRead(): void {
    this.activeProvider.stopPhotoLibraryRead?.();
  }

  getCachedMediaItem(mediaId: string): MediaItem | undefined {
    return this.cache.get(mediaId);
  }

  getAllCachedMedia(): MediaItem[] {
    return [...this.cache.values()];
  }

  private switched(): void {
    this.cache.clear();
    this.lastSignature = '';
    this.generation++;
    this.backgroundPoll(true);
  }

  private backgroundPoll(forceEmit: boolean): void {
    this.pollNow(forceEmit).catch((err: unknown) => this.options.onPollError?.(err));
  }

  private async resolveStatus(): Promise<{ status: DeviceStatus; provider: IDeviceProvider }> {
    if (this.demoMode) {
      const [device, prerequisites] = await Promise.all([this.demo.getDeviceStatus(), this.demo.checkPrerequisites()]);
      return { status: { device, prerequisites }, provider: this.demo };
    }
    const afcAvailable = await this.afc.isAvailable();
    if (this.preference === 'afc') {
      const [device, prerequisites] = await Promise.all([this.afc.getDeviceStatus(), this.afc.checkPrerequisites()]);
      return { status: { device, prerequisites }, provider: this.afc };
    }
    if (this.preference === 'wpd') {
      const { device, prerequisites } = await this.wpd.getStatusAndPrerequisites();
      return { status: { device, prerequisites: { ...prerequisites, afcAvailable } }, provider: this.wpd };
    }
    if (afcAvailable) {
      const device = await this.afc.getDeviceStatus();
      if (device.connectionState !== 'disconnected' && device.connectionState !== 'error') {
        const prerequisites = await this.afc.checkPrerequisites();
        return {
          status: {
            device,
            prerequisites: {
              ...prerequisites,
              afcAvailable: true,
              afcBundledExe: this.afc.hasBundledExe(),
              appleUsbDeviceDetected: true,
            },
          },
          provider: this.afc,
        };
      }
    }
    const { device, prerequisites } = await this.wpd.getStatusAndPrerequisites();
    return {
      status: { device, prerequisites: { ...prerequisites, afcAvailable, afcBundledExe: this.afc.hasBundledExe() } },
      provider: this.wpd,
    };
  }
}
