// The `upload` and `delete` actions: the two ways the bridge changes what is on the device.
import { DEVICE_NOT_CONNECTED } from '../../shared/device-provider.js';
import { open, stat } from 'node:fs/promises';
import path from 'node:path';
import type { BridgeContext } from './bridge-context.js';
import type { AfcService } from './device-services.js';
import { connect_device } from './connect-device.js';
import { error_text } from './is-conn-error.js';
import { resolve_afc_path } from './media-exts.js';

export const UPLOAD_FOLDER = '/DCIM/100VTR_PC';
/** One FileRefWrite: the largest request real devices are known to take. */
export const UPLOAD_CHUNK = 4 * 1024 * 1024;
/** A diagnostic line after every this many bytes sent. */
const UPLOAD_PROGRESS_LOG_EVERY = 64 * 1024 * 1024;
const PARTIAL_SUFFIX = '.vtrpart';

/** Writes kept in flight, so the link does not idle while the device stores one and answers. */
const WRITES_IN_FLIGHT = 2;

/**
 * Streams the PC file to a partial device file and gives it its name once complete. Memory stays at a few
 * chunks whatever the file's size: the next chunk is read from the disk while the ones before are on the link.
 */
export async function send_file(
  afc: AfcService,
  source: string,
  remotePath: string,
  onProgress: (sent: number) => void = () => undefined,
): Promise<number> {
  const file = await open(source, 'r');
  const partial = remotePath + PARTIAL_SUFFIX;
  let sent = 0;
  try {
    const device = await afc.openWrite(partial);
    const free = Array.from({ length: WRITES_IN_FLIGHT + 1 }, () => Buffer.allocUnsafe(UPLOAD_CHUNK));
    const writing: Promise<void>[] = [];
    try {
      for (;;) {
        const buffer = free.pop() as Buffer<ArrayBuffer>;
        const { bytesRead } = await file.read(buffer, 0, UPLOAD_CHUNK, null);
        if (bytesRead === 0) break;
        const write = device.write(buffer.subarray(0, bytesRead)).then(() => void free.push(buffer));
        write.catch(() => undefined);
        writing.push(write);
        sent += bytesRead;
        if (writing.length >= WRITES_IN_FLIGHT) await writing.shift();
        onProgress(sent);
      }
      await Promise.all(writing);
    } catch (error) {
      await Promise.allSettled(writing);
      await device.close().catch(() => undefined);
      throw error;
    }
    await device.close();
    try {
      await afc.rename(partial, remotePath);
    } catch (error) {
      // A device that will not rename over a file gets the old one removed first.
      if ((error as { code?: unknown }).code !== 'afc_exists') throw error;
      await afc.remove(remotePath);
      await afc.rename(partial, remotePath);
    }
    return sent;
  } catch (error) {
    await afc.remove(partial).catch(() => undefined);
    throw error;
  } finally {
    await file.close();
  }
}

export async function run_upload(ctx: BridgeContext): Promise<number> {
  const source = ctx.args.sourcePath;
  const info = source === '' ? null : await stat(source).catch(() => null);
  if (!info?.isFile()) {
    ctx.out.line({ ok: false, error: 'Source file not found on PC' });
    return 1;
  }
  const { lockdown, state } = await connect_device(ctx.services, ctx.args.serial);
  if (state !== 'connected' || !lockdown) {
    ctx.out.line({ ok: false, error: DEVICE_NOT_CONNECTED });
    return 1;
  }
  try {
    const afc = await lockdown.startAfc();
    try {
      const folder = UPLOAD_FOLDER.replace(/\/+$/, '');
      if (!(await afc.exists(folder))) await afc.makedirs(folder);
      const remotePath = folder + '/' + path.basename(source);
      const totalBytes = info.size;
      let logged = 0;
      const bytesWritten = await send_file(afc, source, remotePath, (sent) => {
        // One line per request (4 MiB) lets the window's bar move on any file; the final document stays the last line.
        ctx.out.line({ event: 'progress', bytesSent: sent, totalBytes });
        if (sent - logged < UPLOAD_PROGRESS_LOG_EVERY) return;
        logged = sent;
        ctx.log(`upload: ${sent} bytes sent to ${remotePath}`);
      });
      ctx.out.line({ ok: true, remotePath, bytesWritten });
      return 0;
    } finally {
      await afc.close().catch(() => undefined);
    }
  } catch (error) {
    ctx.out.line({ ok: false, error: error_text(error) });
    return 1;
  } finally {
    await lockdown.close().catch(() => undefined);
  }
}

export async function run_delete(ctx: BridgeContext): Promise<number> {
  // An empty path would name /DCIM itself.
  if (ctx.args.relativePath.replace(/\/+$/, '') === '') {
    ctx.out.line({ ok: false, error: 'No device path given' });
    return 1;
  }
  const { lockdown, state } = await connect_device(ctx.services, ctx.args.serial);
  if (state !== 'connected' || !lockdown) {
    ctx.out.line({ ok: false, error: DEVICE_NOT_CONNECTED });
    return 1;
  }
  try {
    const afc = await lockdown.startAfc();
    try {
      await afc.remove(resolve_afc_path(ctx.args.relativePath));
    } finally {
      await afc.close().catch(() => undefined);
    }
    ctx.out.line({ ok: true });
    return 0;
  } catch (error) {
    ctx.out.line({ ok: false, error: error_text(error) });
    return 1;
  } finally {
    await lockdown.close().catch(() => undefined);
  }
}
