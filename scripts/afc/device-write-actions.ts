// The `upload` and `delete` actions: the two ways the bridge changes what is on the device.
import { DEVICE_NOT_CONNECTED } from '../../shared/device-provider.js';
import { readFile, stat } from 'node:fs/promises';
import path from 'node:path';
import type { BridgeContext } from './bridge-context.js';
import { connect_device } from './connect-device.js';
import { error_text } from './is-conn-error.js';
import { resolve_afc_path } from './media-exts.js';

export const UPLOAD_FOLDER = '/DCIM/100VTR_PC';

export async function run_upload(ctx: BridgeContext): Promise<number> {
  const source = ctx.args.sourcePath;
  const isFile =
    source !== '' &&
    (await stat(source).then(
      (s) => s.isFile(),
      () => false,
    ));
  if (!isFile) {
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
      const data = await readFile(source);
      await afc.writeFile(remotePath, data);
      ctx.out.line({ ok: true, remotePath, bytesWritten: data.length });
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
