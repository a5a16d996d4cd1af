// AFC file service over a real folder: the media file system (com.apple.afc) or the crash logs (crashreportcopymobile).
import fs from 'node:fs';
import path from 'node:path';
import type { ByteChannel } from './byte-channel.js';
import { sleep } from './link-faults.js';
import type { SimulatedDevice } from './simulated-device.js';

/**
 * Starts each packet in both directions. serveAfc compares it on every request to tell whether it
 * still stands on a packet boundary.
 */
export const AFC_MAGIC = Buffer.from('CFA6LPAA', 'latin1');
/**
 * Five 8-byte fields, the numbers little-endian: magic, full length, length of header plus fixed
 * part, packet number, operation.
 */
export const AFC_HEADER_SIZE = 40;
/**
 * Compared with the full length from the header, so it includes the header. A larger request is
 * read and thrown away in parts, never held in memory whole.
 */
const MAX_PACKET = 64 * 1024 * 1024 + AFC_HEADER_SIZE;
/** The largest single FileRead answer; a longer request gets this much (clients loop until end of file). */
const MAX_READ = 16 * 1024 * 1024;

/**
 * Requests and answers share one number space. Status, Data, FileOpenResult and FileTellResult are
 * only sent; if one arrives as a request it falls to the default case and gets OpNotSupported.
 */
export const AfcOp = {
  Status: 0x01,
  Data: 0x02,
  ReadDir: 0x03,
  Truncate: 0x07,
  RemovePath: 0x08,
  MakeDir: 0x09,
  GetFileInfo: 0x0a,
  GetDeviceInfo: 0x0b,
  FileOpen: 0x0d,
  FileOpenResult: 0x0e,
  FileRead: 0x0f,
  FileWrite: 0x10,
  FileSeek: 0x11,
  FileTell: 0x12,
  FileTellResult: 0x13,
  FileClose: 0x14,
  FileSetSize: 0x15,
  RenamePath: 0x18,
  FileLock: 0x1b,
  SetFileModTime: 0x1e,
  RemovePathAndContents: 0x22,
} as const;

export const AfcStatus = {
  Success: 0,
  UnknownError: 1,
  HeaderInvalid: 2,
  ReadError: 4,
  WriteError: 5,
  InvalidArg: 7,
  ObjectNotFound: 8,
  ObjectIsDir: 9,
  PermDenied: 10,
  TooMuchData: 13,
  OpNotSupported: 15,
  ObjectExists: 16,
  NoSpaceLeft: 18,
  OpWouldBlock: 19,
  IoError: 20,
  DirNotEmpty: 33,
} as const;

/**
 * Lets a step deep inside a request refuse it with a chosen status. The catch in serveAfc turns it
 * into a Status packet and the connection goes on.
 */
class AfcFailure extends Error {
  constructor(readonly status: number) {
    super(`AFC status ${status}`);
  }
}

/**
 * Turns file system error codes into statuses. ENOTDIR counts as not found, since a path that goes
 * through a plain file names nothing.
 */
const ERRNO_STATUS: Record<string, number> = {
  ENOENT: AfcStatus.ObjectNotFound,
  ENOTDIR: AfcStatus.ObjectNotFound,
  EISDIR: AfcStatus.ObjectIsDir,
  EACCES: AfcStatus.PermDenied,
  EPERM: AfcStatus.PermDenied,
  EEXIST: AfcStatus.ObjectExists,
  ENOTEMPTY: AfcStatus.DirNotEmpty,
  ENOSPC: AfcStatus.NoSpaceLeft,
  EINVAL: AfcStatus.InvalidArg,
  EIO: AfcStatus.IoError,
};

/**
 * A failure that already carries a status keeps it; otherwise the errno code decides. Removing a
 * full folder throws ENOTEMPTY and gives 33, while an error with no code or an unlisted one gives
 * 1.
 */
function statusOf(error: unknown): number {
  if (error instanceof AfcFailure) return error.status;
  const code = (error as NodeJS.ErrnoException)?.code;
  return (code && ERRNO_STATUS[code]) || AfcStatus.UnknownError;
}

/**
 * The fixed part counts towards both lengths, the payload only towards the full one. A status has
 * 48 and 48; five bytes of data with an empty fixed part have 45 and 40.
 */
