// mobilebackup2 over DeviceLink: version exchange, Hello, and a device-driven Backup that uploads a real layout.
import fs from 'node:fs';
import path from 'node:path';
import type { ByteChannel } from './byte-channel.js';
import {
  collectBackupEntries,
  devicePathOf,
  encryptForBackup,
  fileIdOf,
  makeWorkDir,
  manifestPlist,
  statusPlist,
  writeManifestDb,
} from './backup-contents.js';
import { sleep } from './link-faults.js';
import { readPlistFrame, sendPlistFrame } from './plist-framing.js';
import { isDict, Real, type PlistDict, type PlistValue } from './sim-plist.js';
import type { SimulatedDevice } from './simulated-device.js';

/**
 * The service plays the device's side of a DeviceLink session. After a version exchange it answers
 * the host's messages in a loop: Hello picks a protocol version, and Backup hands control to
 * `runBackup`, which then asks the questions itself. That run checks free space, has folders
 * created, uploads files in batches and finally reports a result. Requests to the host are
 * strictly one at a time, each waiting for a status reply, and a host that vanishes or breaks the
 * order ends the session through `HostGone`.
 */
const DL_VERSION_MAJOR = 300;
const SUPPORTED_VERSIONS = [2.0, 2.1];
const BLOCK = 64 * 1024;
/**
 * A batch is closed by whichever limit it reaches first, this size or the file count below.
 */
const BATCH_BYTES = 8 * 1024 * 1024;
const BATCH_FILES = 64;
const CODE_FILE_DATA = 0x0c;
const CODE_SUCCESS = 0x00;
/** After a file's data blocks a real device ends it with this code; on its own it carries the device's error text. */
const CODE_ERROR_REMOTE = 0x0b;
/** MBErrorDomain code a device gives when the host lacks room for the backup. */
const ERROR_NO_SPACE = 105;

/**
 * Unwinds from any depth when the host disconnects or sends something out of turn.
 * `serveMobileBackup2` catches it and ends the session quietly.
 */
class HostGone extends Error {}

async function readMessage(channel: ByteChannel, device: SimulatedDevice): Promise<PlistValue[]> {
  let value: PlistValue;
  try {
    value = await readPlistFrame(channel);
  } catch {
    throw new HostGone();
  }
  // The delay comes after a message has arrived, so it slows each of the device's reactions to the
  // host.
  if (device.faults.latencyMs > 0) await sleep(device.faults.latencyMs);
  if (!Array.isArray(value) || typeof value[0] !== 'string') throw new HostGone();
  return value;
}

const send = (channel: ByteChannel, message: PlistValue[]): Promise<void> => sendPlistFrame(channel, message, true);

const processMessage = (channel: ByteChannel, body: PlistDict): Promise<void> =>
  send(channel, ['DLMessageProcessMessage', body]);

/** Waits for the host's DLMessageStatusResponse; returns its code and value. */
async function statusResponse(
  channel: ByteChannel,
  device: SimulatedDevice,
): Promise<{ code: number; value: PlistValue }> {
  const reply = await readMessage(channel, device);
  if (reply[0] !== 'DLMessageStatusResponse') throw new HostGone();
  // A missing or non-numeric code becomes -1, so it cannot pass for success, and an absent value
  // becomes an empty string.
  return { code: typeof reply[1] === 'number' ? reply[1] : -1, value: reply[3] ?? '' };
}

/**
 * The prefix counts UTF-8 bytes, not characters: `é` gives a length of 2.
 */
function lengthPrefixed(text: string): Buffer {
  const bytes = Buffer.from(text, 'utf8');
  const head = Buffer.alloc(4);
  head.writeUInt32BE(bytes.length, 0);
  return Buffer.concat([head, bytes]);
}

/**
 * The length covers the code byte as well as the data, so a bare code is sent as length 1 and 100
 * bytes of data as length 101.
 */
function block(code: number, data?: Buffer): Buffer {
  const head = Buffer.alloc(5);
  head.writeUInt32BE((data?.length ?? 0) + 1, 0);
  head[4] = code;
  return data ? Buffer.concat([head, data]) : head;
}

/**
 * `size` is known up front for the total and the batching, while `bytes` is a function so that
 * contents are loaded when their turn comes rather than all at once.
 */
