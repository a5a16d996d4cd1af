// The demo phone's fixed library: the same eleven items, ids and fingerprints in every run.

export interface DemoCatalogEntry {
  /**
   * Unique within the catalog. The copied photo gets an id of its own, demo_001_dup, although its
   * size, capture time and colours equal those of demo_001.
   */
  id: string;
  name: string;
  album: string;
  type: 'photo' | 'video';
  /**
   * Lower case with the leading dot, repeating the ending of name: IMG_4821.HEIC goes with .heic.
   * The two are typed separately, so a renamed entry may need both changed.
   */
  extension: string;
  sizeBytes: number;
  /**
   * UTC in ISO 8601 form. The fingerprint takes it without the last five characters, so
   * 2026-12-08T16:42:10.000Z goes in as 2026-12-08T16:42:10.
   */
  capturedAt: string;
  width: number;
  height: number;
  /**
   * Seconds, given for the videos and left out for photos rather than set to 0.
   */
  durationSec?: number;
  isLivePhoto?: boolean;
  /**
   * Set by hand on the 3840x2160 videos. Nothing here derives it from width and height, so a
   * changed resolution needs this flag checked too.
   */
  is4K?: boolean;
  /**
   * Decimal degrees. Entries carry both coordinates or neither; 0 could not stand for "no
   * position", because 0,0 is a real place.
   */
  latitude?: number;
  longitude?: number;
  colors: readonly [string, string];
  label: string;
}

export { DEMO_DEVICE_ID } from '../../shared/demo-device.js';
export const DEMO_PROVIDER_NAME = 'Demo iPhone Simulator';

/**
 * Object.freeze is shallow: adding or replacing an element throws, but the fields of an entry can
 * still be assigned at run time. Array order is the listing order and is not chronological:
 * demo_008 of 3 September stands before demo_009 of 4 September. Name, size and capture time feed
 * the fingerprint, so editing one of them makes the item count as new.
 */
export const DEMO_CATALOG: readonly DemoCatalogEntry[] = Object.freeze([
  {
    id: 'demo_001',
    name: 'IMG_4821.HEIC',
    album: 'Favorites',
    type: 'photo',
    extension: '.heic',
    sizeBytes: 3420000,
    capturedAt: '2026-12-08T16:42:10.000Z',
    width: 4032,
    height: 3024,
    isLivePhoto: true,
    latitude: 25.1972,
    longitude: 55.2744,
    colors: ['#2563eb', '#0ea5e9'],
    label: 'برج خليفة (Live)',
  },
  {
    id: 'demo_001_dup',
    name: 'IMG_4821_COPY.HEIC',
    album: 'WhatsApp',
    type: 'photo',
    extension: '.heic',
    sizeBytes: 3420000,
    capturedAt: '2026-12-08T16:42:10.000Z',
    width: 4032,
    height: 3024,
    colors: ['#2563eb', '#0ea5e9'],
    label: 'نسخة مكررة',
  },
  {
    id: 'demo_002',
    name: 'IMG_4822.HEIC',
    album: 'رحلة دبي',
    type: 'photo',
    extension: '.heic',
    sizeBytes: 2890000,
    capturedAt: '2026-12-08T17:15:30.000Z',
    width: 4032,
    height: 3024,
    colors: ['#f97316', '#ec4899'],
    label: 'غروب البحر',
  },
  {
    id: 'demo_003',
    name: 'IMG_4825.MOV',
    album: 'فيديوهات 4K',
    type: 'video',
    extension: '.mov',
    sizeBytes: 18500000,
    capturedAt: '2026-12-08T18:05:00.000Z',
    width: 3840,
    height: 2160,
    durationSec: 42,
    is4K: true,
    colors: ['#4f46e5', '#7c3aed'],
    label: 'جولة مسائية 4K',
  },
  {
    id: 'demo_004',
    name: 'IMG_4710.JPG',
    album: 'العائلة',
    type: 'photo',
    extension: '.jpg',
    sizeBytes: 2150000,
    capturedAt: '2026-11-24T13:22:00.000Z',
    width: 4032,
    height: 3024,
    latitude: 30.0444,
    longitude: 31.2357,
    colors: ['#059669', '#10b981'],
    label: 'نزهة الحديقة',
  },
  {
    id: 'demo_005',
    name: 'IMG_4714.MOV',
    album: 'العائلة',
    type: 'video',
    extension: '.mov',
    sizeBytes: 12400000,
    capturedAt: '2026-11-24T14:02:45.000Z',
    width: 1920,
    height: 1080,
    durationSec: 28,
    colors: ['#0d9488', '#0284c7'],
    label: 'احتفال عائلي',
  },
  {
    id: 'demo_006',
    name: 'IMG_4590.HEIC',
    album: 'العمل والمؤتمرات',
    type: 'photo',
    extension: '.heic',
    sizeBytes: 1920000,
    capturedAt: '2026-10-15T09:40:12.000Z',
    width: 4032,
    height: 3024,
    colors: ['#334155', '#475569'],
    label: 'عرض تقني',
  },
  {
    id: 'demo_007',
    name: 'IMG_4598.MP4',
    album: 'فيديوهات 4K',
    type: 'video',
    extension: '.mp4',
    sizeBytes: 24200000,
    capturedAt: '2026-10-15T11:18:00.000Z',
    width: 3840,
    height: 2160,
    durationSec: 65,
    is4K: true,
    latitude: 41.0082,
    longitude: 28.9784,
    colors: ['#dc2626', '#f59e0b'],
    label: 'لقطة بانوراما 4K',
  },
  {
    id: 'demo_008',
    name: 'IMG_4411.HEIC',
    album: 'Camera Roll',
    type: 'photo',
    extension: '.heic',
    sizeBytes: 3110000,
    capturedAt: '2026-09-03T19:50:00.000Z',
    width: 4032,
    height: 3024,
    colors: ['#7c2d12', '#d97706'],
    label: 'قهوة المساء',
  },
  {
    id: 'demo_009',
    name: 'IMG_4415.PNG',
    album: 'لقطات الشاشة',
    type: 'photo',
    extension: '.png',
    sizeBytes: 840000,
    capturedAt: '2026-09-04T08:11:00.000Z',
    width: 1290,
    height: 2796,
    colors: ['#0f766e', '#14b8a6'],
    label: 'تذكرة سفر',
  },
  {
    id: 'demo_010',
    name: 'IMG_4302.HEIC',
    album: 'رحلة دبي',
    type: 'photo',
    extension: '.heic',
    sizeBytes: 4050000,
    capturedAt: '2026-08-19T15:30:00.000Z',
    width: 4032,
    height: 3024,
    colors: ['#1d4ed8', '#6366f1'],
    label: 'مارينا دبي',
  },
]);
