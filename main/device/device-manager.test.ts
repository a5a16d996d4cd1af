// The device manager with the real demo provider and scripted AFC and WPD routes (their bridges cannot run here).
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { CopyResult, ScanProgressCallback, UploadResult } from '../../shared/device-provider.js';
import type {
  ContactsExtraction,
  DeviceInfo,
  DeviceStatus,
  MediaItem,
  MessagesExtraction,
  PrerequisiteCheck,
} from '../../shared/records.js';
import { DemoDeviceProvider } from './demo-device-provider.js';
import { DeviceManager, statusSignature } from './device-manager.js';
import type { AfcRouteProvider, WpdRouteProvider } from './route-providers.js';

/**
 * Exercises the device manager's choice of route, its status events, polling loop, uploads and
 * media cache. Each test builds a manager over two scripted routes and the real demo provider,
 * changes the scripts' public fields to stage a situation, then checks the answers, the emitted
 * events and the logged calls. A one-shot gate inside the scripted AFC route holds a status query
 * open, which lets tests overlap polls and mode switches in a fixed order. Mode and preference
 * switches start a poll in the background, so most tests let it settle before they look at
 * results.
 */
function prerequisites(over: Partial<PrerequisiteCheck> = {}): PrerequisiteCheck {
  return {
    appleMobileDeviceServiceInstalled: false,
    appleMobileDeviceServiceRunning: false,
    appleUsbDeviceDetected: false,
    wpdAvailable: false,
    afcAvailable: false,
    afcBundledExe: false,
    ffmpegAvailable: false,
    recommendations: [],
    ...over,
  };
}

/**
 * Defaults to a disconnected device, so unless a test overrides it, automatic mode passes over the
 * AFC route and takes its answer from WPD.
 */
function device(providerName: string, over: Partial<DeviceInfo> = {}): DeviceInfo {
  return {
    id: 'none',
    name: 'Apple Device',
    model: 'iPhone / iPad',
    serialNumber: '',
    providerName,
    connectionState: 'disconnected',
    statusDetail: 'no device',
    ...over,
  };
}

/**
 * Items differ just in id and capture time; size and album are constant. That leaves the time gap
 * between two photos as the thing a burst test controls.
 */
function photo(id: string, capturedAt: string): MediaItem {
  return {
    id,
    deviceId: 'U1',
    name: `${id}.HEIC`,
    relativePath: `100APPLE/${id}.HEIC`,
    extension: '.heic',
    mimeType: 'image/heic',
    type: 'photo',
    sizeBytes: 1000,
    capturedAt,
    album: 'Camera Roll',
    isHeic: true,
    is4K: false,
    fingerprint: id,
    smartCategory: 'camera',
  };
}

/** Lets a test hold one call open and decide when it answers. */
class Gate {
  private waiting: (() => void)[] = [];
  /**
   * One-shot: the next call to pass consumes it, so a test can hold the first poll while later
   * ones go through.
   */
  holdNext = false;
  async pass(): Promise<void> {
    if (!this.holdNext) return;
    this.holdNext = false;
    // The caller stays suspended here until release runs the stored resolver.
    await new Promise<void>((resolve) => this.waiting.push(resolve));
  }
  release(): void {
    // splice(0) empties the list as it is read, so a later release does not resolve the same
    // waiters again.
    for (const r of this.waiting.splice(0)) r();
  }
}

class ScriptedAfc implements AfcRouteProvider {
  /**
   * Must stay above the device field, whose initializer reads it; class fields are initialized in
   * order.
   */
  readonly providerName = 'Apple AFC Direct (usbmuxd / USB + Wi-Fi)';
  available = true;
  bundled = true;
  device = device(this.providerName);
  /**
   * USB detection is false on purpose: when a device is found in automatic mode the manager has to
   * report true itself, and the first resolution test checks that.
   */
  prereq = prerequisites({ afcAvailable: true, appleUsbDeviceDetected: false });
  devices: DeviceInfo[] = [];
  selectedSerial = '';
  calls: string[] = [];
  gate = new Gate();
  /**
   * Tests replace this function to send batches, fail, or stay pending.
   */
  listing: (onScan?: ScanProgressCallback) => Promise<MediaItem[]> = async () => [];
  upload: () => Promise<UploadResult> = async () => ({ ok: true, remotePath: '/Downloads/a.jpg', bytesWritten: 3 });

