// DeviceLink, the message layer under mobilebackup2: version exchange, process messages, status responses.
import { ProtocolError } from './errors.js';
import { plistNumber, plistString, type PlistDict, type PlistValue } from './plist-codec.js';
import type { ServiceConnection } from './service-connection.js';

export const EMPTY_PARAMETER = '___EmptyParameterString___';

export class DeviceLinkConnection {
  constructor(
    readonly connection: ServiceConnection,
    /** Time limit for messages the device sends on its own schedule (it may prepare for minutes). */
    readonly messageTimeoutMs = 120_000,
  ) {}

  /** The device speaks first with its version; we accept a major version of at least `minimumMajor`. */
  async versionExchange(hostMajor = 400, minimumMajor = 100): Promise<void> {
    const hello = await this.receive('DLMessageVersionExchange');
    if (hello[0] !== 'DLMessageVersionExchange') {
      throw new ProtocolError(`DeviceLink: expected DLMessageVersionExchange, got ${String(hello[0])}`);
    }
    const major = plistNumber(hello[1]) ?? 0;
    if (major < minimumMajor) throw new ProtocolError(`DeviceLink: device version ${major} is too old`);
    await this.send(['DLMessageVersionExchange', 'DLVersionsOk', hostMajor]);
    const ready = await this.receive('DLMessageDeviceReady');
    if (ready[0] !== 'DLMessageDeviceReady') {
      throw new ProtocolError(`DeviceLink: expected DLMessageDeviceReady, got ${String(ready[0])}`);
    }
  }

  send(message: PlistValue[]): Promise<void> {
    return this.connection.sendPlist(message, 'binary');
  }

  sendProcessMessage(message: PlistDict): Promise<void> {
    return this.send(['DLMessageProcessMessage', message]);
  }

  sendStatusResponse(code: number, text: string | undefined, value: PlistValue = {}): Promise<void> {
    return this.send(['DLMessageStatusResponse', code, text ?? EMPTY_PARAMETER, value]);
  }

  async disconnect(): Promise<void> {
    try {
      await this.send(['DLMessageDisconnect', EMPTY_PARAMETER]);
    } catch {
      // Already gone.
    }
  }

  /** The next DeviceLink message as an array whose first item is its name. */
  async receive(what: string, timeoutMs = this.messageTimeoutMs): Promise<PlistValue[]> {
    const message = await this.connection.receivePlist(what, timeoutMs);
    if (!Array.isArray(message) || message.length === 0 || !plistString(message[0])) {
      throw new ProtocolError(`DeviceLink ${what}: message is not a DeviceLink array`);
    }
    return message;
  }
}