interface Upload {
  devicePath: string;
  backupPath: string;
  bytes: () => Buffer;
  size: number;
}

async function uploadBatch(
  channel: ByteChannel,
  device: SimulatedDevice,
  batch: Upload[],
  progress: number,
  total: number,
): Promise<void> {
  // After this message the channel carries raw paths and blocks until the closing zero length; no
  // plist message may be sent in between.
  await send(channel, ['DLMessageUploadFiles', {}, new Real(progress), total]);
  for (const item of batch) {
    await channel.send(Buffer.concat([lengthPrefixed(item.devicePath), lengthPrefixed(item.backupPath)]));
    // The fault is looked up before `bytes()` is called, so a failing file sends its paths and one
    // error block but no data, and the batch carries on with the next file.
    const failure = device.faults.backupFileErrors.get(item.devicePath);
    if (failure !== undefined) {
      await channel.send(block(CODE_ERROR_REMOTE, Buffer.from(failure, 'utf8')));
      continue;
    }
    const bytes = item.bytes();
    // `subarray` stops at the end of the buffer, so the last block may be short: 200,000 bytes go
    // out as three blocks of 65,536 and one of 3,392. An empty file skips the loop.
    for (let offset = 0; offset < bytes.length; offset += BLOCK) {
      void channel.send(block(CODE_FILE_DATA, bytes.subarray(offset, offset + BLOCK)));
      await channel.drain();
    }
    // Real devices close a file that had data with 0x0B, not 0x00 (idevicebackup2 and pymobiledevice3 rely on it).
    await channel.send(block(bytes.length > 0 ? CODE_ERROR_REMOTE : CODE_SUCCESS));
  }
  // Four zero bytes read as an empty device path, which tells the host that the batch is over.
  await channel.send(Buffer.alloc(4));
  // The reply's code is not looked at; waiting for it keeps the next request from overtaking the
  // host.
  await statusResponse(channel, device);
}

async function runBackup(channel: ByteChannel, device: SimulatedDevice, request: PlistDict): Promise<void> {
  const udid = device.udid;
  // A request without a target means this device. The comparison ignores case, but backup paths
  // use the device's own spelling of the identifier.
  const target = typeof request.TargetIdentifier === 'string' ? request.TargetIdentifier : udid;
  if (target.toUpperCase() !== udid.toUpperCase()) {
    await processMessage(channel, { ErrorCode: 1, ErrorDescription: `Unknown target identifier ${target}` });
    return;
  }
  const options = isDict(request.Options) ? request.Options : {};
  const encrypted = device.profile.backupEncrypted;
  const work = makeWorkDir();
  try {
    const entries = collectBackupEntries(device, work);
    // Entries with other flags are listed in the manifest but have no content to upload.
    const files = entries.filter((e) => e.flags === 1);
    const date = new Date();
    const manifestDb = path.join(work, 'Manifest.db');
    // This has to come before `closing` is built, because working out the sizes there reads the
    // finished database.
    writeManifestDb(manifestDb, entries);
    // Applied to the files and to Manifest.db. The two plists are sent as they are, even in an
    // encrypted backup.
    const seal = (bytes: Buffer): Buffer => (encrypted ? encryptForBackup(bytes) : bytes);
    const uploads: Upload[] = files.map((e) => {
      const id = fileIdOf(e.domain, e.relativePath);
      return {
        devicePath: devicePathOf(e),
        backupPath: `${udid}/${id.slice(0, 2)}/${id}`,
        bytes: () => seal(fs.readFileSync(e.source!)),
        size: e.size,
      };
    });
    // These files have no path on the device, so their bare name stands in for it. Each is
    // produced once here for its size and again when sent; the shared `date` keeps both results on
    // the same timestamp.
    const closing: Upload[] = [
      { name: 'Manifest.db', bytes: () => seal(fs.readFileSync(manifestDb)) },
      { name: 'Manifest.plist', bytes: () => manifestPlist(device, encrypted, date) },
      { name: 'Status.plist', bytes: () => statusPlist(options.ForceFullBackup === true, date) },
    ].map(({ name, bytes }) => ({ devicePath: name, backupPath: `${udid}/${name}`, bytes, size: bytes().length }));
    const total = [...uploads, ...closing].reduce((sum, u) => sum + u.size, 0);

    await send(channel, ['DLMessageGetFreeDiskSpace']);
    const space = await statusResponse(channel, device);
    // Space equal to the total is enough. If the host reports an error or a value that is not a
    // number, the check is skipped and the backup goes ahead.
    if (space.code === 0 && typeof space.value === 'number' && space.value < total) {
      await processMessage(channel, {
        ErrorCode: ERROR_NO_SPACE,
        ErrorDescription: 'Insufficient free disk space on drive to back up',
      });
      return;
    }
    // The second path segment is the two-character folder, so `<udid>/31/31bb…` yields `31`. The
    // set asks for each folder once, and the closing files need none because they sit directly
    // under the identifier.
    for (const prefix of [...new Set(uploads.map((u) => u.backupPath.split('/')[1]))].sort()) {
      await send(channel, ['DLMessageCreateDirectory', `${udid}/${prefix}`, new Real(0), 0]);
      await statusResponse(channel, device);
    }
    let sent = 0;
    let batch: Upload[] = [];
    let batchBytes = 0;
    const flush = async (): Promise<void> => {
      if (batch.length === 0) return;
      // `sent` already includes the batch about to go out, so with 8 of 16 MiB queued the host is
      // told 50 before that data arrives, and the last batch reports 100.
      await uploadBatch(channel, device, batch, (sent / total) * 100, total);
      batch = [];
      batchBytes = 0;
    };
    for (const upload of [...uploads, ...closing]) {
      batch.push(upload);
      batchBytes += upload.size;
      sent += upload.size;
      // The limits are tested after a file is added, so files are not split between batches and a
      // batch can exceed the size limit: 7 MiB followed by 5 MiB goes out as 12 MiB.
      if (batch.length >= BATCH_FILES || batchBytes >= BATCH_BYTES) await flush();
    }
    // Sends what stayed below both limits; if the loop has just flushed, the batch is empty and
    // nothing is sent.
    await flush();
    await processMessage(channel, { ErrorCode: 0 });
  } finally {
    // The directory must outlive the last flush, since the upload functions read Manifest.db from
    // it at sending time.
    fs.rmSync(work, { recursive: true, force: true });
  }
}