  async isAvailable() {
    // Logged before the gate, so a query that is being held already counts as made.
    this.calls.push('isAvailable');
    await this.gate.pass();
    // Read after the gate, so a value changed while the call is held is the one returned.
    return this.available;
  }
  hasBundledExe() {
    return this.bundled;
  }
  setSelectedSerial(serial: string) {
    this.selectedSerial = serial;
  }
  async listConnectedDevices() {
    this.calls.push('listConnectedDevices');
    return this.devices;
  }
  async uploadFileToDevice(p: string) {
    this.calls.push(`upload ${p}`);
    return this.upload();
  }
  async extractContacts(): Promise<ContactsExtraction> {
    return { ok: false, encrypted: false, source: 'none', contacts: [] };
  }
  async extractMessages(): Promise<MessagesExtraction> {
    return { ok: false, encrypted: false, source: 'none', conversations: [], messages: [] };
  }
  async checkPrerequisites() {
    this.calls.push('checkPrerequisites');
    // Returned as a copy, so a status the manager has already handed out does not share an object
    // with the script.
    return { ...this.prereq };
  }
  async getDeviceStatus() {
    this.calls.push('getDeviceStatus');
    return { ...this.device };
  }
  async listMedia(_id: string, onScan?: ScanProgressCallback) {
    return this.listing(onScan);
  }
  async getThumbnail() {
    return null;
  }
  async copyMediaItem(): Promise<CopyResult> {
    // Throws so that a manager call reaching this method would show up as a failure instead of
    // passing quietly.
    throw new Error('not used');
  }
  async deleteMediaItem() {
    return false;
  }
}

class ScriptedWpd implements WpdRouteProvider {
  readonly providerName = 'Windows WPD / Apple PTP';
  device = device(this.providerName);
  /**
   * AFC availability is false here, so a true value in a WPD status can come from nowhere but the
   * manager's own AFC check.
   */
  prereq = prerequisites({ wpdAvailable: true, afcAvailable: false });
  calls: string[] = [];
  async getStatusAndPrerequisites(): Promise<DeviceStatus> {
    // Each status resolved over WPD logs exactly one entry, which lets the polling tests use the
    // length of calls as a poll count.
    this.calls.push('getStatusAndPrerequisites');
    return { device: { ...this.device }, prerequisites: { ...this.prereq } };
  }
  async checkPrerequisites() {
    this.calls.push('checkPrerequisites');
    return { ...this.prereq };
  }
  async getDeviceStatus() {
    this.calls.push('getDeviceStatus');
    return { ...this.device };
  }
  async listMedia(): Promise<MediaItem[]> {
    return [];
  }
  async getThumbnail() {
    return null;
  }
  async copyMediaItem(): Promise<CopyResult> {
    throw new Error('not used');
  }
  async deleteMediaItem() {
    return false;
  }
}

let managers: DeviceManager[] = [];
/**
 * Gives every test its own manager and routes, and registers the manager for cleanup. The emitted
 * array receives each status event in order from the moment of construction.
 */
function setup() {
  const afc = new ScriptedAfc();
  const wpd = new ScriptedWpd();
  const demo = new DemoDeviceProvider({ chunkDelayMs: 0 });
  const manager = new DeviceManager({ afc, wpd, demo });
  const emitted: DeviceStatus[] = [];
  manager.on('status-changed', (s) => emitted.push(s));
  managers.push(manager);
  return { afc, wpd, demo, manager, emitted };
}

/** Lets background polls started without waiting finish. */
const settle = () => new Promise((r) => setTimeout(r, 0));

afterEach(() => {
  // Runs before the real clock returns, because an interval created under fake timers has to be
  // cleared through the fake clearInterval.
  for (const m of managers) m.stopPolling();
  managers = [];
  vi.useRealTimers();
});