export function afcPacket(op: number, packetNum: bigint, fixed: Buffer, payload?: Buffer): Buffer {
  const payloadLength = payload?.length ?? 0;
  // Uninitialised memory will do because the header fields, fixed part and payload together
  // overwrite every byte.
  const out = Buffer.allocUnsafe(AFC_HEADER_SIZE + fixed.length + payloadLength);
  AFC_MAGIC.copy(out, 0);
  out.writeBigUInt64LE(BigInt(out.length), 8);
  out.writeBigUInt64LE(BigInt(AFC_HEADER_SIZE + fixed.length), 16);
  out.writeBigUInt64LE(packetNum, 24);
  out.writeBigUInt64LE(BigInt(op), 32);
  fixed.copy(out, AFC_HEADER_SIZE);
  payload?.copy(out, AFC_HEADER_SIZE + fixed.length);
  return out;
}

/**
 * Unsigned, so a negative value throws instead of wrapping round to a huge number.
 */
const u64 = (value: bigint | number): Buffer => {
  const b = Buffer.alloc(8);
  b.writeBigUInt64LE(BigInt(value), 0);
  return b;
};

/** NUL-separated strings; a missing final NUL is tolerated. */
function cStrings(bytes: Buffer): string[] {
  // "a\0b\0" gives a and b, and "a" alone gives a. Only one empty tail is dropped and a lone empty
  // string stays, so the result has at least one element.
  const parts = bytes.toString('utf8').split('\0');
  if (parts.length > 1 && parts[parts.length - 1] === '') parts.pop();
  return parts;
}

/** The first piece of a FileRead answer, read before anything goes out; the rest is read while it is on the link. */
const READ_PIECE = 512 * 1024;

/**
 * Resolves with the number of bytes read, which can be less than asked and is 0 at end of file. It
 * reads at an explicit position and off the event loop, so earlier bytes can go out meanwhile.
 */
function readAt(fd: number, into: Buffer, offset: number, length: number, position: number): Promise<number> {
  return new Promise((resolve, reject) =>
    fs.read(fd, into, offset, length, position, (error, n) => (error ? reject(error) : resolve(n))),
  );
}

/** Read buffers handed back once the socket has taken their bytes; a few cover two or three reads in flight. */
const bufferPool: Buffer[] = [];
/**
 * Buffers handed back beyond this count are left to the garbage collector.
 */
const POOLED_MAX = 6;

/**
 * Removes the buffer from the pool, so it has one user at a time. It may be longer than asked and
 * still hold bytes of an earlier answer, so callers must send only the range they filled. The 64
 * KiB minimum makes each new buffer large enough for giveBuffer to keep.
 */
function takeBuffer(size: number): Buffer {
  const index = bufferPool.findIndex((b) => b.length >= size);
  if (index >= 0) return bufferPool.splice(index, 1)[0];
  return Buffer.allocUnsafeSlow(Math.max(size, 64 * 1024));
}

/**
 * Call this only when nothing will read the buffer any more; the next takeBuffer may hand it to
 * another answer, which would overwrite bytes still waiting to be sent.
 */
function giveBuffer(buffer: Buffer): void {
  if (buffer.length >= 64 * 1024 && bufferPool.length < POOLED_MAX) bufferPool.push(buffer);
}

/**
 * One open handle of one connection. The object itself serves as the lock owner, so two handles on
 * the same file count as different holders even within one connection.
 */
interface OpenFile {
  /** The device path it was opened by, for path-based faults. */
  devicePath: string;
  fd: number;
  /**
   * Kept here and not in the descriptor: reads and writes pass an explicit position, and seek and
   * tell touch only this field.
   */
  position: number;
  append: boolean;
  writable: boolean;
  readable: boolean;
  /**
   * The mapped host path, not the path as the host spelled it, so "/a" and "//a" compete for the
   * same lock.
   */
  lockPath: string;
}

// AFC's r+ creates the file (O_RDWR | O_CREAT), unlike fopen's: a backup opens the sync lock file with it.
const OPEN_FLAGS: Record<number, { flags: string | number; read: boolean; write: boolean; append: boolean }> = {
  1: { flags: 'r', read: true, write: false, append: false },
  2: { flags: fs.constants.O_RDWR | fs.constants.O_CREAT, read: true, write: true, append: false },
  3: { flags: 'w', read: false, write: true, append: false },
  4: { flags: 'w+', read: true, write: true, append: false },
  5: { flags: 'a', read: false, write: true, append: true },
  6: { flags: 'a+', read: true, write: true, append: true },
};

