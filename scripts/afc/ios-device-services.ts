// The seam's one real implementation: the device-services client in ios/.
import {
  AfcClient,
  Mobilebackup2Client,
  formatSocketAddress,
  isIosError,
  listDevices,
  openDeviceSession,
  readPairRecord,
  resolveSocketAddress,
  type DeviceOptions,
  type DeviceSession,
  type UsbmuxDevice,
} from '../../ios/index.js';
import { ClientMissingError, LockdownOpenError } from './device-services.js';
import type {
  AfcFileHandle,
  AfcService,
  AfcWriteHandle,
  DeviceServices,
  LockdownClient,
  LockdownFailureKind,
  ProbeReason,
  ProbeStep,
  UsbmuxEntry,
} from './device-services.js';

/**
 * Socket error codes that mean nothing answered at the usbmuxd address. listDevices turns a lost
 * connection with one of these causes into ClientMissingError; one with another code is rethrown
 * unchanged.
 */
const UNREACHABLE = new Set(['ECONNREFUSED', 'ENOENT', 'EACCES', 'ENOTSOCK', 'ECONNRESET', 'EPERM']);

/** What the user must install when usbmux cannot be reached, in the platform's own words. */
export function missing_client_text(platform: NodeJS.Platform, address: string, reason: string): string {
  const what =
    platform === 'win32'
      ? 'Apple Mobile Device Service (Apple Devices or iTunes) not installed'
      : 'usbmuxd not installed';
  return `${what}: cannot reach usbmuxd at ${address} (${reason})`;
}

/**
 * Sorts a failed session opening for openLockdown. A Trust question still unanswered
 * (trust_pending) is folded into pairing_error here, while probe_reason reports it separately.
 */
function failure_kind(error: unknown): LockdownFailureKind {
  if (isIosError(error, 'passcode_required')) return 'passcode_required';
  if (isIosError(error, 'user_denied_pairing')) return 'user_denied_pairing';
  if (isIosError(error, 'pairing_error') || isIosError(error, 'trust_pending')) return 'pairing_error';
  return 'other';
}

/**
 * Sorts the same errors for probeDevice, in finer steps. Of the results, locked and other are the
 * two that probeDevice does not hold against an existing pair record.
 */
function probe_reason(error: unknown): ProbeReason {
  if (isIosError(error, 'passcode_required')) return 'locked';
  if (isIosError(error, 'trust_pending')) return 'trust_pending';
  if (isIosError(error, 'user_denied_pairing')) return 'trust_denied';
  if (isIosError(error, 'pairing_error')) return 'not_accepted';
  return 'other';
}

const text_of = (error: unknown): string => (error instanceof Error ? error.message : String(error));

/**
 * Adapts one AfcClient to the AfcService interface. File handles it opens belong to the caller,
 * who has to close them; nothing here keeps track of them.
 */
class IosAfcService implements AfcService {
  constructor(private readonly afc: AfcClient) {}
  exists(path: string): Promise<boolean> {
    return this.afc.exists(path);
  }
  /**
   * Passes on the raw string fields of the file info, so turning sizes and times into numbers is
   * left to the caller.
   */
  async stat(path: string): Promise<Record<string, string>> {
    return (await this.afc.getFileInfo(path)).raw;
  }
  listdir(path: string): Promise<string[]> {
    return this.afc.readDirectory(path);
  }
  readFile(path: string): Promise<Buffer> {
    return this.afc.readFile(path);
  }
  /**
   * The file is opened before the object is returned, so a failed open rejects here and leaves the
   * caller nothing to close. Seek offsets count from the start of the file, not from the current
   * position.
   */
  async openRead(path: string): Promise<AfcFileHandle> {
    const afc = this.afc;
    const handle = await afc.open(path, 'r');
    return {
      read: (length) => afc.read(handle, length),
      chunks: () => afc.readChunks(handle),
      seek: (offset) => afc.seek(handle, offset, 'start'),
      close: () => afc.closeHandle(handle),
    };
  }
  makedirs(path: string): Promise<void> {
    return this.afc.makeDirectory(path);
  }
  async openWrite(path: string): Promise<AfcWriteHandle> {
    const afc = this.afc;
    const handle = await afc.open(path, 'w');
    return {
      write: (data) => afc.write(handle, data),
      close: () => afc.closeHandle(handle),
    };
  }
  remove(path: string): Promise<void> {
    return this.afc.removePath(path);
  }
  rename(from: string, to: string): Promise<void> {
    return this.afc.renamePath(from, to);
  }
  /**
   * Closes the AFC client alone; the device session it was started from stays open until
   * IosLockdown.close ends it.
   */
  async close(): Promise<void> {
    this.afc.close();
  }
}

/**
 * Wraps an open device session. Each startAfc call starts a further AfcClient on that same
 * session, so callers can hold several at once, and close ends the session itself.
 */
class IosLockdown implements LockdownClient {
  constructor(private readonly session: DeviceSession) {}
  getAllValues(): Promise<Record<string, unknown>> {
    return this.session.getAllValues();
  }
  getDomainValues(domain: string): Promise<unknown> {
    return this.session.getValue(domain);
  }
  async startAfc(): Promise<AfcService> {
    return new IosAfcService(await AfcClient.start(this.session));
  }
  close(): Promise<void> {
    return this.session.close();
  }
}