describe('provider resolution', () => {
  it('starts on the WPD route before any status query', () => {
    const { manager, wpd } = setup();
    // Compares identity: the constructor preselects this very object, and no route has been
    // queried yet.
    expect(manager.activeProvider).toBe(wpd);
  });

  it('auto: a locked device seen by the AFC route wins, and the WPD route is not asked', async () => {
    const { manager, afc, wpd } = setup();
    // A locked device still counts as found; automatic mode passes over the AFC route just for the
    // disconnected and error states.
    afc.device = device(afc.providerName, { id: 'U1', connectionState: 'locked' });
    afc.bundled = false;
    const status = await manager.getStatus();
    expect(status.device.connectionState).toBe('locked');
    // USB detection is true although the scripted route said false, because finding a device
    // overrides that flag.
    expect(status.prerequisites).toMatchObject({
      appleUsbDeviceDetected: true,
      afcAvailable: true,
      afcBundledExe: false,
    });
    expect(wpd.calls).toEqual([]);
    expect(manager.activeProvider).toBe(afc);
  });

  it.each(['disconnected', 'error'] as const)(
    'auto: an AFC route seeing "%s" falls back to WPD with the AFC facts',
    async (state) => {
      const { manager, afc, wpd } = setup();
      afc.device = device(afc.providerName, { connectionState: state });
      wpd.device = device(wpd.providerName, { id: 'W1', connectionState: 'needs_trust' });
      const status = await manager.getStatus();
      expect(status.device.id).toBe('W1');
      // Three sources meet here: the first value is the manager's availability check, the second
      // comes from hasBundledExe, and the third is WPD's own answer.
      expect(status.prerequisites).toMatchObject({ afcAvailable: true, afcBundledExe: true, wpdAvailable: true });
      expect(manager.activeProvider).toBe(wpd);
    },
  );

  it('auto: an unavailable AFC route is not asked for a device', async () => {
    const { manager, afc } = setup();
    afc.available = false;
    const status = await manager.getStatus();
    expect(status.device.providerName).toBe('Windows WPD / Apple PTP');
    expect(status.prerequisites.afcAvailable).toBe(false);
    // An exact match on the log: after a negative availability answer neither the AFC device nor
    // its prerequisites are queried.
    expect(afc.calls).toEqual(['isAvailable']);
  });

  it('afc: the AFC answer is returned unchanged whatever availability said', async () => {
    const { manager, afc, wpd } = setup();
    afc.available = false;
    afc.prereq = prerequisites({ afcAvailable: false, recommendations: ['install'] });
    manager.setProviderPreference('afc');
    // The preference change has started a forced poll of its own. A zero-delay timer runs after
    // the pending promise steps, so that poll is finished before the next query. This works under
    // the real clock; with fake timers the wait would not end by itself.
    await settle();
    const status = await manager.getStatus();
    // With an explicit AFC preference nothing is merged in, so the scripted objects come back
    // equal in full, including the recommendation.
    expect(status).toEqual({ device: afc.device, prerequisites: afc.prereq });
    expect(manager.activeProvider).toBe(afc);
    expect(wpd.calls).toEqual([]);
  });

  it('wpd: the WPD answer carries the AFC route’s availability', async () => {
    const { manager, afc, wpd } = setup();
    // A connected AFC device is staged to show that the WPD preference wins even when the other
    // route could answer.
    afc.device = device(afc.providerName, { connectionState: 'connected' });
    manager.setProviderPreference('wpd');
    await settle();
    const status = await manager.getStatus();
    expect(status.device.providerName).toBe(wpd.providerName);
    expect(status.prerequisites.afcAvailable).toBe(true);
    // The AFC route is asked whether it is available, which the status reports, but not for its
    // device.
    expect(afc.calls.filter((c) => c === 'getDeviceStatus')).toEqual([]);
    expect(manager.activeProvider).toBe(wpd);
  });

  it('demo: the demo device answers and the AFC route is not asked', async () => {
    const { manager, afc, demo } = setup();
    manager.setDemoMode(true);
    await settle();
    // Drops whatever was logged during the switch, so the check below covers just the one status
    // query.
    afc.calls = [];
    const status = await manager.getStatus();
    expect(status.device.isDemo).toBe(true);
    expect(afc.calls).toEqual([]);
    expect(manager.activeProvider).toBe(demo);
  });
});