/** One realpath(3) call: the JavaScript form lstats every component of every path, per request. */
const realpath = (p: string): string => fs.realpathSync.native(p);

export class AfcFileSystem {
  private readonly realRoot: string;

  constructor(readonly root: string) {
    // Links in the root's own path are resolved once. The checks below compare against resolved
    // paths, and a root reached through a link would otherwise never match.
    this.realRoot = realpath(root);
  }

  /** Maps a device path into the folder; nothing may escape it, through ".." or a symbolic link. */
  resolve(devicePath: string, followFinal = true): string {
    // With a leading slash, ".." cannot climb above the root: "/DCIM/../../x" becomes "/x".
    // Backslashes are turned first, so they count as separators here and not only later on a
    // Windows host.
    const normal = path.posix.normalize('/' + devicePath.replace(/\\/g, '/'));
    const relative = normal.replace(/^\/+/, '');
    if (relative.split('/').includes('..')) throw new AfcFailure(AfcStatus.PermDenied);
    const full = path.join(this.realRoot, relative);
    let checked = full;
    try {
      // Following the last component checks where a link leads, as opening it needs. Without
      // following, only the parent is resolved, so a link that points outside can still be
      // described, renamed or removed as a link.
      checked = followFinal ? realpath(full) : path.join(realpath(path.dirname(full)), path.basename(full));
    } catch {
      // Not there yet (a file about to be created): its parent must still lie inside.
      try {
        checked = path.join(realpath(path.dirname(full)), path.basename(full));
      } catch {
        return full;
      }
    }
    // The separator matters: without it a sibling such as "/tmp/media-old" would pass as lying
    // inside "/tmp/media".
    if (checked !== this.realRoot && !checked.startsWith(this.realRoot + path.sep)) {
      throw new AfcFailure(AfcStatus.PermDenied);
    }
    // Gives back the unresolved path, so that callers working on a link reach the link and not its
    // target.
    return full;
  }

  /**
   * Guards both remove operations. "/", an empty path and "/DCIM/.." all map to the root.
   */
  isRoot(full: string): boolean {
    return path.resolve(full) === this.realRoot;
  }
}

/**
 * Describes a link itself rather than its target. Bigint stats are needed because a nanosecond
 * time such as 1710490350250000000 is beyond what a number holds exactly.
 */
function fileInfo(full: string): Buffer {
  const st = fs.lstatSync(full, { bigint: true });
  const kind = st.isDirectory() ? 'S_IFDIR' : st.isSymbolicLink() ? 'S_IFLNK' : st.isFIFO() ? 'S_IFIFO' : 'S_IFREG';
  // Some file systems report no birth time; the modification time then takes its place so the
  // field is not zero.
  const birth = st.birthtimeNs > 0n ? st.birthtimeNs : st.mtimeNs;
  const pairs: [string, string][] = [
    ['st_size', st.size.toString()],
    ['st_blocks', st.blocks.toString()],
    ['st_nlink', st.nlink.toString()],
    ['st_ifmt', kind],
    ['st_mtime', st.mtimeNs.toString()],
    ['st_birthtime', birth.toString()],
  ];
  if (st.isSymbolicLink()) pairs.push(['LinkTarget', fs.readlinkSync(full)]);
  return Buffer.from(pairs.map(([k, v]) => `${k}\0${v}\0`).join(''), 'utf8');
}

/**
 * Serves one connection until it ends, one request at a time, so answers leave in the order the
 * requests came. A failed operation is answered with a status and the loop goes on; a broken
 * header or the end of the channel leaves it, and the finally block then frees timer, handles and
 * locks.
 */
