// Lockdown as a host meets it: values before and inside a session, TLS identities, pairing answers and errors.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import tls from 'node:tls';
import type net from 'node:net';
import forge from 'node-forge';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeHostPairRecord, pooledKey } from './pairing-certs.js';
import { generateKeyPairSync } from 'node:crypto';
import { startSimulator, type Simulator } from './simulator.js';
import { encodeXml, type PlistDict } from './sim-plist.js';
import { connectDevicePort, deviceIdOf, openLockdown, pairRecordOf } from './testing/host-session.js';

/**
 * The tests speak to one simulator the way a host does, sending property-list requests and
 * checking the reply's values or its Error code. A connection starts in plain framing, moves to
 * TLS when a session starts and returns to plain framing when it stops. Each test adds its own
 * device, so changes to lock, trust or name cannot reach another test.
 */
let sim: Simulator;
let media: string;
let udidCount = 0;

/**
 * The counter keeps every UDID unique within the simulator; the first is
 * 00008120-0000000000000001. The changes are spread last, so they win over the defaults, mediaDir
 * included.
 */
function addDevice(changes: Record<string, unknown> = {}): string {
  const udid = `00008120-0000${String(++udidCount).padStart(12, '0')}`;
  sim.addDevice({ udid, mediaDir: media, ...changes });
  return udid;
}

/**
 * The type picks the USB or the Network attachment of the device, so a Wi-Fi test needs a device
 * added with wifi set.
 */
async function lockdownFor(udid: string, type = 'USB') {
  return openLockdown(sim.socketPath, await deviceIdOf(sim.socketPath, udid, type));
}

/** A Pair request's record (no private keys), made the way a host makes one for this device. */
function pairRequestRecord(udid: string, devicePublicKeyPem?: string): PlistDict {
  // Passing another device's public key yields a well-formed record that was made for the wrong
  // device.
  const key = devicePublicKeyPem ?? sim.device(udid).key.publicKeyPem;
  // A host only ever learns the device's public key, so the private half stays empty.
  const record = makeHostPairRecord({ publicKeyPem: key, privateKeyPem: '' }, sim.daemon.buid, '00:00:00:00:00:00');
  return {
    DeviceCertificate: record.DeviceCertificate,
    HostCertificate: record.HostCertificate,
    RootCertificate: record.RootCertificate,
    HostID: record.HostID,
    SystemBUID: record.SystemBUID,
  };
}

beforeAll(async () => {
  media = fs.mkdtempSync(path.join(os.tmpdir(), 'lockdown-test-'));
  sim = await startSimulator();
});

afterAll(async () => {
  await sim.close();
  fs.rmSync(media, { recursive: true, force: true });
});