describe('status-changed', () => {
  it('is emitted on a change of the signature only, not of battery, storage, name or detail', async () => {
    const { manager, afc, emitted } = setup();
    afc.device = device(afc.providerName, { id: 'U1', connectionState: 'connected', batteryLevel: 50 });
    await manager.pollNow();
    // The first poll emits because the stored signature starts as an empty string, which no real
    // signature equals.
    expect(emitted).toHaveLength(1);
    // Changes four fields at once, none of which is part of the signature, so the next poll must
    // stay silent.
    afc.device = { ...afc.device, batteryLevel: 49, storageFreeBytes: 5, name: 'Renamed', statusDetail: 'x' };
    await manager.pollNow();
    expect(emitted).toHaveLength(1);
    afc.device = { ...afc.device, connectionState: 'locked' };
    await manager.pollNow();
    // Polling the same locked state again adds no third entry to the list below.
    await manager.pollNow();
    expect(emitted.map((s) => s.device.connectionState)).toEqual(['connected', 'locked']);
  });

  it.each<[string, (afc: ScriptedAfc, wpd: ScriptedWpd) => void]>([
    ['the service starting', (_a, w) => (w.prereq = { ...w.prereq, appleMobileDeviceServiceRunning: true })],
    ['a USB device appearing', (_a, w) => (w.prereq = { ...w.prereq, appleUsbDeviceDetected: true })],
    ['AFC becoming available', (a) => (a.available = true)],
    ['another device id', (_a, w) => (w.device = { ...w.device, id: 'W2' })],
  ])('is emitted on %s', async (_name, change) => {
    const { manager, afc, wpd, emitted } = setup();
    // Starts with the AFC route off, so WPD answers the baseline. When a case turns AFC on, its
    // device is still disconnected and WPD answers again, which leaves AFC availability as the one
    // value that changed.
    afc.available = false;
    await manager.pollNow();
    change(afc, wpd);
    await manager.pollNow();
    // One event for the baseline poll and one for the change.
    expect(emitted).toHaveLength(2);
  });

  it('signature covers exactly its seven values', () => {
    const base: DeviceStatus = { device: device('P'), prerequisites: prerequisites() };
    // Battery, transport and model differ from the base, yet the signature must come out equal.
    const same = { ...base, device: { ...base.device, batteryLevel: 3, transport: 'usb' as const, model: 'x' } };
    expect(statusSignature(same)).toBe(statusSignature(base));
    // The base has no isDemo, which JSON writes as null inside an array, so true gives a different
    // string.
    expect(statusSignature({ ...base, device: { ...base.device, isDemo: true } })).not.toBe(statusSignature(base));
  });

  it('a forced poll emits even when nothing changed', async () => {
    const { manager, emitted } = setup();
    await manager.pollNow();
    // The signature equals the one just stored; the force flag alone causes this second event.
    await manager.pollNow(true);
    expect(emitted).toHaveLength(2);
  });

  it('a poll while another is in flight answers directly and leaves flag, signature and event alone', async () => {
    const { manager, afc, emitted } = setup();
    afc.gate.holdNext = true;
    // Not awaited: this poll stops at the gate inside isAvailable and keeps the in-flight flag
    // set.
    const first = manager.pollNow();
    await settle();
    // Changed while the first poll is held. That poll has not asked for the device yet, so it will
    // see the new state as well once released.
    afc.device = device(afc.providerName, { id: 'U1', connectionState: 'connected' });
    const direct = await manager.pollNow();
    expect(direct.device.connectionState).toBe('connected');
    expect(emitted).toHaveLength(0);
    // The first poll still holds the flag, so this one answers directly too.
    await manager.pollNow();
    expect(emitted).toHaveLength(0);
    afc.gate.release();
    await first;
    // The event also shows that the direct answers stored no signature; had they done so, the
    // first poll would have found it unchanged and stayed silent.
    expect(emitted.map((s) => s.device.connectionState)).toEqual(['connected']);
  });

  it('a forced poll runs and emits while another poll is in flight', async () => {
    const { manager, afc, emitted } = setup();
    afc.gate.holdNext = true;
    const first = manager.pollNow();
    await settle();
    // Force skips the in-flight check, so this poll runs in full, emits and stores its signature.
    await manager.pollNow(true);
    expect(emitted).toHaveLength(1);
    afc.gate.release();
    await first;
    // The released poll reaches the same signature that the forced one stored, so it adds no
    // event.
    expect(emitted).toHaveLength(1);
  });

  it('a poll begun before a mode switch does not emit the old mode’s status after it', async () => {
    const { manager, afc, emitted } = setup();
    afc.gate.holdNext = true;
    // Begun in automatic mode and held at the gate, so its result arrives after demo mode is on.
    const stale = manager.pollNow();
    await settle();
    manager.setDemoMode(true);
    // Lets the switch's own forced poll finish and emit the demo status before the old poll is
    // released.
    await settle();
    afc.gate.release();
    await stale;
    // The old poll remembers the generation it started with, and the switch has raised it since.
    // Had it emitted, a second entry, undefined, would follow.
    expect(emitted.map((s) => s.device.isDemo)).toEqual([true]);
    expect(manager.activeProvider.providerName).toBe('Demo iPhone Simulator');
  });
});

