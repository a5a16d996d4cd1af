// The device's lockdown service (port 62078): values, sessions with TLS, pairing answers, service start.
import { randomUUID } from 'node:crypto';
import type { ByteChannel } from './byte-channel.js';
import { sleep } from './link-faults.js';
import { acceptPairRecord, PairRecordError, pemToDer } from './pairing-certs.js';
import { readPlistFrame, sendPlistFrame } from './plist-framing.js';
import { isDict, type PlistDict, type PlistValue } from './sim-plist.js';
import { LockdownError, type ConnectionType, type SimulatedDevice } from './simulated-device.js';

/**
 * One loop serves one connection, strictly one request at a time: read a frame, build the reply,
 * send it, then run any follow-up step. Session state belongs to the connection, while trusted
 * hosts, lock state and pairing attempts live on the device and are shared. Refusals are thrown as
 * LockdownError and become the reply's Error, leaving the connection open.
 */
export const LOCKDOWN_PORT = 62078;

interface Session {
  /**
   * A fresh ID per session, which StopSession must repeat.
   */
  id: string;
  /**
   * Kept so that StartService can check the host's trust again and Unpair has a host to fall back
   * on.
   */
  hostId: string;
}

export async function serveLockdown(
  channel: ByteChannel,
  device: SimulatedDevice,
  via: ConnectionType,
  knownServices: ReadonlySet<string>,
): Promise<void> {
  let session: Session | null = null;
  for (;;) {
    let message: PlistValue;
    try {
      message = await readPlistFrame(channel);
    } catch {
      // A failed read, such as after the host hangs up, ends the service quietly.
      return;
    }
    // Read anew for each request, so a latency set during a connection applies from the next one.
    if (device.faults.latencyMs > 0) await sleep(device.faults.latencyMs);
    if (!isDict(message)) {
      await sendPlistFrame(channel, { Error: 'InvalidRequest' });
      continue;
    }
    const request = typeof message.Request === 'string' ? message.Request : '';
    const reply: PlistDict = { Request: request };
    // Work that must wait until the reply is out. Each case sets it after its last check, so a
    // refused request leaves it null.
    let after: (() => Promise<void>) | null = null;
    try {
      switch (request) {
        case 'QueryType':
          reply.Type = 'com.apple.mobile.lockdown';
          break;
        case 'GetValue': {
          const domain = typeof message.Domain === 'string' ? message.Domain : undefined;
          const key = typeof message.Key === 'string' ? message.Key : undefined;
          if (domain) reply.Domain = domain;
          if (key) reply.Key = key;
          // Both conditions count: a session whose TLS is not up gets only what is readable
          // without one.
          reply.Value = device.getValue(domain, key, session !== null && channel.isTls);
          break;
        }
        case 'SetValue': {
          if (!session) throw new LockdownError('SessionInactive');
          // Only a device name without a domain is stored; other keys are acknowledged and change
          // nothing.
          if (!message.Domain && message.Key === 'DeviceName' && typeof message.Value === 'string') {
            device.update({ name: message.Value });
          }
          break;
        }
        case 'RemoveValue':
          if (!session) throw new LockdownError('SessionInactive');
          break;
        case 'StartSession': {
          if (session) throw new LockdownError('SessionActive');
          const hostId = typeof message.HostID === 'string' ? message.HostID : '';
          if (!hostId) throw new LockdownError('MissingHostID');
          // The lock is checked before the host, so a locked device answers PasswordProtected even
          // to a host it does not know.
          if (device.profile.locked) throw new LockdownError('PasswordProtected');
          const host = device.trustedHosts.get(hostId);
          if (!host) throw new LockdownError('InvalidHostID');
          const started: Session = { id: randomUUID().toUpperCase(), hostId };
          session = started;
          reply.SessionID = started.id;
          reply.EnableSessionSSL = true;
          // The reply announcing TLS must itself go out in plain framing, so the handshake starts
          // afterwards. A client without a certificate arrives as null and is refused.
          after = async () => {
            const accepted = [host.hostCertificateDer, host.rootCertificateDer];
            await channel.startTls(
              { cert: host.deviceCertificatePem, key: device.key.privateKeyPem },
              (der) => der !== null && accepted.some((known) => known.equals(der)),
            );
          };
          break;
        }
        case 'StopSession': {
          if (!session) throw new LockdownError('SessionInactive');
          if (message.SessionID !== session.id) throw new LockdownError('InvalidSessionID');
          session = null;
          // This reply still goes out encrypted; plain framing begins with the next request.
          after = () => channel.stopTls();
          break;
        }
        case 'StartService': {
          if (!session || !channel.isTls) throw new LockdownError('SessionInactive');
          // Trust is checked again because the host may have been unpaired since its session
          // began.
          if (!device.trustedHosts.has(session.hostId)) throw new LockdownError('InvalidHostID');
          const service = typeof message.Service === 'string' ? message.Service : '';
          if (!service) throw new LockdownError('MissingService');
          if (!knownServices.has(service)) throw new LockdownError('InvalidService');
          if (service === 'com.apple.mobilebackup2' && device.profile.locked) {
            throw new LockdownError('PasswordProtected');
          }
          reply.Service = service;
          // The port is opened after all the checks, so a refused request opens none.
          reply.Port = device.openServicePort(service);
          break;
        }
        case 'Pair': {
          const record = isDict(message.PairRecord) ? message.PairRecord : null;
          if (!record) throw new LockdownError('MissingPairRecord');
          const hostId = typeof record.HostID === 'string' ? record.HostID : '';
          // This comes before the attempts are recorded, so a try over Wi-Fi leaves no entry in
          // pairAttempts.
          if (via !== 'USB') throw new LockdownError('PairingProhibitedOverThisConnection');
          if (device.profile.locked) {
            device.pairAttempts.push({ hostId, answer: 'locked' });
            throw new LockdownError('PasswordProtected');
          }
          if (device.profile.trust === 'pending') {
            device.pairAttempts.push({ hostId, answer: 'pending' });
            throw new LockdownError('PairingDialogResponsePending');
          }
          if (device.profile.trust === 'deny') {
            device.pairAttempts.push({ hostId, answer: 'deny' });
            throw new LockdownError('UserDeniedPairing');
          }
          let host;
          try {
            host = acceptPairRecord(record, device.key);
          } catch (error) {
            // Only a bad record becomes an answer; any other failure is passed on and ends the
            // service.
            if (error instanceof PairRecordError) throw new LockdownError('InvalidPairRecord');
            throw error;
          }
          // Pairing again under the same HostID replaces the earlier entry.
          device.trustedHosts.set(host.hostId, host);
          device.pairAttempts.push({ hostId, answer: 'accept' });
          reply.EscrowBag = host.escrowBag;
          break;
        }
        case 'ValidatePair': {
          const record = isDict(message.PairRecord) ? message.PairRecord : null;
          const hostId = record && typeof record.HostID === 'string' ? record.HostID : '';
          if (device.profile.locked) throw new LockdownError('PasswordProtected');
          const host = device.trustedHosts.get(hostId);
          if (!host) throw new LockdownError('InvalidHostID');
          const hostPem = record?.HostCertificate;
          // The certificate is optional here. When sent, it is compared as DER, so differences in
          // PEM line breaks do not matter.
          if (hostPem && Buffer.isBuffer(hostPem) && !pemToDer(hostPem.toString()).equals(host.hostCertificateDer)) {
            throw new LockdownError('InvalidHostID');
          }
          break;
        }
        case 'Unpair': {
          const record = isDict(message.PairRecord) ? message.PairRecord : null;
          const hostId = record && typeof record.HostID === 'string' ? record.HostID : session?.hostId;
          // delete returns false for an unknown host, so a second Unpair gets InvalidHostID.
          if (!hostId || !device.trustedHosts.delete(hostId)) throw new LockdownError('InvalidHostID');
          break;
        }
        case 'Goodbye':
          after = async () => {
            // Draining first lets the Goodbye reply leave before the channel is destroyed.
            await channel.drain(0);
            channel.destroy();
          };
          break;
        default:
          throw new LockdownError('InvalidRequest');
      }
    } catch (error) {
      if (!(error instanceof LockdownError)) throw error;
      // Fields set before the refusal stay, so a failed GetValue still names its Domain and Key.
      reply.Error = error.code;
    }
    await sendPlistFrame(channel, reply);
    if (after) {
      try {
        await after();
      } catch {
        // A rejected client certificate ends up here: the reply has already gone out, so closing
        // the connection is the only answer left.
        channel.destroy();
        return;
      }
    }
  }
}
