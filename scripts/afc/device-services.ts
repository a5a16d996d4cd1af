// The narrow seam between the bridge's actions and the device-services client: everything the actions need, nothing more.

/** One usbmux device entry: `serial` is the UDID; `connectionType` is "USB" for a cable, anything else the network. */
export interface UsbmuxEntry {
  serial: string;
  connectionType: string;
}

/** The three lockdown failures the bridge tells apart; any other failure is "other" with its own text. */
export type LockdownFailureKind = 'passcode_required' | 'user_denied_pairing' | 'pairing_error' | 'other';

export class LockdownOpenError extends Error {
  readonly code = 'LOCKDOWN_OPEN_FAILED';
  constructor(
    readonly kind: LockdownFailureKind,
    message: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
    this.name = 'LockdownOpenError';
  }
}

/** The usbmux daemon cannot be reached at all: the device-services client is, in effect, not installed. */
export class ClientMissingError extends Error {
  readonly code = 'CLIENT_MISSING';
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'ClientMissingError';
  }
}

/** A stat reply: `st_size`, `st_mtime` (text or number, seconds or nanoseconds, or a Date) and `st_ifmt`. */
export type AfcStat = Record<string, string | number | bigint | Date | undefined>;

export interface AfcFileHandle {
  /** Reads up to `length` bytes; an empty result means the end of the file. */
  read(length: number): Promise<Buffer>;
  /**
   * The rest of the file from the current position, with the next requests already in flight while a
   * piece is consumed, so the link never idles between pieces.
   */
  chunks(): AsyncIterable<Buffer>;
  /** Seeks to an absolute offset from the start of the file. */
  seek(offset: number): Promise<void>;
  close(): Promise<void>;
}

export interface AfcWriteHandle {
  /** Appends the bytes at the handle's position; resolves once the device has taken them. */
  write(data: Buffer): Promise<void>;
  close(): Promise<void>;
}

export interface AfcService {
  exists(path: string): Promise<boolean>;
  stat(path: string): Promise<AfcStat>;
  /** Names in the folder as the device gives them (may hold "." and ".."). */
  listdir(path: string): Promise<string[]>;
  readFile(path: string): Promise<Buffer>;
  openRead(path: string): Promise<AfcFileHandle>;
  /** Creates the folder and its missing parents. */
  makedirs(path: string): Promise<void>;
  /** Opens a device file for writing, created or emptied when it exists. */
  openWrite(path: string): Promise<AfcWriteHandle>;
  remove(path: string): Promise<void>;
  rename(from: string, to: string): Promise<void>;
  close(): Promise<void>;
}

export interface LockdownClient {
  /** All values of the default domain. */
  getAllValues(): Promise<Record<string, unknown>>;
  /** The values of one domain (a dictionary, or whatever the device answers). */
  getDomainValues(domain: string): Promise<unknown>;
  startAfc(): Promise<AfcService>;
  close(): Promise<void>;
}

/** The stages of reaching a device after usbmux has listed it, in the order a connection goes through them. */
export type ProbeStage = 'pair_record' | 'session' | 'afc' | 'backup';

/** Why a stage failed, so the user can be told what to do about it. */
export type ProbeReason = 'locked' | 'trust_pending' | 'trust_denied' | 'not_accepted' | 'other';

export interface ProbeStep {
  stage: ProbeStage;
  ok: boolean;
  reason?: ProbeReason;
  /** what was found, or the failure's own text */
  detail: string;
}

export interface DeviceServices {
  /** Devices in the client's own order; throws ClientMissingError when usbmux cannot be reached. */
  listDevices(): Promise<UsbmuxEntry[]>;
  /** Opens a lockdown session (pairing when there is no pair record); throws LockdownOpenError. */
  openLockdown(entry: UsbmuxEntry): Promise<LockdownClient>;
  /**
   * Goes through the stages one by one, as opening a session and its services does, and tells each outcome; stops
   * after the first stage that fails, except that the file and backup services are each tried once a session is up.
   * Never throws.
   */
  probeDevice(entry: UsbmuxEntry): Promise<ProbeStep[]>;
}