describe('polling loop', () => {
  it('emits once at start, then polls every interval unless paused or a poll is in flight', async () => {
    // Installed before startPolling, so the interval is created on the fake clock and moves just
    // when the test advances it.
    vi.useFakeTimers();
    const { manager, wpd, afc, emitted } = setup();
    afc.available = false;
    await manager.pollNow();
    manager.startPolling(1000);
    // Advancing by zero lets the promise steps of the immediate start poll run without reaching an
    // interval tick.
    await vi.advanceTimersByTimeAsync(0);
    // The first event is the manual poll; the second is the start poll, which is forced and so
    // emits an unchanged status.
    expect(emitted).toHaveLength(2);

    wpd.calls = [];
    await vi.advanceTimersByTimeAsync(3000);
    // Ticks at 1000, 2000 and 3000 ms give three polls.
    expect(wpd.calls).toHaveLength(3);

    // Two overlapping operations: polling stays paused until the last one ends.
    manager.pausePolling(true);
    manager.pausePolling(true);
    await vi.advanceTimersByTimeAsync(3000);
    // Ticks that fall in a pause are dropped, not queued: the count stays at 3 here and does not
    // catch up later.
    expect(wpd.calls).toHaveLength(3);
    manager.pausePolling(false);
    // Two holds minus one leaves one, so polling is still paused.
    expect(manager.isPollingPaused()).toBe(true);
    await vi.advanceTimersByTimeAsync(3000);
    expect(wpd.calls).toHaveLength(3);
    manager.pausePolling(false);
    // One release more than was taken. The count stops at 0 instead of going to -1, so a later
    // hold would still pause polling.
    manager.pausePolling(false);
    expect(manager.isPollingPaused()).toBe(false);

    afc.gate.holdNext = true;
    // This tick starts a poll that stops at the gate; the five ticks that follow find it in flight
    // and start nothing.
    await vi.advanceTimersByTimeAsync(1000);
    await vi.advanceTimersByTimeAsync(5000);
    // The terms are the manual poll, the start poll, the three counted ticks and the held poll: 6
    // in all.
    expect(afc.calls.filter((c) => c === 'isAvailable')).toHaveLength(1 + 1 + 3 + 1);
    afc.gate.release();
    await vi.advanceTimersByTimeAsync(1000);
    // The three earlier calls, the held poll that now reaches WPD, and one new tick make 5.
    expect(wpd.calls).toHaveLength(5);

    manager.stopPolling();
    await vi.advanceTimersByTimeAsync(5000);
    expect(wpd.calls).toHaveLength(5);
    // Still the two events from the beginning: the timer's polls are not forced and the status did
    // not change.
    expect(emitted).toHaveLength(2);
  });

  it('reports an unexpected poll failure instead of crashing', async () => {
    const afc = new ScriptedAfc();
    // Replaces the method on this instance, so the failure comes from the first call a status
    // query makes.
    afc.isAvailable = async () => {
      throw new Error('bridge crashed');
    };
    const errors: unknown[] = [];
    // Built by hand because setup passes no options, and the error callback is what this test
    // observes.
    const manager = new DeviceManager(
      { afc, wpd: new ScriptedWpd(), demo: new DemoDeviceProvider() },
      { onPollError: (e) => errors.push(e) },
    );
    managers.push(manager);
    // The start poll fails at once; the long interval keeps a second tick from adding to the
    // errors.
    manager.startPolling(10_000);
    await settle();
    expect((errors[0] as Error).message).toBe('bridge crashed');
    // A poll called directly rejects to its caller, whereas a background poll hands its error to
    // the callback.
    await expect(manager.pollNow()).rejects.toThrow('bridge crashed');
    // The in-flight flag was cleared by the failure, so normal polls run again.
    afc.isAvailable = async () => false;
    await expect(manager.pollNow()).resolves.toMatchObject({ device: { id: 'none' } });
  });
});

