// Puts the photo library's albums, positions and marks on the listed items, matched by folder and name: a camera's
// numbering wraps after IMG_9999, so one name can stand for two files in two DCIM folders.
import type { PhotoLibraryAsset } from '../../shared/device-provider.js';
import type { MediaItem, MediaItemUpdate } from '../../shared/records.js';

const key = (directory: string, name: string): string => `${directory.toUpperCase()}/${name.toUpperCase()}`;

/**
 * The item's folder as the library writes it (relative to the media root): "DCIM/100APPLE" for 100APPLE/IMG_0001.HEIC,
 * "DCIM" for a file directly in DCIM, "Downloads" for /Downloads/IMG_0003.JPG.
 */
export function libraryDirectoryOf(relativePath: string): string {
  const absolute = relativePath.startsWith('/');
  const parts = relativePath.replace(/^\/+/, '').split('/').filter(Boolean);
  parts.pop();
  if (absolute) return parts.join('/');
  return ['DCIM', ...parts].join('/');
}

/** Each item's library asset: by folder and name, case-insensitive; by name alone only for assets without a folder. */
export function matchLibraryAssets(
  items: readonly MediaItem[],
  assets: readonly PhotoLibraryAsset[],
): (PhotoLibraryAsset | undefined)[] {
  const byPath = new Map<string, PhotoLibraryAsset>();
  const byName = new Map<string, PhotoLibraryAsset>();
  for (const asset of assets) {
    if (asset.directory) byPath.set(key(asset.directory, asset.filename), asset);
    else byName.set(asset.filename.toUpperCase(), asset);
  }
  return items.map(
    (item) => byPath.get(key(libraryDirectoryOf(item.relativePath), item.name)) ?? byName.get(item.name.toUpperCase()),
  );
}

/** Copies of the items with the library's album (the folder label stays when it names none), position and marks. */
export function applyLibraryAssets(items: readonly MediaItem[], assets: readonly PhotoLibraryAsset[]): MediaItem[] {
  const matched = matchLibraryAssets(items, assets);
  return items.map((item, i) => {
    const asset = matched[i];
    if (!asset) return item;
    const copy: MediaItem = { ...item, album: asset.album ?? item.album };
    if (asset.latitude !== null && asset.longitude !== null) {
      if (asset.latitude !== item.latitude || asset.longitude !== item.longitude) delete copy.locationLabel;
      copy.latitude = asset.latitude;
      copy.longitude = asset.longitude;
    }
    if (asset.trashed) copy.isTrashed = true;
    else delete copy.isTrashed;
    if (asset.hidden) copy.isHidden = true;
    else delete copy.isHidden;
    return copy;
  });
}

/** What changed between an item and its updated copy, for the window; null when nothing did. */
export function itemUpdate(before: MediaItem, after: MediaItem): MediaItemUpdate | null {
  if (
    before.album === after.album &&
    before.smartCategory === after.smartCategory &&
    before.latitude === after.latitude &&
    before.longitude === after.longitude &&
    before.locationLabel === after.locationLabel &&
    !!before.isTrashed === !!after.isTrashed &&
    !!before.isHidden === !!after.isHidden
  ) {
    return null;
  }
  const update: MediaItemUpdate = { id: after.id, album: after.album, smartCategory: after.smartCategory };
  if (after.latitude !== undefined) update.latitude = after.latitude;
  if (after.longitude !== undefined) update.longitude = after.longitude;
  if (after.locationLabel !== undefined) update.locationLabel = after.locationLabel;
  if (after.isTrashed) update.isTrashed = true;
  if (after.isHidden) update.isHidden = true;
  return update;
}
