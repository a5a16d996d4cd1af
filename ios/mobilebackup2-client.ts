// mobilebackup2: the device drives a backup over DeviceLink and the host stores, moves and serves files in a folder.
import { createReadStream } from 'node:fs';
import fs from 'node:fs/promises';
import path from 'node:path';
import { BackupError, ProtocolError } from './errors.js';
import { DeviceLinkConnection } from './device-link.js';
import type { DeviceSession } from './device-session.js';
import { PlistReal, plistDict, plistNumber, plistString, type PlistDict, type PlistValue } from './plist-codec.js';

export const MOBILEBACKUP2_SERVICE = 'com.apple.mobilebackup2';

const CODE_SUCCESS = 0x00;
const CODE_ERROR_LOCAL = 0x06;
/** A device error on its own; after a file's data blocks, the file's end marker (real devices end files so). */
const CODE_ERROR_REMOTE = 0x0b;
const CODE_FILE_DATA = 0x0c;
/** errno values as the device expects them in status responses. */
const DEVICE_ENOENT = -6;
const DEVICE_EEXIST = -7;
const MULTI_STATUS = -13;
const BLOCK = 1024 * 1024;
const MAX_NAME = 4096;

/** What a per-file filter sees of a file the device uploads. */
export interface BackupFileEntry {
  /** The name the device gives the file (its own path, often `Domain/relative/path`). */
  devicePath: string;
  /** Where the file goes, relative to the backup root (`UDID/ab/abcdef…`, `UDID/Manifest.db`). */
  backupPath: string;
  /** The file's identifier (the hashed name) or, for the manifest files, their name. */
  fileId: string;
  /** Split out of `devicePath` when it starts with a domain (`HomeDomain/Library/…`). */
  domain?: string;
  /** The rest of `devicePath` after the domain; the whole of it when there is no domain. */
  relativePath: string;
}

/** Keep (true) or drain (false); a filter that throws keeps the file, so a faulty filter loses nothing. */
export type BackupFilter = (entry: BackupFileEntry) => boolean;

export interface BackupProgress {
  filesStored: number;
  filesSkipped: number;
  bytesStored: number;
  bytesSkipped: number;
  /** The device's own overall percentage, when it sends one. */
  percent?: number;
}

export interface BackupRunOptions {
  filter?: BackupFilter;
  /** Ask the device for a full backup instead of an incremental one. */
  full?: boolean;
  onProgress?: (p: BackupProgress) => void;
}

export interface BackupRunResult extends BackupProgress {
  stored: string[];
  skipped: string[];
  /** Files the device failed to send (a `0x0B` block with no data before it), by backup path, with its text. */
  deviceErrors: Record<string, string>;
}

export function describeUpload(devicePath: string, backupPath: string): BackupFileEntry {
  const fileId = backupPath.split('/').pop() ?? backupPath;
  const m = /^([A-Za-z]*Domain(?:-[^/]+)?)\/(.*)$/.exec(devicePath);
  return m
    ? { devicePath, backupPath, fileId, domain: m[1], relativePath: m[2] }
    : { devicePath, backupPath, fileId, relativePath: devicePath };
}

/** A device-given path inside the backup root, or undefined when it would leave it. */
export function resolveInside(root: string, relative: string): string | undefined {
  if (relative.includes('\0')) return undefined;
  const full = path.resolve(root, relative);
  const base = path.resolve(root);
  return full === base || full.startsWith(base + path.sep) ? full : undefined;
}

function errnoCode(err: unknown): number {
  const code = (err as NodeJS.ErrnoException).code;
  if (code === 'ENOENT') return DEVICE_ENOENT;
  if (code === 'EEXIST') return DEVICE_EEXIST;
  return -((err as NodeJS.ErrnoException).errno ? Math.abs((err as NodeJS.ErrnoException).errno as number) : 1);
}

function u32(n: number): Buffer {
  const b = Buffer.alloc(4);
  b.writeUInt32BE(n, 0);
  return b;
}

export class Mobilebackup2Client {
  constructor(readonly link: DeviceLinkConnection) {}

  /** Starts the service with the pair record's escrow bag and negotiates versions. */
  static async start(session: DeviceSession, messageTimeoutMs?: number): Promise<Mobilebackup2Client> {
    const connection = await session.startService(MOBILEBACKUP2_SERVICE, { escrowBag: true });
    const client = new Mobilebackup2Client(new DeviceLinkConnection(connection, messageTimeoutMs));
    try {
      await client.link.versionExchange();
      await client.hello();
      return client;
    } catch (err) {
      connection.close();
      throw err;
    }
  }

  /** The protocol version the device chose. */
  async hello(): Promise<number> {
    await this.link.sendProcessMessage({
      MessageName: 'Hello',
      SupportedProtocolVersions: [new PlistReal(2.0), new PlistReal(2.1)],
    });
    const reply = await this.link.receive('Hello response');
    const body = plistDict(reply[1]);
    if (reply[0] !== 'DLMessageProcessMessage' || !body) throw new ProtocolError('mobilebackup2: bad Hello response');
    const code = plistNumber(body.ErrorCode) ?? 0;
    if (code !== 0) throw new BackupError(`mobilebackup2 Hello refused (ErrorCode ${code})`);
    return plistNumber(body.ProtocolVersion) ?? 0;
  }