describe('mode switches and device selection', () => {
  it('switching demo mode empties the cache and emits the new status; setting it again does nothing', async () => {
    const { manager, afc, emitted } = setup();
    manager.setDemoMode(true);
    await settle();
    // Fills the cache, so that the second switch below has something it could wrongly empty.
    const items = await manager.listMedia('DEMO-IPHONE-16-PRO-001');
    expect(manager.getCachedMediaItem(items[0].id)).toBeDefined();
    afc.calls = [];
    manager.setDemoMode(true);
    await settle();
    expect(emitted).toHaveLength(1);
    // All 11 listed items are still cached, so the repeated call returned before clearing
    // anything.
    expect(manager.getAllCachedMedia()).toHaveLength(11);

    manager.setDemoMode(false);
    await settle();
    expect(manager.getCachedMediaItem(items[0].id)).toBeUndefined();
    // Real routes leave isDemo unset, so the fallback turns that into false for the comparison.
    expect(emitted.map((s) => s.device.isDemo ?? false)).toEqual([true, false]);
  });

  it('switching the preference resets the signature so the same status is sent again', async () => {
    const { manager, emitted, afc } = setup();
    // With AFC unavailable, automatic mode and the WPD preference resolve to the same device and
    // facts, which makes the two signatures equal.
    afc.available = false;
    await manager.pollNow();
    manager.setProviderPreference('wpd');
    await settle();
    expect(emitted).toHaveLength(2);
    expect(statusSignature(emitted[1])).toBe(statusSignature(emitted[0]));
    manager.setProviderPreference('wpd');
    await settle();
    // Setting the current preference again returns early, without a poll or an event.
    expect(emitted).toHaveLength(2);
    expect(manager.getProviderPreference()).toBe('wpd');
  });

  it('selecting a device targets it on the AFC route, empties the cache and always emits', async () => {
    const { manager, afc, emitted } = setup();
    afc.device = device(afc.providerName, { id: 'U2', connectionState: 'connected' });
    afc.listing = async () => [photo('a', '2026-01-01T00:00:00.000Z')];
    await manager.pollNow();
    // Puts one item into the cache, so the empty cache checked at the end is the result of the
    // selection.
    await manager.listMedia('U2');
    const status = await manager.selectActiveDevice('SERIAL-2');
    expect(afc.selectedSerial).toBe('SERIAL-2');
    expect(status.device.id).toBe('U2');
    // The scripted device is the same before and after, so the second event comes from the forced
    // poll and not from a changed signature.
    expect(emitted).toHaveLength(2);
    expect(manager.getAllCachedMedia()).toEqual([]);
  });
});

