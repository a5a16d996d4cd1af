// Turns the AFC bridge's media lines and device records into the shared records.
import path from 'node:path';
import { makeFingerprint } from '../../shared/fingerprint.js';
import type { ConnectionState, DeviceInfo, MediaItem, MediaType } from '../../shared/records.js';
import { bridgeTextCode } from '../../shared/user-messages.js';

const MIME_TYPES: Record<string, string> = {
  '.heic': 'image/heic',
  '.heif': 'image/heic',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.png': 'image/png',
  '.mov': 'video/quicktime',
  '.mp4': 'video/mp4',
  '.m4v': 'video/mp4',
};

export function getMimeType(extension: string): string {
  // Case does not matter, so '.HEIC' gives image/heic. An unlisted or empty extension gets the
  // general binary type.
  return MIME_TYPES[extension.toLowerCase()] ?? 'application/octet-stream';
}

/**
 * 104,857,600 bytes. Size stands in for resolution here, since no dimensions are read from the
 * media line.
 */
const FOUR_K_MIN_BYTES = 100 * 1024 * 1024;

type Raw = Record<string, unknown>;

const text = (v: unknown): string | undefined => (typeof v === 'string' ? v : undefined);
/**
 * Stricter than asNumber: a numeric text such as "51.5" is refused, so coordinates, battery and
 * storage values must arrive as real numbers.
 */
const finite = (v: unknown): number | undefined => (typeof v === 'number' && Number.isFinite(v) ? v : undefined);

/** A number, or a numeric text as some bridges print large sizes; anything else is no number. */
export function asNumber(v: unknown): number | undefined {
  if (typeof v === 'number') return Number.isFinite(v) ? v : undefined;
  // The blank check is needed because Number('') and Number('  ') are 0, which would turn a
  // missing size into a real one. '1048576' becomes 1048576, while '12 MB' gives undefined.
  if (typeof v === 'string' && v.trim() !== '') {
    const n = Number(v);
    return Number.isFinite(n) ? n : undefined;
  }
  return undefined;
}

/** Ids double as file-name stems, so the path goes in as unpadded base64url. */
export function pathMediaId(route: string, index: number, relativePath: string): string {
  // base64url has no slash, so a path with folders still gives one file-name part: route 'afc',
  // index 0 and path 'a' make 'afc_0_YQ'. The id changes when the item's position in the listing
  // changes.
  return `${route}_${index}_${Buffer.from(relativePath, 'utf8').toString('base64url')}`;
}

export function afcMediaId(index: number, relativePath: string): string {
  return pathMediaId('afc', index, relativePath);
}

/** One output line as a JSON object; anything else (blank, garbage, arrays) is none. */
export function parseObjectLine(line: string): Raw | null {
  const trimmed = line.trim();
  // Cheap test before parsing: ordinary log text is skipped without raising a parse error.
  if (!trimmed.startsWith('{')) return null;
  try {
    const value: unknown = JSON.parse(trimmed);
    return value && typeof value === 'object' && !Array.isArray(value) ? (value as Raw) : null;
  } catch {
    return null;
  }
}

/** The fields every bridge's media line gives alike; each route then applies its own 4K rule and extras. */
export function mapCommonMediaFields(
  line: Raw,
  route: string,
  index: number,
  deviceId: string,
  now: () => Date = () => new Date(),
): MediaItem {
  const name = text(line.name) ?? '';
  const relativePath = text(line.relativePath) ?? '';
  const type: MediaType = line.type === 'video' ? 'video' : 'photo';
  // An empty extension also falls back to the name, so 'IMG_1.JPG' gives '.jpg'. The lower case
  // matters for the isHeic comparison below.
  const extension = (text(line.extension) || path.extname(name)).toLowerCase();
  const sizeBytes = asNumber(line.sizeBytes) ?? 0;
  // A missing or empty time becomes the current one. Other text is kept unchecked, so readers of
  // capturedAt must be ready for an invalid date.
  const capturedAt = text(line.capturedAt) || now().toISOString();
  return {
    id: pathMediaId(route, index, relativePath),
    deviceId,
    name,
    relativePath,
    extension,
    mimeType: getMimeType(extension),
    type,
    sizeBytes,
    capturedAt,
    album: text(line.album) || 'Camera Roll',
    isHeic: extension === '.heic' || extension === '.heif',
    is4K: false,
    fingerprint: makeFingerprint(deviceId, relativePath, sizeBytes, capturedAt),
    smartCategory: 'camera',
  };
}

export function mapMediaLine(
  line: Raw,
  index: number,
  deviceId: string,
  now: () => Date = () => new Date(),
): MediaItem {
  const item = mapCommonMediaFields(line, 'afc', index, deviceId, now);
  // Overrides the false set by the common mapping. Photos never qualify, and a video of exactly
  // 100 MiB does not either.
  item.is4K = item.type === 'video' && item.sizeBytes > FOUR_K_MIN_BYTES;
  item.isLivePhoto = Boolean(line.isLivePhoto);
  const liveVideo = text(line.livePhotoVideoPath);
  if (liveVideo) item.livePhotoVideoPath = liveVideo;
  const latitude = finite(line.latitude);
  const longitude = finite(line.longitude);
  // Compared with undefined and not tested for truth, because 0 is a valid coordinate. The two are
  // set independently, so an item may carry only one of them.
  if (latitude !== undefined) item.latitude = latitude;
  if (longitude !== undefined) item.longitude = longitude;
  return item;
}

/** A progress line of the listing, as opposed to a media line. */
export function isProgressLine(line: Raw): boolean {
  return line.__meta === true;
}

/**
 * Required fields get fallbacks, while optional ones are set only when the bridge gave a usable
 * value, so a missing key means "not reported". Battery and storage values of 0 are kept.
 */
export function mapRawDevice(raw: Raw, providerName: string): DeviceInfo {
  const device: DeviceInfo = {
    id: text(raw.id) || 'none',
    name: text(raw.name) || 'Apple Device',
    model: text(raw.model) || 'iPhone',
    serialNumber: text(raw.serialNumber) ?? '',
    providerName,
    transport: (text(raw.transport) || 'usb') as DeviceInfo['transport'],
    connectionState: (text(raw.connectionState) ?? 'error') as ConnectionState,
    isDemo: false,
  };
  const deviceClass = text(raw.deviceClass);
  if (deviceClass !== undefined) device.deviceClass = deviceClass;
  const statusDetail = text(raw.statusDetail);
  if (statusDetail !== undefined) device.statusDetail = statusDetail;
  const detailCode = bridgeTextCode(raw.statusDetailCode);
  // The code is kept only together with the text it belongs to.
  if (statusDetail !== undefined && detailCode) device.statusDetailCode = detailCode;
  const iosVersion = text(raw.iosVersion);
  if (iosVersion !== undefined) device.iosVersion = iosVersion;
  const battery = finite(raw.batteryLevel);
  if (battery !== undefined) device.batteryLevel = battery;
  const total = finite(raw.storageTotalBytes);
  if (total !== undefined) device.storageTotalBytes = total;
  const free = finite(raw.storageFreeBytes);
  if (free !== undefined) device.storageFreeBytes = free;
  return device;
}