  /**
   * Asks for a backup of `udid` into `root` (stored as root/udid/…) and serves the device's requests until it
   * reports the outcome. Files the filter rejects are read off the wire and dropped.
   */
  async backup(root: string, udid: string, options: BackupRunOptions = {}): Promise<BackupRunResult> {
    const result: BackupRunResult = {
      filesStored: 0,
      filesSkipped: 0,
      bytesStored: 0,
      bytesSkipped: 0,
      stored: [],
      skipped: [],
      deviceErrors: {},
    };
    const request: PlistDict = { MessageName: 'Backup', TargetIdentifier: udid, SourceIdentifier: udid };
    if (options.full) request.Options = { ForceFullBackup: true };
    await this.link.sendProcessMessage(request);

    for (;;) {
      const message = await this.link.receive('backup message');
      const name = message[0] as string;
      const progressAt = name === 'DLMessageUploadFiles' ? 2 : 3;
      const percent = plistNumber(message[progressAt]);
      if (percent !== undefined && percent > 0) result.percent = percent;
      switch (name) {
        case 'DLMessageUploadFiles':
          await this.receiveFiles(root, options, result);
          break;
        case 'DLMessageDownloadFiles':
          await this.sendFiles(root, message[1]);
          break;
        case 'DLMessageGetFreeDiskSpace': {
          let free = 0;
          let code = 0;
          try {
            const s = await fs.statfs(root);
            free = s.bavail * s.bsize;
          } catch {
            code = -1;
          }
          await this.link.sendStatusResponse(code, undefined, free);
          break;
        }
        case 'DLMessageCreateDirectory':
          await this.answer(async () => {
            const dir = this.inside(root, message[1]);
            await fs.mkdir(dir, { recursive: true });
          });
          break;
        case 'DLMessageMoveItems':
        case 'DLMessageMoveFiles':
          await this.answer(async () => {
            for (const [from, to] of Object.entries(plistDict(message[1]) ?? {})) {
              const src = this.inside(root, from);
              const dst = this.inside(root, to);
              await fs.rm(dst, { recursive: true, force: true });
              await fs.rename(src, dst);
            }
          });
          break;
        case 'DLMessageRemoveItems':
        case 'DLMessageRemoveFiles':
          await this.answer(async () => {
            const items = Array.isArray(message[1]) ? message[1] : [];
            for (const item of items) await fs.rm(this.inside(root, item), { recursive: true, force: true });
          });
          break;
        case 'DLMessageCopyItem':
          await this.answer(async () => {
            await fs.cp(this.inside(root, message[1]), this.inside(root, message[2]), { recursive: true, force: true });
          });
          break;
        case 'DLContentsOfDirectory':
          await this.listDirectory(root, message[1]);
          break;
        case 'DLMessageProcessMessage': {
          const body = plistDict(message[1]) ?? {};
          const code = plistNumber(body.ErrorCode) ?? -1;
          if (code !== 0) {
            const text = plistString(body.ErrorDescription) ?? 'no description';
            throw new BackupError(`backup failed on the device: ErrorCode ${code}: ${text}`);
          }
          return result;
        }
        case 'DLMessageDisconnect':
          throw new BackupError('the device ended the backup without reporting its outcome');
        default:
          // Messages of later protocol versions that need no answer are passed over, as the OS tools do.
          break;
      }
      options.onProgress?.({ ...result });
    }
  }

  close(): Promise<void> {
    return this.link.disconnect().finally(() => this.link.connection.close());
  }

  private inside(root: string, relative: PlistValue | undefined): string {
    const text = plistString(relative);
    const full = text === undefined ? undefined : resolveInside(root, text);
    if (!full) throw Object.assign(new Error(`path outside the backup folder: ${String(text)}`), { errno: 1 });
    return full;
  }

  /** Runs a host-side file operation and answers its status. */
  private async answer(op: () => Promise<void>): Promise<void> {
    try {
      await op();
      await this.link.sendStatusResponse(0, undefined, {});
    } catch (err) {
      await this.link.sendStatusResponse(errnoCode(err), (err as Error).message, {});
    }
  }

  private async readName(what: string): Promise<string | undefined> {
    const n = (await this.link.connection.readBytes(4, what)).readUInt32BE(0);
    if (n === 0) return undefined;
    if (n > MAX_NAME) throw new ProtocolError(`mobilebackup2: ${what} of ${n} bytes is not plausible`);
    return (await this.link.connection.readBytes(n, what)).toString('utf8');
  }