describe('connected devices and uploads', () => {
  it.each<[string, (a: ScriptedAfc, w: ScriptedWpd) => void, string[]]>([
    ['demo mode lists the demo device', () => undefined, ['DEMO-IPHONE-16-PRO-001']],
    [
      'the AFC list when it has devices',
      (a) => (a.devices = [device(a.providerName, { id: 'U1' }), device(a.providerName, { id: 'U2' })]),
      ['U1', 'U2'],
    ],
    [
      'a WPD device needing trust when the AFC route is missing',
      (a, w) => {
        // Availability is checked first, so the AFC list is skipped. A device that needs trust is
        // not disconnected and is therefore listed from WPD.
        a.available = false;
        w.device = device(w.providerName, { id: 'W1', connectionState: 'needs_trust' });
      },
      ['W1'],
    ],
    ['nothing when the AFC list is empty and WPD sees no device', () => undefined, []],
  ])('%s', async (name, arrange, ids) => {
    const { manager, afc, wpd } = setup();
    arrange(afc, wpd);
    // The demo case is recognised by its title, so renaming that row would turn demo mode off for
    // it. No settling is needed, because the flag takes effect immediately.
    if (name.startsWith('demo')) manager.setDemoMode(true);
    expect((await manager.listConnectedDevices()).map((d) => d.id)).toEqual(ids);
  });

  it('uploads in demo mode succeed without touching any route', async () => {
    const { manager, afc } = setup();
    manager.setDemoMode(true);
    await settle();
    afc.calls = [];
    // An exact match: a demo upload reports success without a remote path or a byte count.
    expect(await manager.uploadFileToDevice('/tmp/a.jpg')).toEqual({ ok: true });
    expect(afc.calls).toEqual([]);
  });

  it('uploads go the AFC route whatever route is active, and report failures in the result', async () => {
    const { manager, afc } = setup();
    // Makes WPD the active route; the upload below must still go through AFC.
    manager.setProviderPreference('wpd');
    await settle();
    expect(await manager.uploadFileToDevice('/tmp/a.jpg')).toMatchObject({ ok: true, remotePath: '/Downloads/a.jpg' });
    expect(afc.calls).toContain('upload /tmp/a.jpg');

    afc.upload = async () => {
      throw new Error('pipe broke');
    };
    // The route's rejection becomes an ordinary result, so callers check ok rather than catch.
    expect(await manager.uploadFileToDevice('/tmp/a.jpg')).toEqual({ ok: false, error: 'pipe broke' });

    // The upload script still throws at this point, so getting the fixed message shows that
    // availability is checked before any upload is tried.
    afc.available = false;
    // The code lets the window say it in English too.
    expect(await manager.uploadFileToDevice('/tmp/a.jpg')).toEqual({
      ok: false,
      error: 'النقل العكسي (PC → iPhone) يتطلب محرك Apple AFC (متصل عبر USB/Wi-Fi).',
      errorCode: { code: 'upload_needs_afc' },
    });
  });
});

