// The lockdown service on device port 62078: values, sessions with TLS, pairing requests and service start.
import { lockdownErrorFor, ProtocolError } from './errors.js';
import type { PairRecord } from './pair-record.js';
import { plistDict, plistNumber, plistString, type PlistDict, type PlistValue } from './plist-codec.js';
import type { ServiceConnection } from './service-connection.js';

export const LOCKDOWN_PORT = 62078;

export interface StartedService {
  port: number;
  /** The service expects a TLS handshake right after the usbmux Connect. */
  enableServiceSsl: boolean;
}

export class LockdownClient {
  /**
   * Set only after any TLS handshake has succeeded, and cleared before StopSession is sent.
   */
  private sessionId: string | undefined;
  /**
   * Requests carry no identifier, so two at once could each read the other's reply.
   */
  private busy = false;

  constructor(
    readonly connection: ServiceConnection,
    readonly label = 'vantorel',
  ) {}

  get inSession(): boolean {
    return this.sessionId !== undefined;
  }

  /** Sends one request and returns the reply; an `Error` reply becomes the matching typed error. */
  async request(name: string, fields: PlistDict = {}): Promise<PlistDict> {
    // A second caller is refused, not queued. The check stands outside the try, so the refusal
    // does not clear the flag of the request still running.
    if (this.busy) throw new Error('lockdown: one request at a time on a connection');
    this.busy = true;
    try {
      // The fields are spread last, so a key named Label or Request in them would replace the
      // value set here.
      await this.connection.sendPlist({ Label: this.label, Request: name, ...fields });
      const reply = plistDict(await this.connection.receivePlist(`lockdown ${name}`));
      if (!reply) throw new ProtocolError(`lockdown ${name}: reply is not a dictionary`);
      const error = plistString(reply.Error);
      if (error) throw lockdownErrorFor(name, error);
      const echoed = plistString(reply.Request);
      // A reply that names no request is accepted; only a different name is rejected, such as
      // QueryType in answer to GetValue.
      if (echoed !== undefined && echoed !== name) {
        throw new ProtocolError(`lockdown ${name}: reply is for ${echoed}`);
      }
      return reply;
    } finally {
      // Also runs after an Error reply, so the next request can be sent once a typed error has
      // been handled.
      this.busy = false;
    }
  }

  async queryType(): Promise<string> {
    const reply = await this.request('QueryType');
    return plistString(reply.Type) ?? '';
  }

  /** One value, or with no key the whole domain (a dictionary). */
  async getValue(domain?: string, key?: string): Promise<PlistValue | undefined> {
    const fields: PlistDict = {};
    // An empty domain or key is left out just like an undefined one.
    if (domain) fields.Domain = domain;
    if (key) fields.Key = key;
    const reply = await this.request('GetValue', fields);
    return reply.Value;
  }

  async getAllValues(domain?: string): Promise<PlistDict> {
    const value = await this.getValue(domain);
    const dict = plistDict(value);
    if (!dict) throw new ProtocolError(`lockdown GetValue ${domain ?? '(all)'}: value is not a dictionary`);
    return dict;
  }

  async setValue(domain: string | undefined, key: string, value: PlistValue): Promise<void> {
    const fields: PlistDict = { Key: key, Value: value };
    if (domain) fields.Domain = domain;
    await this.request('SetValue', fields);
  }

  /** Opens a session; the device then expects TLS on this same connection when it says EnableSessionSSL. */
  async startSession(record: PairRecord): Promise<{ sessionId: string; tls: boolean }> {
    const reply = await this.request('StartSession', { HostID: record.hostId, SystemBUID: record.systemBuid });
    const sessionId = plistString(reply.SessionID);
    if (!sessionId) throw new ProtocolError('lockdown StartSession: reply has no SessionID');
    const tls = reply.EnableSessionSSL === true;
    if (tls) {
      // The handshake comes before the session is recorded: if it fails, inSession stays false and
      // the error reaches the caller.
      await this.connection.startTls({ certificate: record.hostCertificate, privateKey: record.hostPrivateKey });
    }
    this.sessionId = sessionId;
    return { sessionId, tls };
  }

  async stopSession(): Promise<void> {
    if (!this.sessionId) return;
    const sessionId = this.sessionId;
    // Cleared before the request, so a failed StopSession still leaves inSession false and a
    // repeated call sends nothing.
    this.sessionId = undefined;
    await this.request('StopSession', { SessionID: sessionId });
  }

  async startService(service: string, escrowBag?: Buffer): Promise<StartedService> {
    const fields: PlistDict = { Service: service };
    if (escrowBag) fields.EscrowBag = escrowBag;
    const reply = await this.request('StartService', fields);
    const port = plistNumber(reply.Port);
    // Accepts 1 to 65535: a missing port, 0 or 70000 is rejected here, before a caller tries to
    // connect to it.
    if (port === undefined || port <= 0 || port > 65535) {
      throw new ProtocolError(`lockdown StartService ${service}: reply has no valid Port`);
    }
    // Anything but a literal true, a missing flag included, counts as no TLS.
    return { port, enableServiceSsl: reply.EnableServiceSSL === true };
  }

  /**
   * Sends no StopSession; a caller that wants the session ended on the device awaits stopSession
   * first.
   */
  close(): void {
    this.connection.close();
  }
}