export async function serveAfc(channel: ByteChannel, device: SimulatedDevice, root: string): Promise<void> {
  const fsys = new AfcFileSystem(root);
  const handles = new Map<bigint, OpenFile>();
  const owner = {};
  // Counts from 1 and never reuses a number, so no handle is zero and a closed one stays unknown
  // for the rest of the connection.
  let nextHandle = 1n;
  // Belongs to the device and not to this connection, which is how a lock taken by one host
  // connection blocks another.
  const locks = device.afcLocks;

  // Removes the entry only if this handle owns it, so unlocking or closing one handle cannot free
  // a lock held by another.
  const releaseLock = (file: OpenFile): void => {
    const lock = locks.get(file.lockPath);
    if (lock && lock.owner === file) locks.delete(file.lockPath);
  };
  // Runs however the connection ended, so a host that vanishes leaves neither a lock nor an open
  // descriptor behind.
  const closeAll = (): void => {
    for (const file of handles.values()) {
      releaseLock(file);
      try {
        fs.closeSync(file.fd);
      } catch {
        // already closed
      }
    }
    handles.clear();
    void owner;
  };

  // Looks up the handle in the first 8 bytes of the fixed part. Missing bytes and an unknown
  // number both give InvalidArg, before the operation touches a file.
  const handle = (params: Buffer): { id: bigint; file: OpenFile } => {
    if (params.length < 8) throw new AfcFailure(AfcStatus.InvalidArg);
    const id = params.readBigUInt64LE(0);
    const file = handles.get(id);
    if (!file) throw new AfcFailure(AfcStatus.InvalidArg);
    return { id, file };
  };

  let idleTimer: NodeJS.Timeout | null = null;
  // Started anew before each header, and reads the limit each time, so a changed fault takes
  // effect with the next request. A limit of zero or none means no timer.
  const armIdle = (): void => {
    if (idleTimer) clearTimeout(idleTimer);
    const limit = device.faults.afcIdleTimeoutMs;
    idleTimer = limit ? setTimeout(() => channel.destroy(), limit) : null;
  };
  try {
    for (;;) {
      let header: Buffer;
      armIdle();
      try {
        // A failed read here means that the channel ended between requests, which is the normal
        // way out and needs no answer.
        header = await channel.readExact(AFC_HEADER_SIZE);
      } catch {
        return;
      }
      // Only the wait for a header counts as idle; a long transfer or a slow operation must not
      // trip the timer.
      if (idleTimer) clearTimeout(idleTimer);
      // Without the magic the start of the next packet cannot be found, so the connection closes.
      // The answer carries packet number 0 because the rest of the header means nothing either.
      if (!header.subarray(0, 8).equals(AFC_MAGIC)) {
        await channel.send(afcPacket(AfcOp.Status, 0n, u64(AfcStatus.HeaderInvalid)));
        channel.destroy();
        return;
      }
      const entire = Number(header.readBigUInt64LE(8));
      const thisLength = Number(header.readBigUInt64LE(16));
      const packetNum = header.readBigUInt64LE(24);
      const op = Number(header.readBigUInt64LE(32));
      // The sizes below depend on 40 <= thisLength <= entire. A full length of 30 would otherwise
      // ask for a body of -10 bytes.
      if (entire < AFC_HEADER_SIZE || thisLength < AFC_HEADER_SIZE || thisLength > entire) {
        await channel.send(afcPacket(AfcOp.Status, packetNum, u64(AfcStatus.HeaderInvalid)));
        channel.destroy();
        return;
      }
      if (entire > MAX_PACKET) {
        // The oversized body must still be taken off the stream, or its bytes would be read as the
        // next header. Parts of at most 1 MiB keep memory use small.
        for (let left = entire - AFC_HEADER_SIZE; left > 0;) {
          const part = Math.min(left, 1 << 20);
          await channel.readExact(part);
          left -= part;
        }
        await channel.send(afcPacket(AfcOp.Status, packetNum, u64(AfcStatus.TooMuchData)));
        continue;
      }
      const body = await channel.readExact(entire - AFC_HEADER_SIZE);
      // The latency is the link's: it runs from when the request's last byte reached the device, so a request
      // sent while an earlier one was being answered is not held back twice (answers still go out in order).
      const arrived = channel.lastArrival;
      // Both are views into the body. With a full length of 59 and a fixed length of 48, params
      // gets 8 bytes and payload 11.
      const params = body.subarray(0, thisLength - AFC_HEADER_SIZE);
      const payload = body.subarray(thisLength - AFC_HEADER_SIZE);
      if (device.faults.latencyMs > 0) {
        // With arrival at 1000, a latency of 20 and the clock at 1005, 15 ms remain; at 1030 the
        // result is negative and the answer goes out at once.
        const wait = arrived + device.faults.latencyMs - performance.now();
        if (wait > 0) await sleep(wait);
      }
      const status = (code: number): Promise<void> => channel.send(afcPacket(AfcOp.Status, packetNum, u64(code)));
      const data = (bytes: Buffer): Promise<void> =>
        channel.send(afcPacket(AfcOp.Data, packetNum, Buffer.alloc(0), bytes));
      // Path operations: some clients put the path in the payload part, so read both parts as one.
      const pathArg = (from = 0): string => cStrings(body.subarray(from))[0] ?? '';
      try {
        switch (op) {
          case AfcOp.ReadDir: {
            const full = fsys.resolve(pathArg());
            const st = fs.statSync(full);
            // Reading a plain file as a folder is answered as not found.
            if (!st.isDirectory()) throw new AfcFailure(AfcStatus.ObjectNotFound);
            const names = ['.', '..', ...fs.readdirSync(full)];
            await data(Buffer.from(names.map((n) => n + '\0').join(''), 'utf8'));
            break;
          }
          case AfcOp.GetFileInfo:
            await data(fileInfo(fsys.resolve(pathArg(), false)));
            break;
          case AfcOp.GetDeviceInfo: {
            const p = device.profile;
            // The NUL before 4096 is written \x00 because \0 followed by a digit is a syntax error
            // in a template literal.
            const text = `Model\0${p.productType}\0FSTotalBytes\0${p.storageTotalBytes}\0FSFreeBytes\0${p.storageFreeBytes}\0FSBlockSize\x004096\0`;
            await data(Buffer.from(text, 'utf8'));
            break;
          }
          case AfcOp.FileOpen: {
            // Checks the whole body, as the path may sit in either part; the mode takes the first
            // 8 bytes and the path starts at offset 8.
            if (body.length < 8) throw new AfcFailure(AfcStatus.InvalidArg);
            const mode = OPEN_FLAGS[Number(body.readBigUInt64LE(0))];
            if (!mode) throw new AfcFailure(AfcStatus.InvalidArg);
            const full = fsys.resolve(pathArg(8));
            // Needed before the open, because on POSIX systems opening a folder for reading
            // succeeds and would hand out a handle to it.
            if (fs.existsSync(full) && fs.statSync(full).isDirectory()) throw new AfcFailure(AfcStatus.ObjectIsDir);
            const fd = fs.openSync(full, mode.flags);
            // Taken only after the open succeeded, so a refused open uses up no number.
            const id = nextHandle++;
            handles.set(id, {
              devicePath: path.posix.normalize('/' + pathArg(8)),
              fd,
              position: mode.append ? fs.fstatSync(fd).size : 0,
              append: mode.append,
              readable: mode.read,
              writable: mode.write,
              lockPath: full,
            });
            await channel.send(afcPacket(AfcOp.FileOpenResult, packetNum, u64(id)));
            break;
          }
          case AfcOp.FileRead: {
            const { file } = handle(params);
            if (params.length < 16) throw new AfcFailure(AfcStatus.InvalidArg);
            if (!file.readable) throw new AfcFailure(AfcStatus.PermDenied);
            if (device.faults.unreadablePaths.has(file.devicePath)) throw new AfcFailure(AfcStatus.ReadError);
            const piece = device.faults.afcReadPieceBytes;
            // The smallest of the request, the general limit and the piece fault wins; a piece of
            // 0 means no such fault. Clients must therefore go by the length they get, not the one
            // they asked for.
            const wanted = Math.min(Number(params.readBigUInt64LE(8)), MAX_READ, piece > 0 ? piece : MAX_READ);
            const position = file.position;
            // A truncated file ends early for reads while GetFileInfo still gives its whole size.
            const cut = device.faults.truncatedPaths.get(file.devicePath);
            // Read straight behind the header into a pooled buffer, and no fresh 4 MiB allocation per request for
            // the garbage collector to chase. The first piece is read before anything goes out, so a file that
            // cannot be read still answers with a status; the rest is read while the first is on the link, as
            // a device streams from its flash instead of leaving the link idle until the whole answer is read.
            const out = takeBuffer(AFC_HEADER_SIZE + wanted);
            let got: number;
            let first: number;
            try {
              const size = fs.fstatSync(file.fd).size;
              // Size 300000 at position 262144 leaves 37856 of the 131072 wanted. With a cut at
              // 200000 and position 131072 it is 68928. At or past the end it is 0, and the empty
              // Data answer tells the client to stop.
              got = Math.max(0, Math.min(wanted, (cut === undefined ? size : Math.min(size, cut)) - position));
              first = fs.readSync(file.fd, out, AFC_HEADER_SIZE, Math.min(got, READ_PIECE), position);
            } catch (error) {
              // Nothing has been sent from the buffer yet, so it can go back at once.
              giveBuffer(out);
              throw error;
            }
            // shorter than its size said (cut meanwhile): what was read is the answer
            if (first < READ_PIECE) got = first;
            AFC_MAGIC.copy(out, 0);
            out.writeBigUInt64LE(BigInt(AFC_HEADER_SIZE + got), 8);
            out.writeBigUInt64LE(BigInt(AFC_HEADER_SIZE), 16);
            out.writeBigUInt64LE(packetNum, 24);
            out.writeBigUInt64LE(BigInt(AfcOp.Data), 32);
            // Not awaited, so the next piece is read while this one goes out. From here on the
            // header has promised a length, and a status can no longer be sent in its place.
            let sent = channel.send(out.subarray(0, AFC_HEADER_SIZE + first));
            for (let filled = first; filled < got;) {
              if (channel.isClosed) return;
              // A read error counts as zero bytes, which leads to the same cut link as a file that
              // has shrunk.
              const n = await readAt(file.fd, out, AFC_HEADER_SIZE + filled, got - filled, position + filled).catch(
                () => 0,
              );
              if (n === 0) {
                // The header promised more than the file now gives: the host can only see the link cut.
                channel.destroy();
                return;
              }
              sent = channel.send(out.subarray(AFC_HEADER_SIZE + filled, AFC_HEADER_SIZE + filled + n));
              filled += n;
            }
            // Moves on only after every piece was read, by the promised length.
            file.position = position + got;
            // The buffer goes back after the last send resolves; any sooner and another read could
            // overwrite bytes still on their way out.
            void sent.then(() => giveBuffer(out));
            await channel.drain();
            break;
          }
          case AfcOp.FileWrite: {
            const { file } = handle(params);
            if (!file.writable) throw new AfcFailure(AfcStatus.PermDenied);
            // An append handle writes at the current end of the file, whatever an earlier seek set
            // and even if another handle made the file longer.
            const position = file.append ? fs.fstatSync(file.fd).size : file.position;
            let written = 0;
            // One write call may take only part of the bytes, so it repeats from where the last
            // one stopped.
            while (written < payload.length) {
              written += fs.writeSync(file.fd, payload, written, payload.length - written, position + written);
            }
            file.position = position + written;
            // The link carries what the host sends too: the device answers once the cap lets the bytes through.
            const wait = device.faults.reserveInbound(payload.length, arrived);
            // Waits under a millisecond are skipped.
            if (wait >= 1) await sleep(wait);
            await status(AfcStatus.Success);
            break;
          }
          // Whence 0 counts from the start, 1 from the current position and 2 from the end;
          // another value gives NaN and is refused below. Whence 2 with -10 on a 300000-byte file
          // gives 299990. A target past the end is allowed, one before the start is not.
          case AfcOp.FileSeek: {
            const { file } = handle(params);
            if (params.length < 24) throw new AfcFailure(AfcStatus.InvalidArg);
            const whence = Number(params.readBigUInt64LE(8));
            // Signed, unlike the other fields, so that a seek can go backwards.
            const offset = Number(params.readBigInt64LE(16));
            const base =
              whence === 0 ? 0 : whence === 1 ? file.position : whence === 2 ? fs.fstatSync(file.fd).size : NaN;
            const target = base + offset;
            if (!Number.isFinite(target) || target < 0) throw new AfcFailure(AfcStatus.InvalidArg);
            file.position = target;
            await status(AfcStatus.Success);
            break;
          }
          case AfcOp.FileTell: {
            const { file } = handle(params);
            await channel.send(afcPacket(AfcOp.FileTellResult, packetNum, u64(file.position)));
            break;
          }
          case AfcOp.FileClose: {
            const { id, file } = handle(params);
            releaseLock(file);
            // Taken out of the table before closing, so closeAll cannot close the same number
            // again after the system has given it to another file.
            handles.delete(id);
            fs.closeSync(file.fd);
            await status(AfcStatus.Success);
            break;
          }
          case AfcOp.FileSetSize: {
            const { file } = handle(params);
            if (params.length < 16) throw new AfcFailure(AfcStatus.InvalidArg);
            // Leaves the position alone; after shrinking below it, reads come back empty until the
            // host seeks.
            fs.ftruncateSync(file.fd, Number(params.readBigUInt64LE(8)));
            await status(AfcStatus.Success);
            break;
          }
          case AfcOp.FileLock: {
            const { file } = handle(params);
            if (params.length < 16) throw new AfcFailure(AfcStatus.InvalidArg);
            // The 4 is masked out, so 6 means 2 and 12 means 8. No request waits for a lock: with
            // or without that bit, a conflict is answered at once with OpWouldBlock.
            const operation = Number(params.readBigUInt64LE(8)) & ~4;
            const held = locks.get(file.lockPath);
            if (operation === 8) {
              releaseLock(file);
            } else if (operation === 1 || operation === 2) {
              const exclusive = operation === 2;
              // Two shared locks can coexist; if either side is exclusive, the request is refused.
              // The holder itself may ask again, for instance to go from shared to exclusive.
              if (held && held.owner !== file && (held.exclusive || exclusive)) {
                throw new AfcFailure(AfcStatus.OpWouldBlock);
              }
              locks.set(file.lockPath, { owner: file, exclusive, count: 1 });
            } else throw new AfcFailure(AfcStatus.InvalidArg);
            await status(AfcStatus.Success);
            break;
          }
          case AfcOp.RemovePath: {
            const requested = pathArg();
            const full = fsys.resolve(requested, false);
            if (fsys.isRoot(full)) throw new AfcFailure(AfcStatus.PermDenied);
            // Compared in normalised form, so "DCIM//a.jpg" still matches a fault set for
            // "/DCIM/a.jpg".
            if (device.faults.undeletablePaths.has(path.posix.normalize('/' + requested))) {
              throw new AfcFailure(AfcStatus.PermDenied);
            }
            const st = fs.lstatSync(full);
            // A folder goes only if it is empty; otherwise the error becomes DirNotEmpty.
            if (st.isDirectory()) fs.rmdirSync(full);
            else fs.unlinkSync(full);
            await status(AfcStatus.Success);
            break;
          }
          case AfcOp.RemovePathAndContents: {
            const full = fsys.resolve(pathArg(), false);
            if (fsys.isRoot(full)) throw new AfcFailure(AfcStatus.PermDenied);
            // Called for its error alone: with force set, rmSync ignores a missing path, and the
            // host would be told Success instead of ObjectNotFound.
            fs.lstatSync(full);
            fs.rmSync(full, { recursive: true, force: true });
            await status(AfcStatus.Success);
            break;
          }
          case AfcOp.MakeDir:
            // Creates missing parents and also succeeds when the folder is already there.
            fs.mkdirSync(fsys.resolve(pathArg()), { recursive: true });
            await status(AfcStatus.Success);
            break;
          case AfcOp.RenamePath: {
            // Both paths stand one after the other, each ended by a NUL. If the second is missing
            // it is undefined and the request is refused.
            const [from, to] = cStrings(body);
            if (!from || !to) throw new AfcFailure(AfcStatus.InvalidArg);
            // Neither end is followed, so renaming a link moves the link and not its target.
            fs.renameSync(fsys.resolve(from, false), fsys.resolve(to, false));
            await status(AfcStatus.Success);
            break;
          }
          case AfcOp.Truncate: {
            if (body.length < 8) throw new AfcFailure(AfcStatus.InvalidArg);
            fs.truncateSync(fsys.resolve(pathArg(8)), Number(body.readBigUInt64LE(0)));
            await status(AfcStatus.Success);
            break;
          }
          case AfcOp.SetFileModTime: {
            if (body.length < 8) throw new AfcFailure(AfcStatus.InvalidArg);
            // Divides as a bigint first to stay exact, dropping anything below a millisecond:
            // 1710490350250000000 becomes 1710490350250, then 1710490350.25 seconds.
            const seconds = Number(body.readBigUInt64LE(0) / 1_000_000n) / 1000;
            const full = fsys.resolve(pathArg(8));
            // utimes sets both times at once, so the present access time is passed back in to keep
            // it.
            fs.utimesSync(full, fs.statSync(full).atime, seconds);
            await status(AfcStatus.Success);
            break;
          }
          default:
            // The body has already been read, so the stream stands at the next header and the
            // connection can stay open.
            await status(AfcStatus.OpNotSupported);
        }
      } catch (error) {
        // With the channel closed there is nobody to answer, so the loop ends here.
        if (channel.isClosed) return;
        await status(statusOf(error));
      }
    }
  } finally {
    // A timer left running would fire later on a connection that is already done with.
    if (idleTimer) clearTimeout(idleTimer);
    closeAll();
  }
}