describe('listing and the media cache', () => {
  async function afcSetup() {
    const s = setup();
    s.afc.device = device(s.afc.providerName, { id: 'U1', connectionState: 'connected' });
    // A status query is what makes AFC the active route. Without it the listing would go to WPD,
    // the initial route, whose script returns no items. Using getStatus rather than a poll also
    // keeps events out of these tests.
    await s.manager.getStatus();
    return s;
  }

  it('enriches each batch alone and the final list as a whole, and caches the final marks', async () => {
    const { manager, afc } = await afcSetup();
    const a = photo('a', '2026-01-01T00:00:00.000Z');
    // Taken one second after the first photo, close enough for the pair to be marked as a burst
    // when both are seen together.
    const b = photo('b', '2026-01-01T00:00:01.000Z');
    const duringScan: string[][] = [];
    afc.listing = async (onScan) => {
      onScan?.({ percent: 50, loadedCount: 1, folderIndex: 1, totalFolders: 2, batch: [a] });
      // Records the cache between two batches, which shows that items can be looked up before the
      // listing has ended.
      duringScan.push(manager.getAllCachedMedia().map((i) => i.id));
      onScan?.({ percent: 90, loadedCount: 2, folderIndex: 2, totalFolders: 2, batch: [b] });
      return [a, b];
    };
    const seen: { percent: number; batch: MediaItem[] }[] = [];
    const list = await manager.listMedia('U1', (p) => seen.push(p));
    // Each batch holds one photo and so has no neighbour to form a burst with; both arrive as
    // plain camera items.
    expect(seen.map((p) => [p.percent, p.batch.map((i) => i.smartCategory)])).toEqual([
      [50, ['camera']],
      [90, ['camera']],
    ]);
    expect(duringScan).toEqual([['a']]);
    // With both photos in one list the later one is marked as a duplicate, a result no single
    // batch could give.
    expect(list.map((i) => i.smartCategory)).toEqual(['camera', 'burst_duplicates']);
    // The final list replaced the cached batches, so the mark from the batch pass is gone.
    expect(manager.getCachedMediaItem('b')?.smartCategory).toBe('burst_duplicates');
    expect(a.smartCategory).toBe('camera');
  });

  it('a failed listing fails and keeps the earlier items plus the batches that arrived', async () => {
    const { manager, afc } = await afcSetup();
    afc.listing = async () => [photo('old', '2026-01-01T00:00:00.000Z')];
    await manager.listMedia('U1');
    afc.listing = async (onScan) => {
      onScan?.({
        percent: 10,
        loadedCount: 1,
        folderIndex: 1,
        totalFolders: 1,
        batch: [photo('new', '2026-02-01T00:00:00.000Z')],
      });
      // Fails after one batch has been delivered and cached.
      throw new Error('listing timed out');
    };
    await expect(manager.listMedia('U1')).rejects.toThrow('listing timed out');
    // The cache is cleared just after a listing succeeds. A failed one therefore adds its batches
    // behind the earlier items, in insertion order.
    expect(manager.getAllCachedMedia().map((i) => i.id)).toEqual(['old', 'new']);
  });

  it('a listing that outlives a mode switch answers its caller but does not refill the cache', async () => {
    const { manager, afc } = await afcSetup();
    let finish: (items: MediaItem[]) => void = () => undefined;
    // Stays pending until the test calls finish, which holds the listing open across the switch.
    afc.listing = () => new Promise((resolve) => (finish = resolve));
    const listing = manager.listMedia('U1');
    await settle();
    // Empties the cache and raises the generation while the listing is still waiting.
    manager.setDemoMode(true);
    finish([photo('late', '2026-01-01T00:00:00.000Z')]);
    // The caller still gets its items; the generation check guards the cache, not the return
    // value.
    expect((await listing).map((i) => i.id)).toEqual(['late']);
    expect(manager.getCachedMediaItem('late')).toBeUndefined();
  });

  it('lists the demo catalog enriched, in catalog order', async () => {
    const { manager } = setup();
    manager.setDemoMode(true);
    // Goes to the demo provider at once, because the active provider is read from the mode flag
    // and not from the last status.
    const list = await manager.listMedia('DEMO-IPHONE-16-PRO-001');
    // The provider sets every item to camera, so the other categories here are the work of the
    // enrichment step.
    expect(Object.fromEntries(list.map((i) => [i.id, i.smartCategory]))).toMatchObject({
      demo_001: 'live_photos',
      demo_001_dup: 'whatsapp',
      demo_003: 'videos_4k',
      demo_006: 'documents',
      demo_009: 'screenshots',
      demo_008: 'camera',
    });
    // The provider supplies coordinates but no label, so the place name is also added by
    // enrichment.
    expect(list.find((i) => i.id === 'demo_004')?.locationLabel).toBe('القاهرة، مصر');
    // A Map keeps insertion order, so the cache gives back the ids in the order of the list.
    expect(manager.getAllCachedMedia().map((i) => i.id)).toEqual(list.map((i) => i.id));
  });
});
