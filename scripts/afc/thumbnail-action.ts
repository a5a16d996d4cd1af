// The `thumbnail` action: one still image from the device as a JPEG data URL; videos are refused before any read.
import type { BridgeContext } from './bridge-context.js';
import { connect_device } from './connect-device.js';
import { load_libheif } from './heif-image.js';
import { make_thumbnail } from './make-thumbnail.js';
import { get_ext, resolve_afc_path, VIDEO_EXTS } from './media-exts.js';

export async function run_thumbnail(ctx: BridgeContext): Promise<number> {
  // Start loading the HEIF decoder while the device opens; a failure only makes HEIC files fail later.
  load_libheif().catch(() => undefined);
  const { lockdown, state } = await connect_device(ctx.services, ctx.args.serial);
  if (state !== 'connected' || !lockdown) {
    ctx.out.line({ ok: false });
    return 1;
  }
  const afc = await lockdown.startAfc();
  try {
    const path = resolve_afc_path(ctx.args.relativePath);
    if (!(await afc.exists(path))) {
      ctx.out.line({ ok: false });
      return 1;
    }
    if (VIDEO_EXTS.has(get_ext(path))) {
      ctx.out.line({ ok: false });
      return 0;
    }
    try {
      const jpeg = await make_thumbnail(await afc.readFile(path));
      ctx.out.line({ ok: true, dataUrl: 'data:image/jpeg;base64,' + jpeg.toString('base64') });
      return 0;
    } catch (error) {
      ctx.out.line({ ok: false, error: error instanceof Error ? error.message : String(error) });
      return 1;
    }
  } finally {
    await afc.close().catch(() => undefined);
    await lockdown.close().catch(() => undefined);
  }
}
