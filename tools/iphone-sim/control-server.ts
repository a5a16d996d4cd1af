// A small loopback HTTP control for a running simulator (`npm run sim`): faults, trust, cables, locks, profile.
import http from 'node:http';
import { randomBytes, timingSafeEqual } from 'node:crypto';
import type { AddressInfo } from 'node:net';
import type { DeviceProfile, TrustAnswer } from './device-profile.js';
import type { FaultSettings } from './link-faults.js';
import type { Simulator } from './simulator.js';

/**
 * `url` holds the port actually bound, and `token` must be sent with every request as `Bearer
 * <token>`. `close` stops new connections and resolves once the open ones have ended.
 */
export interface ControlServer {
  url: string;
  token: string;
  close(): Promise<void>;
}

/**
 * An error that carries its own reply status; whatever else is thrown while a request is handled
 * is answered with 500.
 */
class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

/**
 * The fields a PATCH may set; any other key is refused. Lock, trust and Wi-Fi are left out and
 * have actions of their own, while the UDID and the folders cannot be changed here.
 */
const PROFILE_FIELDS = new Set<keyof DeviceProfile>([
  'name',
  'batteryLevel',
  'batteryCharging',
  'storageTotalBytes',
  'storageFreeBytes',
  'backupEncrypted',
  'productVersion',
]);

/**
 * Reads a body of at most 64 KiB and accepts only a JSON object. No body at all counts as {}, so
 * actions such as lock can be posted without one.
 */
async function readJson(request: http.IncomingMessage): Promise<Record<string, unknown>> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of request) {
    size += (chunk as Buffer).length;
    // Checked as the bytes arrive and before the chunk is kept, so an oversized body is never held
    // whole. Exactly 65,536 bytes still pass.
    if (size > 64 * 1024) throw new HttpError(413, 'body too large');
    chunks.push(chunk as Buffer);
  }
  if (size === 0) return {};
  try {
    const value: unknown = JSON.parse(Buffer.concat(chunks).toString('utf8'));
    // Arrays and null are valid JSON but have no named fields. This throw lands in the catch
    // below, so they get the same 400 as a syntax error.
    if (!value || typeof value !== 'object' || Array.isArray(value)) throw new Error('not an object');
    return value as Record<string, unknown>;
  } catch {
    throw new HttpError(400, 'body must be a JSON object');
  }
}

/**
 * Turns a request body into fault settings, checking each known field and ignoring unknown keys.
 * The first bad value throws, and as the result is passed on only after it is complete, a
 * half-valid body changes nothing.
 */
function faultsFrom(body: Record<string, unknown>): FaultSettings {
  const out: FaultSettings = {};
  // An absent key gives undefined and 0 is accepted. The finite check matters even for JSON, where
  // 1e999 parses to Infinity.
  const num = (key: string): number | undefined => {
    const v = body[key];
    if (v === undefined) return undefined;
    if (typeof v !== 'number' || !Number.isFinite(v) || v < 0) throw new HttpError(400, `${key} must be a number ≥ 0`);
    return v;
  };
  out.latencyMs = num('latencyMs');
  out.bandwidthBytesPerSec = num('bandwidthBytesPerSec');
  // Null is a setting in its own right for this field, distinct from leaving it out, and `num`
  // would refuse it; hence the separate branch.
  if (body.dropAfterBytes === null) out.dropAfterBytes = null;
  else out.dropAfterBytes = num('dropAfterBytes');
  if (body.dropServices !== undefined) {
    // An empty list passes, since `every` is true when there are no entries.
    if (!Array.isArray(body.dropServices) || !body.dropServices.every((s) => typeof s === 'string')) {
      throw new HttpError(400, 'dropServices must be a list of service names');
    }
    out.dropServices = body.dropServices as string[];
  }
  if (body.unreadablePaths !== undefined) {
    if (!Array.isArray(body.unreadablePaths) || !body.unreadablePaths.every((s) => typeof s === 'string')) {
      throw new HttpError(400, 'unreadablePaths must be a list of device paths');
    }
    out.unreadablePaths = body.unreadablePaths as string[];
  }
  if (body.undeletablePaths !== undefined) {
    if (!Array.isArray(body.undeletablePaths) || !body.undeletablePaths.every((s) => typeof s === 'string')) {
      throw new HttpError(400, 'undeletablePaths must be a list of device paths');
    }
    out.undeletablePaths = body.undeletablePaths as string[];
  }
  if (body.afcIdleTimeoutMs === null) out.afcIdleTimeoutMs = null;
  else out.afcIdleTimeoutMs = num('afcIdleTimeoutMs');
  if (body.afcReadPieceBytes === null) out.afcReadPieceBytes = null;
  else out.afcReadPieceBytes = num('afcReadPieceBytes');
  // Checks a path-to-value map such as {"/DCIM/a.jpg": 10}. `T` exists only at compile time and
  // `type` does the checking at run time, so callers must keep the two in step.
  const record = <T>(key: string, type: 'number' | 'string'): Record<string, T> | undefined => {
    const v = body[key];
    if (v === undefined) return undefined;
    if (!v || typeof v !== 'object' || Array.isArray(v) || !Object.values(v).every((x) => typeof x === type)) {
      throw new HttpError(400, `${key} must map device paths to ${type}s`);
    }
    return v as Record<string, T>;
  };
  out.truncatedPaths = record<number>('truncatedPaths', 'number');
  out.backupFileErrors = record<string>('backupFileErrors', 'string');
  return out;
}