export class IosDeviceServices implements DeviceServices {
  /**
   * Devices from the last successful listing, keyed by udid and connection type, so one phone seen
   * over two connection types keeps two entries. probeDevice and openLockdown look entries up
   * here, so listDevices has to run first on the same instance.
   */
  private readonly devices = new Map<string, UsbmuxDevice>();

  constructor(
    private readonly options: DeviceOptions = {},
    private readonly platform: NodeJS.Platform = process.platform,
  ) {}

  async listDevices(): Promise<UsbmuxEntry[]> {
    let found: UsbmuxDevice[];
    try {
      found = await listDevices(this.options);
    } catch (error) {
      const cause = (error as { cause?: { code?: string } }).cause;
      // A lost connection without any cause code also counts as a missing client, and its message
      // then says "no answer" in place of a code such as ECONNREFUSED.
      if (isIosError(error, 'connection_lost') && (cause?.code === undefined || UNREACHABLE.has(cause.code))) {
        const address = formatSocketAddress(this.options.address ?? resolveSocketAddress());
        throw new ClientMissingError(missing_client_text(this.platform, address, cause?.code ?? 'no answer'), {
          cause: error,
        });
      }
      throw error;
    }
    // Cleared only once the new listing has arrived, so a failed listing leaves the earlier
    // entries usable, while a detached device disappears after a successful one.
    this.devices.clear();
    return found.map((d) => {
      this.devices.set(`${d.udid}\u0000${d.connectionType}`, d);
      return { serial: d.udid, connectionType: d.connectionType };
    });
  }

  /**
   * Reports failures as steps instead of throwing them. A failure to open the session ends the
   * probe, since the later checks need it; the AFC and backup checks then run independently of
   * each other.
   */
  async probeDevice(entry: UsbmuxEntry): Promise<ProbeStep[]> {
    const device = this.devices.get(`${entry.serial}\u0000${entry.connectionType}`);
    if (!device) {
      return [
        { stage: 'pair_record', ok: false, reason: 'other', detail: `device ${entry.serial} is no longer attached` },
      ];
    }
    // Has to be read before the session is opened, because opening may pair and so create the
    // record. A record that cannot be read counts as absent.
    const hadRecord = await readPairRecord(device.udid, this.options).then(
      (r) => r !== undefined,
      () => false,
    );
    let session: DeviceSession;
    try {
      // Pairs when there is no record, as every connection does: the phone then shows its Trust question.
      session = await openDeviceSession(device, this.options);
    } catch (error) {
      const reason = probe_reason(error);
      // A locked phone or a broken link says nothing about the record: it was there, the session is what failed.
      if (hadRecord && (reason === 'locked' || reason === 'other')) {
        return [
          { stage: 'pair_record', ok: true, detail: 'present' },
          { stage: 'session', ok: false, reason, detail: text_of(error) },
        ];
      }
      // Here the record itself is in doubt or was missing: a refused Trust question gives one
      // failed pair_record step, and so does a locked phone that had no record.
      return [{ stage: 'pair_record', ok: false, reason, detail: text_of(error) }];
    }
    const steps: ProbeStep[] = [
      { stage: 'pair_record', ok: true, detail: hadRecord ? 'present, accepted' : 'paired now' },
      {
        stage: 'session',
        ok: true,
        detail: `TLS session ${session.lockdown.connection.isTls ? 'up' : 'up without TLS'}`,
      },
    ];
    // Listing the root shows that the service really answers, not just that it starts. The inner
    // finally closes the client even when the listing fails.
    try {
      const afc = await AfcClient.start(session);
      try {
        const names = await afc.readDirectory('/');
        steps.push({ stage: 'afc', ok: true, detail: `${names.length} entries in /` });
      } finally {
        afc.close();
      }
    } catch (error) {
      steps.push({ stage: 'afc', ok: false, reason: 'other', detail: text_of(error) });
    }
    try {
      const backup = await Mobilebackup2Client.start(session);
      // An error while closing is dropped, so it cannot turn a backup service that did answer into
      // a failed step.
      await backup.close().catch(() => undefined);
      steps.push({ stage: 'backup', ok: true, detail: 'version exchange and Hello answered' });
    } catch (error) {
      steps.push({ stage: 'backup', ok: false, reason: 'other', detail: text_of(error) });
    }
    // The steps are already decided, so a failing close must not lose them.
    await session.close().catch(() => undefined);
    return steps;
  }

  /**
   * Unlike probeDevice, this throws when the session cannot be opened: LockdownOpenError carries
   * the kind and keeps the first error as its cause. The caller owns the returned client and has
   * to close it.
   */
  async openLockdown(entry: UsbmuxEntry): Promise<LockdownClient> {
    const device = this.devices.get(`${entry.serial}\u0000${entry.connectionType}`);
    if (!device) throw new LockdownOpenError('other', `device ${entry.serial} is no longer attached`);
    try {
      return new IosLockdown(await openDeviceSession(device, this.options));
    } catch (error) {
      const kind = failure_kind(error);
      throw new LockdownOpenError(kind, error instanceof Error ? error.message : String(error), { cause: error });
    }
  }
}
