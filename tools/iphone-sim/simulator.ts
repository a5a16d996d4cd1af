// The in-process API: start a simulated usbmuxd with devices, steer them (faults, trust, cables), close it.
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { DEVICE_SERVICES } from './device-services.js';
import type { DeviceProfile, DeviceProfileInput, TrustAnswer } from './device-profile.js';
import type { FaultSettings } from './link-faults.js';
import { LOCKDOWN_PORT, serveLockdown } from './lockdown-service.js';
import { makeHostPairRecord, trustedHostFromRecord } from './pairing-certs.js';
import { encodeXml } from './sim-plist.js';
import { SimulatedDevice } from './simulated-device.js';
import { UsbmuxDaemon, type MuxEntry } from './usbmux-daemon.js';

/**
 * With no options at all, the simulator serves a temp Unix socket and starts without devices.
 */
export interface SimulatorOptions {
  /** Unix socket to serve usbmux on; a fresh temp path when absent. */
  socketPath?: string;
  /** Also serve usbmux on 127.0.0.1:port (0 picks a free port), as the Windows service does. */
  tcpPort?: number;
  /**
   * Added in this order, which also decides the key index each device gets.
   */
  devices?: DeviceProfileInput[];
}

/**
 * usb and wifi are read from the profile, not from the daemon's list of attached entries.
 */
export interface DeviceSummary {
  udid: string;
  name: string;
  usb: boolean;
  wifi: boolean;
  locked: boolean;
  trust: TrustAnswer;
  trustedHosts: number;
  openConnections: number;
  faults: FaultSettings;
}

/**
 * Ties devices to the usbmux daemon: the daemon asks openPort for each device connection, and the
 * methods here change a device, its daemon entries or both. Use startSimulator to get one that is
 * listening.
 */
export class Simulator {
  private readonly knownServices = new Set(DEVICE_SERVICES.keys());
  private readonly deviceMap = new Map<string, SimulatedDevice>();
  readonly daemon: UsbmuxDaemon;
  /**
   * Null unless start was asked for TCP; then the port listenTcp reported, which matters when 0
   * was requested.
   */
  tcpPort: number | null = null;
  /**
   * Set only when startSimulator made the folder itself, so close never deletes a caller's folder.
   */
  private tempDir: string | null = null;
  /**
   * Only goes up, even when devices are removed, so a later device gets a new key index instead of
   * a used one.
   */
  private devicesMade = 0;

  constructor(readonly socketPath: string) {
    this.daemon = new UsbmuxDaemon((channel, entry, port) => this.openPort(channel, entry, port));
  }

  /** The value for USBMUXD_SOCKET_ADDRESS, in the form libusbmuxd accepts. */
  get address(): string {
    return `UNIX:${this.socketPath}`;
  }

  get env(): { USBMUXD_SOCKET_ADDRESS: string } {
    return { USBMUXD_SOCKET_ADDRESS: this.address };
  }

  /** @internal */
  async start(options: SimulatorOptions, tempDir: string | null): Promise<void> {
    this.tempDir = tempDir;
    if (fs.existsSync(this.socketPath)) {
      // A live socket belongs to a running usbmuxd (or another simulator): never take it over.
      if (await socketAnswers(this.socketPath))
        throw new Error(`${this.socketPath} is in use by a running usbmux server`);
      // Nobody answered, so this is a leftover file. It has to go, because listening on an
      // existing socket path fails with EADDRINUSE.
      fs.rmSync(this.socketPath);
    }
    await this.daemon.listenUnix(this.socketPath);
    // Compared with undefined because 0 is a valid request.
    if (options.tcpPort !== undefined) this.tcpPort = await this.daemon.listenTcp(options.tcpPort);
    for (const profile of options.devices ?? []) this.addDevice(profile);
  }

  /**
   * Works in two steps: it decides now whether the port exists, returning null if not, and returns
   * a function that starts the service. A service port is used up in the first step, before that
   * function runs.
   */
  private openPort(
    channel: Parameters<ConstructorParameters<typeof UsbmuxDaemon>[0]>[0],
    entry: MuxEntry,
    port: number,
  ) {
    const device = entry.device;
    // Lockdown has a fixed port outside the one-time service ports, so it can be connected to
    // repeatedly.
    if (port === LOCKDOWN_PORT) {
      return () => {
        // Faults, service name and tracking are set before the service starts, so they cover its
        // first byte.
        channel.faults = device.faults;
        channel.service = 'lockdown';
        device.track(channel, entry.type);
        // Not awaited: the service runs until it ends or fails. A failure is swallowed and shows
        // to the host as a closed connection, and destroying the channel also ends its tracking.
        void serveLockdown(channel, device, entry.type, this.knownServices)
          .catch(() => undefined)
          .finally(() => channel.destroy());
      };
    }
    const service = device.takeServicePort(port);
    const handler = service ? DEVICE_SERVICES.get(service) : undefined;
    // Covers both an unknown, used or expired port and a service name without a handler.
    if (!service || !handler) return null;
    return () => {
      channel.faults = device.faults;
      channel.service = service;
      device.track(channel, entry.type);
      void handler(channel, device)
        .catch(() => undefined)
        .finally(() => channel.destroy());
    };
  }

