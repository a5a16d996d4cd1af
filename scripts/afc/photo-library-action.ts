// The `photo-library` action: brings the device's photo library into its cache folder and prints every asset it names.
import path from 'node:path';
import type { BridgeContext } from './bridge-context.js';
import { connect_device } from './connect-device.js';
import { device_folder_name, sync_photo_library } from './photo-library-cache.js';
import { PHOTOS_DB_CANDIDATES, read_photos_database } from './photos-metadata.js';
import type { PhotoAssetLine } from './photos-metadata.js';

/** Assets per output line: a 50,000-photo library goes out in a hundred lines, not 50,000. */
export const ASSET_BATCH_SIZE = 500;
/** The fields of each asset tuple of an `assets` line, in order; half the bytes of named fields, parsed faster. */
export const ASSET_FIELDS = [
  'directory',
  'filename',
  'album',
  'favorite',
  'latitude',
  'longitude',
  'trashed',
  'hidden',
];

const asset_tuple = (a: PhotoAssetLine): unknown[] => [
  a.directory,
  a.filename,
  a.album,
  a.favorite,
  a.latitude,
  a.longitude,
  a.trashed,
  a.hidden,
];
/** Progress lines while copying: one per this many bytes, so a large library shows movement without flooding. */
const PROGRESS_EVERY = 4 * 1024 * 1024;

const error_text = (error: unknown): string => (error instanceof Error ? error.message : String(error));

export async function run_photo_library(ctx: BridgeContext): Promise<number> {
  const fail = (error: string): number => {
    ctx.out.line({ __done: true, ok: false, error });
    return 1;
  };
  if (!ctx.args.cacheDir) return fail('--cache-dir is required');
  const { lockdown, state, detail, entry } = await connect_device(ctx.services, ctx.args.serial);
  if (state !== 'connected' || !lockdown || !entry) return fail(detail || 'Device not connected');
  let afc;
  try {
    afc = await lockdown.startAfc();
  } catch (error) {
    await lockdown.close().catch(() => undefined);
    return fail(error_text(error));
  }
  try {
    let source: string | undefined;
    for (const candidate of PHOTOS_DB_CANDIDATES) {
      if (await afc.exists(candidate).catch(() => false)) {
        source = candidate;
        break;
      }
    }
    if (!source) {
      ctx.out.line({ __done: true, ok: true, found: false, assets: 0, reusedMain: false, copiedBytes: 0 });
      return 0;
    }
    let reported = -PROGRESS_EVERY;
    const sync = await sync_photo_library(
      afc,
      source,
      path.join(ctx.args.cacheDir, device_folder_name(entry.serial)),
      ({ bytesCopied, totalBytes }) => {
        if (bytesCopied - reported < PROGRESS_EVERY && bytesCopied < totalBytes) return;
        reported = bytesCopied;
        const percent = totalBytes > 0 ? Math.floor((bytesCopied * 100) / totalBytes) : 100;
        ctx.out.line({ __meta: true, phase: 'copy', bytesCopied, totalBytes, percent });
      },
    );
    let assets: PhotoAssetLine[];
    try {
      assets = await read_photos_database(sync.dbPath);
    } catch (error) {
      return fail(`the photo library cannot be read: ${error_text(error)}`);
    }
    for (let i = 0; i < assets.length; i += ASSET_BATCH_SIZE) {
      ctx.out.line({ assets: assets.slice(i, i + ASSET_BATCH_SIZE).map(asset_tuple) });
    }
    ctx.out.line({
      __done: true,
      ok: true,
      found: true,
      assets: assets.length,
      reusedMain: sync.reusedMain,
      copiedBytes: sync.copiedBytes,
    });
    return 0;
  } catch (error) {
    return fail(error_text(error));
  } finally {
    await afc.close().catch(() => undefined);
    await lockdown.close().catch(() => undefined);
  }
}
