// `vantorel list`: the device's media, one line (or one JSON line) per item, marked when copied before.
import { formatByteSize } from '../../shared/formats.js';
import type { MediaItem } from '../../shared/records.js';
import type { CliArgs } from './cli-args.js';
import type { CliOutput } from './cli-output.js';
import { connectedDevice } from './device-selection.js';
import { CliFailure, EXIT, type ExitCode } from './exit-codes.js';
import type { HeadlessCore } from './headless-core.js';
import { chooseMedia, mediaRecord } from './media-filter.js';

/** The listing of the chosen device, with the failure told as the command's own. */
export async function listDeviceMedia(core: HeadlessCore, out: CliOutput, args: CliArgs) {
  // Kept outside the try so that its own failures, such as device_locked, are not turned into
  // listing_failed.
  const device = await connectedDevice(core, out, args.serial);
  out.note(out.text('readingLibrary'));
  let library: MediaItem[];
  try {
    library = await core.deviceManager.listMedia(device.id);
  } catch (err) {
    const detail = err instanceof Error ? err.message : String(err);
    throw new CliFailure(EXIT.noDevice, out.text('listingFailed', { detail }), 'listing_failed');
  }
  // The unfiltered library goes along with the choice, so a caller can use either.
  return { device, library, chosen: chooseMedia(library, args) };
}

export async function runList(core: HeadlessCore, out: CliOutput, args: CliArgs): Promise<ExitCode> {
  const { chosen } = await listDeviceMedia(core, out, args);
  // Read once as a set, so marking each item needs no further database query.
  const copied = core.database.getTransferredFingerprintsSet();
  let bytes = 0;
  // Sorting works in place, so a copy is sorted. The times are compared as text, which puts the
  // oldest first as long as they share one ISO form.
  const byTime = [...chosen].sort((a, b) => a.capturedAt.localeCompare(b.capturedAt));
  for (const item of byTime) {
    const before = copied.has(item.fingerprint);
    bytes += item.sizeBytes;
    out.record(mediaRecord(item, before));
    // Cuts the text without converting time zones: 2024-05-01T09:30:00.000Z prints as 2024-05-01
    // 09:30.
    const taken = item.capturedAt.slice(0, 16).replace('T', ' ');
    const type = out.text(item.type === 'video' ? 'typeVideo' : 'typePhoto');
    out.result(`${taken}  ${type}  ${formatByteSize(item.sizeBytes)}  ${item.relativePath}${before ? '  ✓' : ''}`);
  }
  out.result(out.text('listSummary', { count: chosen.length, size: formatByteSize(bytes) }));
  return EXIT.ok;
}
