// The one-shot `copy` action: a device file to a PC file in 2 MiB reads, continuing a partial file with --resume.
import { DEVICE_NOT_CONNECTED } from '../../shared/device-provider.js';
import { createWriteStream } from 'node:fs';
import { mkdir, rename, rm, stat } from 'node:fs/promises';
import path from 'node:path';
import { PARTIAL_SUFFIX } from '../../shared/device-provider.js';
import type { BridgeContext } from './bridge-context.js';
import { connect_device } from './connect-device.js';
import { IncompleteFileError, stat_size } from './copy-errors.js';
import { error_text, is_conn_error } from './is-conn-error.js';
import { resolve_afc_path } from './media-exts.js';

export const COPY_CHUNK = 2 * 1024 * 1024;
export { PARTIAL_SUFFIX };

/** Puts a complete partial file at its destination; an existing file there is replaced only now. */
export async function promote_partial(partial: string, destination: string): Promise<void> {
  try {
    await rename(partial, destination);
  } catch (error) {
    // Platforms that refuse to rename over a file get it removed first.
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST' && (error as NodeJS.ErrnoException).code !== 'EPERM')
      throw error;
    await rm(destination, { force: true });
    await rename(partial, destination);
  }
}

function write_chunk(out: NodeJS.WritableStream, chunk: Buffer): Promise<void> {
  return new Promise((resolve, reject) => {
    out.write(chunk, (error) => (error ? reject(error) : resolve()));
  });
}

/** What a failed GetFileInfo says about the device file, told apart by the AFC status. */
export function stat_failure_text(error: unknown, source: string): string {
  const code = (error as { code?: unknown } | null)?.code;
  if (code === 'afc_not_found') return `File not found on device: ${source}`;
  if (code === 'afc_permission_denied') return `No permission to read the file on the device: ${source}`;
  return `Could not read the file's details on the device: ${source}: ${error_text(error)}`;
}

export async function run_copy(ctx: BridgeContext): Promise<number> {
  const { lockdown, state } = await connect_device(ctx.services, ctx.args.serial);
  if (state !== 'connected' || !lockdown) {
    ctx.out.line({ ok: false, error: DEVICE_NOT_CONNECTED });
    return 1;
  }
  const afc = await lockdown.startAfc();
  try {
    const source = resolve_afc_path(ctx.args.relativePath);
    let info;
    try {
      info = await afc.stat(source);
    } catch (error) {
      // A lost connection is no answer about the file: it ends the run like a broken read, reported by its kind.
      if (is_conn_error(error)) throw error;
      ctx.out.line({ ok: false, error: stat_failure_text(error, source) });
      return 1;
    }
    const sourceSize = stat_size(info);
    const destination = path.resolve(ctx.args.destinationPath);
    await mkdir(path.dirname(destination), { recursive: true });
    const partial = destination + PARTIAL_SUFFIX;
    let offset = 0;
    if (ctx.args.resume)
      offset = await stat(partial).then(
        (s) => (s.isFile() ? s.size : 0),
        () => 0,
      );
    // A partial file longer than the device file is not the start of it: continuing would pass off a wrong file as complete.
    if (sourceSize !== null && offset > sourceSize) offset = 0;
    const handle = await afc.openRead(source);
    let copied = 0;
    try {
      if (offset > 0) {
        try {
          await handle.seek(offset);
        } catch {
          offset = 0;
        }
      }
      const out = createWriteStream(partial, { flags: offset > 0 ? 'a' : 'w' });
      const closed = new Promise<void>((resolve, reject) => {
        out.on('close', resolve);
        out.on('error', reject);
      });
      closed.catch(() => undefined);
      try {
        for (;;) {
          const chunk = await handle.read(COPY_CHUNK);
          if (chunk.length === 0) break;
          await write_chunk(out, chunk);
          copied += chunk.length;
        }
      } finally {
        out.end();
        await closed;
      }
    } finally {
      await handle.close().catch(() => undefined);
    }
    if (sourceSize !== null && offset + copied !== sourceSize)
      throw new IncompleteFileError(source, offset + copied, sourceSize);
    await promote_partial(partial, destination);
    ctx.out.line({ ok: true, path: ctx.args.destinationPath, bytesWritten: offset + copied, resumedFrom: offset });
    return 0;
  } finally {
    await afc.close().catch(() => undefined);
    await lockdown.close().catch(() => undefined);
  }
}