export async function serveMobileBackup2(channel: ByteChannel, device: SimulatedDevice): Promise<void> {
  try {
    await send(channel, ['DLMessageVersionExchange', DL_VERSION_MAJOR, 0]);
    const answer = await readMessage(channel, device);
    if (answer[0] !== 'DLMessageVersionExchange' || answer[1] !== 'DLVersionsOk') return;
    await send(channel, ['DLMessageDeviceReady']);
    for (;;) {
      const message = await readMessage(channel, device);
      if (message[0] === 'DLMessageDisconnect') return;
      const body = isDict(message[1]) ? message[1] : null;
      // Other messages, and those without a dictionary body, are passed over without an answer.
      if (message[0] !== 'DLMessageProcessMessage' || !body) continue;
      switch (body.MessageName) {
        case 'Hello': {
          const offered = Array.isArray(body.SupportedProtocolVersions) ? body.SupportedProtocolVersions : [];
          // Versions may come as `Real` objects or plain values. Anything that is not a number
          // turns into NaN, which matches no supported version.
          const numbers = offered.map((v) => (v instanceof Real ? v.value : Number(v)));
          const common = SUPPORTED_VERSIONS.filter((v) => numbers.includes(v));
          // An offer of 2.0 and 2.1 settles on 2.1, while 3.0 alone gets error code 1. The loop
          // goes on after a refusal, so the host may send another Hello.
          if (common.length === 0) await processMessage(channel, { MessageName: 'Response', ErrorCode: 1 });
          else {
            await processMessage(channel, {
              MessageName: 'Response',
              ErrorCode: 0,
              ProtocolVersion: new Real(Math.max(...common)),
            });
          }
          break;
        }
        case 'Backup':
          // Once the run returns, whatever its result, the loop waits for the next message on the
          // same connection.
          await runBackup(channel, device, body);
          break;
        default:
          await processMessage(channel, {
            ErrorCode: 1,
            ErrorDescription: `${String(body.MessageName)} is not supported by this device`,
          });
      }
    }
  } catch (error) {
    // A departed host is a normal end of the session; any other error is a real failure and is
    // passed on to the caller.
    if (!(error instanceof HostGone)) throw error;
  }
}