/**
 * Serves the control API on 127.0.0.1. Every request must carry the per-launch token, and the Host header must be
 * the loopback address, so a web page in a local browser cannot drive the simulator.
 */
export async function startControlServer(simulator: Simulator, port = 0): Promise<ControlServer> {
  const token = randomBytes(18).toString('base64url');
  // The complete header value is compared, so the word Bearer and the single space must match
  // exactly.
  const expected = Buffer.from(`Bearer ${token}`);
  // Filled in after listening has begun, because the port is not known before; `handle` reads it
  // at each request.
  let origin = '';

  // Routes one request. Host, token, path and device are checked in that order, and the body is
  // read only after all four pass. The returned value becomes the JSON reply; a throw becomes an
  // error reply.
  const handle = async (request: http.IncomingMessage): Promise<unknown> => {
    const host = request.headers.host ?? '';
    if (host !== origin && host !== origin.replace('127.0.0.1', 'localhost')) throw new HttpError(403, 'bad host');
    const auth = Buffer.from(request.headers.authorization ?? '');
    // timingSafeEqual throws when the lengths differ, so the length is compared first.
    if (auth.length !== expected.length || !timingSafeEqual(auth, expected)) throw new HttpError(401, 'token required');
    const url = new URL(request.url ?? '/', `http://${origin}`);
    // Empty segments are dropped, so /devices/ equals /devices. Splitting comes before decoding,
    // which keeps an encoded slash inside its segment.
    const parts = url.pathname.split('/').filter(Boolean).map(decodeURIComponent);
    const method = request.method ?? 'GET';
    if (parts[0] !== 'devices') throw new HttpError(404, 'not found');
    if (parts.length === 1 && method === 'GET') return simulator.summary();
    const udid = parts[1];
    try {
      // Called only because it throws for an unknown UDID; the result is not used.
      simulator.device(udid);
    } catch {
      throw new HttpError(404, `no device ${udid}`);
    }
    const action = parts[2] ?? '';
    const body = method === 'GET' ? {} : await readJson(request);
    // Method and action form one key: POST /devices/<udid>/lock gives "POST lock", and a PATCH on
    // the device itself gives "PATCH " with its trailing space, which the case labels must keep.
    switch (`${method} ${action}`) {
      case 'GET ':
        return simulator.summary().find((d) => d.udid === udid);
      case 'PATCH ': {
        // Changes are collected first and applied in a single call, so one refused key leaves the
        // whole profile as it was.
        const changes: Partial<DeviceProfile> = {};
        for (const [key, value] of Object.entries(body)) {
          if (!PROFILE_FIELDS.has(key as keyof DeviceProfile)) throw new HttpError(400, `${key} cannot be changed`);
          (changes as Record<string, unknown>)[key] = value;
        }
        simulator.updateProfile(udid, changes);
        return simulator.summary().find((d) => d.udid === udid);
      }
      case 'POST lock':
        return simulator.lock(udid);
      case 'POST unlock':
        return simulator.unlock(udid);
      case 'POST unplug':
        return simulator.unplug(udid);
      case 'POST replug':
        return { deviceId: simulator.replug(udid) };
      case 'POST unpair':
        return simulator.unpairDevice(udid);
      case 'POST forget-pair-record':
        return simulator.forgetPairRecord(udid);
      case 'POST wifi':
        // A strict type check, because a string such as "false" would otherwise count as true.
        if (typeof body.on !== 'boolean') throw new HttpError(400, 'on must be true or false');
        return simulator.setWifi(udid, body.on);
      case 'POST trust': {
        const answer = body.answer;
        if (answer !== 'accept' && answer !== 'pending' && answer !== 'deny') {
          throw new HttpError(400, 'answer must be accept, pending or deny');
        }
        return simulator.setTrust(udid, answer as TrustAnswer);
      }
      case 'POST faults':
        return simulator.setFaults(udid, faultsFrom(body));
      case 'DELETE faults':
        return simulator.clearFaults(udid);
      case 'GET notifications':
        return simulator.notifications(udid);
      default:
        throw new HttpError(404, 'not found');
    }
  };

  const server = http.createServer((request, response) => {
    handle(request).then(
      (value) => {
        response.writeHead(200, { 'content-type': 'application/json' });
        // Actions that return nothing still answer with a JSON body, {"ok":true}, so a client can
        // parse every reply.
        response.end(JSON.stringify(value ?? { ok: true }));
      },
      (error: unknown) => {
        const status = error instanceof HttpError ? error.status : 500;
        response.writeHead(status, { 'content-type': 'application/json' });
        response.end(JSON.stringify({ error: (error as Error).message }));
      },
    );
  });
  await new Promise<void>((resolve, reject) => {
    // Without this listener a port already in use would raise an unhandled error event instead of
    // rejecting the start.
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => resolve());
  });
  origin = `127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    url: `http://${origin}`,
    token,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}