  addDevice(input: DeviceProfileInput): SimulatedDevice {
    if (this.deviceMap.has(input.udid)) throw new Error(`device ${input.udid} exists already`);
    // The counter serves as the device's key index.
    const device = new SimulatedDevice(input, this.devicesMade++);
    this.deviceMap.set(device.udid, device);
    if (device.profile.paired) {
      // Both sides of the pairing come from one record: the device trusts its HostID, and the
      // daemon keeps the same record as XML for the host. It is stored before attach, so it is in
      // place when the device appears.
      const record = makeHostPairRecord(device.key, this.daemon.buid, device.profile.wifiMacAddress);
      device.trustedHosts.set(record.HostID, trustedHostFromRecord(record));
      this.daemon.pairRecords.set(device.udid, encodeXml({ ...record }));
    }
    if (device.profile.usb) this.daemon.attach(device, 'USB');
    if (device.profile.wifi) this.daemon.attach(device, 'Network');
    return device;
  }

  /**
   * Detaches both links whatever the profile says, then disposes of the device. The host's saved
   * pair record is not touched here.
   */
  removeDevice(udid: string): void {
    const device = this.device(udid);
    this.daemon.detach(device, 'USB');
    this.daemon.detach(device, 'Network');
    device.dispose();
    this.deviceMap.delete(udid);
  }

  /**
   * Throws for an unknown udid, so the methods built on it fail before changing anything.
   */
  device(udid: string): SimulatedDevice {
    const device = this.deviceMap.get(udid);
    if (!device) throw new Error(`no simulated device ${udid}`);
    return device;
  }

  /**
   * A new array each time, so devices can be removed while looping over it.
   */
  get devices(): SimulatedDevice[] {
    return [...this.deviceMap.values()];
  }

  summary(): DeviceSummary[] {
    return this.devices.map((d) => ({
      udid: d.udid,
      name: d.profile.name,
      usb: d.profile.usb,
      wifi: d.profile.wifi,
      locked: d.profile.locked,
      trust: d.profile.trust,
      trustedHosts: d.trustedHosts.size,
      openConnections: d.openConnections,
      faults: d.faults.settings,
    }));
  }

  /** Pulls the cable: the USB entry goes (Detached) and every connection over it breaks. */
  unplug(udid: string): void {
    const device = this.device(udid);
    // The profile changes first, so whatever the detach sets off already sees usb as false.
    device.update({ usb: false });
    this.daemon.detach(device, 'USB');
  }

  /** Plugs the cable back in: a new USB entry (new DeviceID) is Attached. */
  replug(udid: string): number {
    const device = this.device(udid);
    device.update({ usb: true });
    return this.daemon.attach(device, 'USB').deviceId;
  }

  /**
   * Leaves the USB entry as it is; a device can be attached over both links at once.
   */
  setWifi(udid: string, on: boolean): void {
    const device = this.device(udid);
    device.update({ wifi: on });
    if (on) this.daemon.attach(device, 'Network');
    else this.daemon.detach(device, 'Network');
  }

  /**
   * Changes the profile only; open connections are not cut here.
   */
  lock(udid: string): void {
    this.device(udid).update({ locked: true });
  }

  unlock(udid: string): void {
    this.device(udid).update({ locked: false });
  }

  /** The user's answer to the next Trust dialogs. */
  setTrust(udid: string, answer: TrustAnswer): void {
    this.device(udid).setTrust(answer);
  }

  /** The device forgets every host; the host's saved record then meets InvalidHostID. */
  unpairDevice(udid: string): void {
    this.device(udid).unpairAll();
  }

  /** Removes the host-side record, as a fresh PC would have none. */
  forgetPairRecord(udid: string): void {
    // The device still trusts the host; unpairDevice is the opposite half. An unknown udid does
    // nothing.
    this.daemon.pairRecords.delete(udid);
  }

  pairRecord(udid: string): Buffer | undefined {
    return this.daemon.pairRecords.get(udid);
  }

  setFaults(udid: string, faults: FaultSettings): void {
    this.device(udid).faults.set(faults);
  }

  clearFaults(udid: string): void {
    this.device(udid).faults.clear();
  }

  /**
   * Changes the profile only. Setting usb or wifi here does not attach or detach anything, so use
   * unplug, replug or setWifi for that.
   */
  updateProfile(udid: string, changes: Partial<DeviceProfile>): void {
    this.device(udid).update(changes);
  }

  /**
   * The live list, not a copy: names posted later show up in it.
   */
  notifications(udid: string): readonly string[] {
    return this.device(udid).notifications;
  }

  /**
   * Devices go first, which cuts their connections, then the daemon stops listening, and the files
   * are removed last.
   */
  async close(): Promise<void> {
    for (const device of this.devices) device.dispose();
    await this.daemon.close();
    fs.rmSync(this.socketPath, { force: true });
    if (this.tempDir) fs.rmSync(this.tempDir, { recursive: true, force: true });
  }
}

/**
 * Never rejects: any connection error, such as a missing file or a refused connection, counts as
 * no answer.
 */
function socketAnswers(socketPath: string): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = net.connect(socketPath);
    probe.once('connect', () => {
      probe.destroy();
      resolve(true);
    });
    probe.once('error', () => resolve(false));
  });
}

export async function startSimulator(options: SimulatorOptions = {}): Promise<Simulator> {
  let tempDir: string | null = null;
  let socketPath = options.socketPath;
  if (!socketPath) {
    // A folder of its own per simulator lets several run side by side without sharing a socket
    // path.
    tempDir = fs.mkdtempSync(path.join(os.tmpdir(), 'iphone-sim-'));
    socketPath = path.join(tempDir, 'usbmuxd.sock');
  }
  const simulator = new Simulator(socketPath);
  await simulator.start(options, tempDir);
  return simulator;
}
