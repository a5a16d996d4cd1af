// Node streams over AFC files: a pipelined read stream and a write stream, each closing its handle at the end.
import { Readable, Writable } from 'node:stream';
import type { AfcClient, AfcOpenMode } from './afc-client.js';
import { MAX_AFC_REQUEST } from './afc-client.js';

export interface AfcReadStreamOptions {
  /** Byte offset to start from. */
  start?: number;
  /** Bytes to read; default to the end of the file. */
  length?: number;
  /** Size of each device request, at most 4 MiB. */
  requestSize?: number;
}

export function createAfcReadStream(afc: AfcClient, path: string, options: AfcReadStreamOptions = {}): Readable {
  async function* chunks(): AsyncGenerator<Buffer> {
    const handle = await afc.open(path, 'r');
    try {
      if (options.start && options.start > 0) await afc.seek(handle, options.start, 'start');
      yield* afc.readChunks(handle, options.length ?? Infinity, options.requestSize ?? MAX_AFC_REQUEST);
    } finally {
      await afc.closeQuietly(handle);
    }
  }
  return Readable.from(chunks(), { objectMode: false, highWaterMark: 2 * MAX_AFC_REQUEST });
}

export interface AfcWriteStreamOptions {
  /** 'w' creates or truncates (default), 'a' appends. */
  mode?: Extract<AfcOpenMode, 'w' | 'w+' | 'a' | 'a+'>;
}

/** Writes go out one at a time, each acknowledged by the device before the next is taken. */
export function createAfcWriteStream(afc: AfcClient, path: string, options: AfcWriteStreamOptions = {}): Writable {
  let handle: number | undefined;
  const ensureOpen = async (): Promise<number> => (handle ??= await afc.open(path, options.mode ?? 'w'));
  return new Writable({
    highWaterMark: MAX_AFC_REQUEST,
    write(chunk: Buffer, _encoding, callback) {
      ensureOpen()
        .then((h) => afc.write(h, chunk))
        .then(() => callback(), callback);
    },
    final(callback) {
      ensureOpen()
        .then((h) => afc.closeHandle(h))
        .then(() => {
          handle = undefined;
          callback();
        }, callback);
    },
    destroy(err, callback) {
      if (handle === undefined) return callback(err);
      const h = handle;
      handle = undefined;
      void afc.closeQuietly(h).then(() => callback(err));
    },
  });
}