  private async receiveFiles(root: string, options: BackupRunOptions, result: BackupRunResult): Promise<void> {
    const conn = this.link.connection;
    for (;;) {
      const devicePath = await this.readName('upload device name');
      if (devicePath === undefined) break;
      const backupPath = await this.readName('upload backup name');
      if (backupPath === undefined) break;
      const entry = describeUpload(devicePath, backupPath);
      let keep = true;
      try {
        keep = options.filter ? options.filter(entry) !== false : true;
      } catch {
        keep = true;
      }
      const target = resolveInside(root, backupPath);
      if (!target) keep = false;
      const partial = target ? `${target}.mb2part` : '';
      let file: fs.FileHandle | undefined;
      let bytes = 0;
      let hadData = false;
      let ended = false;
      try {
        if (keep && target) {
          await fs.mkdir(path.dirname(target), { recursive: true });
          file = await fs.open(partial, 'w');
        }
        for (;;) {
          const n = (await conn.readBytes(4, 'upload block length')).readUInt32BE(0);
          if (n === 0) {
            ended = true;
            break;
          }
          const code = (await conn.readBytes(1, 'upload block code'))[0];
          if (code === CODE_FILE_DATA) hadData = true;
          let remaining = n - 1;
          const text: Buffer[] = [];
          while (remaining > 0) {
            const part = await conn.readBytes(Math.min(remaining, BLOCK), 'upload block');
            remaining -= part.length;
            if (code === CODE_FILE_DATA) {
              bytes += part.length;
              if (file) await file.write(part);
            } else text.push(part);
          }
          if (code === CODE_FILE_DATA) continue;
          if (code === CODE_ERROR_REMOTE && !hadData) {
            result.deviceErrors[backupPath] = Buffer.concat(text).toString('utf8');
            keep = false;
          } else if (code !== CODE_SUCCESS && code !== CODE_ERROR_REMOTE) {
            throw new ProtocolError(`mobilebackup2: unknown upload block code 0x${code.toString(16)}`);
          }
          break;
        }
        if (file) {
          await file.close();
          file = undefined;
          if (keep && !ended && target) await fs.rename(partial, target);
          else await fs.rm(partial, { force: true });
        }
      } catch (err) {
        if (file) await file.close().catch(() => undefined);
        if (partial) await fs.rm(partial, { force: true }).catch(() => undefined);
        throw err;
      }
      if (keep && !ended) {
        result.filesStored++;
        result.bytesStored += bytes;
        result.stored.push(backupPath);
      } else if (!result.deviceErrors[backupPath]) {
        result.filesSkipped++;
        result.bytesSkipped += bytes;
        result.skipped.push(backupPath);
      }
      if (ended) break;
    }
    await this.link.sendStatusResponse(0, undefined, {});
  }

  private async sendFiles(root: string, list: PlistValue | undefined): Promise<void> {
    const conn = this.link.connection;
    const errors: PlistDict = {};
    for (const item of Array.isArray(list) ? list : []) {
      const name = plistString(item);
      if (name === undefined) continue;
      const nameBytes = Buffer.from(name, 'utf8');
      await conn.write(Buffer.concat([u32(nameBytes.length), nameBytes]));
      const local = resolveInside(root, name);
      let failure: { code: number; text: string } | undefined;
      try {
        if (!local) throw Object.assign(new Error('path outside the backup folder'), { code: 'EACCES', errno: 13 });
        const stat = await fs.stat(local);
        if (!stat.isFile()) throw Object.assign(new Error('not a file'), { code: 'ENOENT' });
        for await (const chunk of createReadStream(local, { highWaterMark: BLOCK })) {
          const data = chunk as Buffer;
          await conn.write(Buffer.concat([u32(data.length + 1), Buffer.from([CODE_FILE_DATA]), data]));
        }
      } catch (err) {
        const code = (err as NodeJS.ErrnoException).code;
        failure = {
          code: errnoCode(err),
          text: code === 'ENOENT' ? 'No such file or directory' : (err as Error).message,
        };
      }
      if (failure) {
        const text = Buffer.from(failure.text, 'utf8');
        await conn.write(Buffer.concat([u32(text.length + 1), Buffer.from([CODE_ERROR_LOCAL]), text]));
        errors[name] = { DLFileErrorString: failure.text, DLFileErrorCode: failure.code };
      } else {
        await conn.write(Buffer.concat([u32(1), Buffer.from([CODE_SUCCESS])]));
      }
    }
    await conn.write(u32(0));
    if (Object.keys(errors).length === 0) await this.link.sendStatusResponse(0, undefined, {});
    else await this.link.sendStatusResponse(MULTI_STATUS, 'Multi status', errors);
  }

  private async listDirectory(root: string, dir: PlistValue | undefined): Promise<void> {
    const listing: PlistDict = {};
    try {
      const folder = this.inside(root, dir);
      for (const name of await fs.readdir(folder)) {
        const st = await fs.stat(path.join(folder, name)).catch(() => undefined);
        if (!st) continue;
        listing[name] = {
          DLFileType: st.isDirectory()
            ? 'DLFileTypeDirectory'
            : st.isFile()
              ? 'DLFileTypeRegular'
              : 'DLFileTypeUnknown',
          DLFileSize: st.size,
          DLFileModificationDate: st.mtime,
        };
      }
    } catch {
      // A folder that is not there lists as empty, as the device expects on a first backup.
    }
    await this.link.sendStatusResponse(0, undefined, listing);
  }
}