describe('lockdown service', () => {
  it('gives identity and pairing keys before a session, and the domains only inside one', async () => {
    const udid = addDevice({ name: 'Before and after' });
    const lockdown = await lockdownFor(udid);
    expect(await lockdown.request({ Request: 'QueryType' })).toMatchObject({ Type: 'com.apple.mobile.lockdown' });
    const key = await lockdown.request({ Request: 'GetValue', Key: 'DevicePublicKey' });
    // The value arrives as bytes holding PEM text; parsing it proves it is a usable key and not
    // just present.
    expect(forge.pki.publicKeyFromPem((key.Value as Buffer).toString())).toBeTruthy();
    const all = (await lockdown.request({ Request: 'GetValue' })).Value as PlistDict;
    expect(all.DeviceName).toBe('Before and after');
    // Without a domain or key the device still answers before a session, but leaves out values
    // such as the time zone.
    expect(all.TimeZone).toBeUndefined();
    expect(await lockdown.request({ Request: 'GetValue', Domain: 'com.apple.mobile.battery' })).toMatchObject({
      Error: 'GetProhibited',
    });
    expect(await lockdown.request({ Request: 'StartService', Service: 'com.apple.afc' })).toMatchObject({
      Error: 'SessionInactive',
    });

    // This also switches the connection to TLS. The battery domain refused above is now answered
    // on the same connection.
    await lockdown.startSession(pairRecordOf(sim.pairRecord(udid)));
    const battery = await lockdown.request({ Request: 'GetValue', Domain: 'com.apple.mobile.battery' });
    expect((battery.Value as PlistDict).BatteryCurrentCapacity).toBe(87);
    const disk = await lockdown.request({
      Request: 'GetValue',
      Domain: 'com.apple.disk_usage',
      Key: 'TotalDataCapacity',
    });
    // The figure does not fit in 32 bits, so it also checks that large integers survive the
    // encoding.
    expect(disk.Value).toBe(128_000_000_000);
    expect(await lockdown.request({ Request: 'StartService', Service: 'com.apple.nope' })).toMatchObject({
      Error: 'InvalidService',
    });
    const started = await lockdown.request({ Request: 'StartService', Service: 'com.apple.afc' });
    expect(started.Port).toBeGreaterThan(1024);
    lockdown.socket.destroy();
  });

  // The device keeps both certificates from the pair record and accepts either one from the
  // client.
  it.each(['host', 'root'] as const)('accepts the %s certificate as the TLS client identity', async (which) => {
    const udid = addDevice();
    const lockdown = await lockdownFor(udid);
    const reply = await lockdown.startSession(pairRecordOf(sim.pairRecord(udid)), which);
    expect(reply.EnableSessionSSL).toBe(true);
    // An answered request is the real proof: with TLS 1.3 a client can finish its handshake before
    // the server has judged its certificate.
    expect(await lockdown.request({ Request: 'GetValue', Key: 'UniqueDeviceID' })).toMatchObject({ Value: udid });
    lockdown.socket.destroy();
  });

  it('drops a TLS client whose certificate is not in its pair record', async () => {
    const udid = addDevice();
    // The HostID is genuine, so StartSession succeeds and the certificate is the only thing wrong.
    const record = pairRecordOf(sim.pairRecord(udid));
    // A host identity of its own: fresh key, self-signed, unknown to the device.
    const { privateKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
    const strangerKey = forge.pki.privateKeyFromPem(privateKey.export({ type: 'pkcs1', format: 'pem' }).toString());
    const strangerCert = forge.pki.createCertificate();
    strangerCert.publicKey = forge.pki.setRsaPublicKey(strangerKey.n, strangerKey.e);
    strangerCert.serialNumber = '0badc0de';
    // Valid for a day, so expiry cannot be the reason for the refusal.
    strangerCert.validity.notAfter = new Date(Date.now() + 86_400_000);
    strangerCert.sign(strangerKey, forge.md.sha256.create());
    // The raw connection is kept because the test does the TLS step itself, with an identity that
    // is not in the pair record.
    const raw = await connectDevicePort(sim.socketPath, await deviceIdOf(sim.socketPath, udid), 62078);
    const { LockdownHost } = await import('./testing/host-session.js');
    const lockdown = new LockdownHost(raw);
    const reply = await lockdown.request({
      Request: 'StartSession',
      HostID: record.HostID,
      SystemBUID: record.SystemBUID,
    });
    // The session is granted on the HostID alone; the certificate is checked only in the handshake
    // that follows.
    expect(reply.EnableSessionSSL).toBe(true);
    // The plain reader must let go of the socket before TLS takes it over, or both would compete
    // for the handshake bytes.
    raw.detach();
    const secure = tls.connect({
      socket: raw.socket as net.Socket,
      cert: forge.pki.certificateToPem(strangerCert),
      key: forge.pki.privateKeyToPem(strangerKey),
      rejectUnauthorized: false,
    });
    // The first event decides, as later calls to resolve have no effect. A close or an error
    // counts as dropped; secureConnect alone settles nothing, so the test then sends a request and
    // waits.
    const outcome = await new Promise<string>((resolve) => {
      secure.once('close', () => resolve('closed'));
      secure.once('error', () => resolve('closed'));
      secure.once('secureConnect', () => {
        // A valid request: a session that were let through would answer it.
        const body = encodeXml({ Label: 'stranger', Request: 'QueryType' });
        // Lockdown framing is a 4-byte big-endian length followed by the property list.
        const head = Buffer.alloc(4);
        head.writeUInt32BE(body.length, 0);
        secure.write(Buffer.concat([head, body]));
        secure.once('data', () => resolve('answered'));
      });
    });
    expect(outcome).toBe('closed');
  });

  it('goes back to plain framing after StopSession', async () => {
    const udid = addDevice({ name: 'Stopper' });
    const lockdown = await lockdownFor(udid);
    const session = await lockdown.startSession(pairRecordOf(sim.pairRecord(udid)));
    // The ID must be the one StartSession returned, or the device answers InvalidSessionID. The
    // exact match also shows that the reply carries no Error.
    expect(await lockdown.stopSession(session.SessionID)).toEqual({ Request: 'StopSession' });
    // DeviceName is readable without a session, so this tests the plain framing and nothing else.
    expect(await lockdown.request({ Request: 'GetValue', Key: 'DeviceName' })).toMatchObject({ Value: 'Stopper' });
    expect(await lockdown.request({ Request: 'Goodbye' })).toEqual({ Request: 'Goodbye' });
    lockdown.socket.destroy();
  });

  // Each row gives changes to the device, a request and the expected code. Names such as PairWifi
  // or StartSessionStranger exist only in this table; the body below turns them into real Pair and
  // StartSession requests.
  it.each([
    {
      label: 'a locked device refuses a session',
      setup: { locked: true },
      request: 'StartSession',
      error: 'PasswordProtected',
    },
    { label: 'an unknown host has no session', setup: {}, request: 'StartSessionStranger', error: 'InvalidHostID' },
    { label: 'a device that forgot its host', setup: {}, request: 'StartSessionAfterUnpair', error: 'InvalidHostID' },
    {
      label: 'pending trust',
      setup: { paired: false, trust: 'pending' },
      request: 'Pair',
      error: 'PairingDialogResponsePending',
    },
    { label: 'denied trust', setup: { paired: false, trust: 'deny' }, request: 'Pair', error: 'UserDeniedPairing' },
    {
      label: 'pairing while locked',
      setup: { paired: false, locked: true },
      request: 'Pair',
      error: 'PasswordProtected',
    },
    {
      label: 'a record for another device',
      setup: { paired: false },
      request: 'PairForeign',
      error: 'InvalidPairRecord',
    },
    {
      label: 'pairing over Wi-Fi',
      setup: { paired: false, usb: false, wifi: true },
      request: 'PairWifi',
      error: 'PairingProhibitedOverThisConnection',
    },
  ])('answers $label with $error', async ({ setup, request, error }) => {
    const udid = addDevice(setup);
    const lockdown = await lockdownFor(udid, request === 'PairWifi' ? 'Network' : 'USB');
    let reply: PlistDict;
    if (request.startsWith('StartSession')) {
      // The record is fetched before the device is unpaired, like a host that still holds its old
      // copy.
      const record = pairRecordOf(sim.pairRecord(udid));
      if (request === 'StartSessionAfterUnpair') sim.unpairDevice(udid);
      // The stranger's ID is not empty, so the device gets as far as looking it up; an empty one
      // would give MissingHostID.
      const hostId = request === 'StartSessionStranger' ? '00000000-0000-0000-0000-000000000000' : record.HostID;
      reply = await lockdown.request({ Request: 'StartSession', HostID: hostId, SystemBUID: record.SystemBUID });
    } else {
      // Key 7 of the pool stands for another device. Undefined makes pairRequestRecord use this
      // device's own key.
      const foreign = request === 'PairForeign' ? pooledKey(7).publicKeyPem : undefined;
      reply = await lockdown.request({
        Request: 'Pair',
        ProtocolVersion: '2',
        PairRecord: pairRequestRecord(udid, foreign),
        PairingOptions: { ExtendedPairingErrors: true },
      });
    }
    expect(reply.Error).toBe(error);
    lockdown.socket.destroy();
  });

  it('pairs once the user taps Trust, returns an escrow bag, and then opens a session for that host', async () => {
    const udid = addDevice({ paired: false, trust: 'pending' });
    // The full record is kept because its private keys are needed for the TLS session at the end;
    // the request carries only the parts a host sends.
    const full = makeHostPairRecord(sim.device(udid).key, sim.daemon.buid, '00:00:00:00:00:00');
    const request = {
      DeviceCertificate: full.DeviceCertificate,
      HostCertificate: full.HostCertificate,
      RootCertificate: full.RootCertificate,
      HostID: full.HostID,
      SystemBUID: full.SystemBUID,
    };
    const lockdown = await lockdownFor(udid);
    expect((await lockdown.request({ Request: 'Pair', PairRecord: request })).Error).toBe(
      'PairingDialogResponsePending',
    );
    sim.setTrust(udid, 'accept');
    // The same record goes out again on the same connection: a pending answer neither ends the
    // connection nor stores the host.
    const paired = await lockdown.request({ Request: 'Pair', PairRecord: request });
    expect(paired.Error).toBeUndefined();
    expect((paired.EscrowBag as Buffer).length).toBeGreaterThan(0);
    // The refused try is recorded as well as the successful one, in order.
    expect(sim.device(udid).pairAttempts.map((a) => a.answer)).toEqual(['pending', 'accept']);
    // The session opens only if the second Pair stored this HostID and its certificates.
    const session = await lockdown.startSession(full as unknown as PlistDict);
    expect(session.EnableSessionSSL).toBe(true);
    lockdown.socket.destroy();
  });
});
