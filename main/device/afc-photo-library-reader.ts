// Runs the AFC bridge's `photo-library` action and collects the library's assets, with the copy's progress.
import type { PhotoLibraryAsset, PhotoLibraryRead } from '../../shared/device-provider.js';
import { PHOTO_LIBRARY_STOPPED } from '../../shared/device-provider.js';
import type { BridgeCommand, BridgeStream, StreamHandlers } from './afc-bridge-runner.js';
import { asNumber, parseObjectLine } from './afc-record-mapper.js';

type Raw = Record<string, unknown>;

/**
 * An empty text counts as absent, so callers have only null to check for.
 */
const textOrNull = (v: unknown): string | null => (typeof v === 'string' && v !== '' ? v : null);
const finiteOrNull = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) ? v : null);

/** One asset of an `assets` line: [directory, filename, album, favorite, latitude, longitude, trashed, hidden]. */
export function mapPhotoLibraryAsset(tuple: unknown): PhotoLibraryAsset | null {
  if (!Array.isArray(tuple)) return null;
  const [directory, filename, album, favorite, latitude, longitude, trashed, hidden] = tuple as unknown[];
  // The file name is the one field an asset cannot do without; a tuple lacking it is dropped.
  // Other missing or mistyped fields become null or false, so ['100APPLE', 'IMG_1.JPG'] still
  // gives an asset.
  if (typeof filename !== 'string' || filename === '') return null;
  return {
    directory: textOrNull(directory),
    filename,
    album: textOrNull(album),
    favorite: favorite === true,
    latitude: finiteOrNull(latitude),
    longitude: finiteOrNull(longitude),
    trashed: trashed === true,
    hidden: hidden === true,
  };
}

/**
 * Allows one read at a time. Lines are gathered while the process runs, and the promise settles
 * only when the process exits or could not be started.
 */
export class AfcPhotoLibraryReader {
  private running: BridgeStream | null = null;
  /**
   * Tells the exit handler that the kill was asked for. It is set before the kill and cleared when
   * the next read starts.
   */
  private stopped = false;

  constructor(
    private readonly start: (command: BridgeCommand, handlers: StreamHandlers) => BridgeStream,
    private readonly timeoutMs: number,
  ) {}

  isReading(): boolean {
    return this.running !== null;
  }

  /** Ends the read under way; its promise fails with PHOTO_LIBRARY_STOPPED. */
  stop(): void {
    if (!this.running) return;
    this.stopped = true;
    this.running.kill();
  }

  read(command: BridgeCommand, onPercent?: (percent: number) => void): Promise<PhotoLibraryRead> {
    if (this.running) return Promise.reject(new Error('a photo library read is already running'));
    this.stopped = false;
    const assets: PhotoLibraryAsset[] = [];
    let done: Raw | null = null;
    const accept = (text: string): void => {
      const line = parseObjectLine(text);
      if (!line) return;
      // Only remembered here. The read is not resolved before the exit, so assets that arrive
      // after this line still count.
      if (line.__done === true) done = line;
      else if (line.__meta === true) {
        const percent = asNumber(line.percent);
        // Kept within 0 to 100, so a reported 104 is passed on as 100. A line without a usable
        // number makes no call.
        if (percent !== undefined) onPercent?.(Math.max(0, Math.min(100, percent)));
      } else if (Array.isArray(line.assets)) {
        for (const tuple of line.assets) {
          const asset = mapPhotoLibraryAsset(tuple);
          if (asset) assets.push(asset);
        }
      }
    };
    return new Promise<PhotoLibraryRead>((resolve, reject) => {
      let timedOut = false;
      const timer = setTimeout(() => {
        timedOut = true;
        // Only kills the process; the exit handler rejects, so isReading() stays true until the
        // process is really gone.
        this.running?.kill();
      }, this.timeoutMs);
      const stream = this.start(command, {
        onLine: accept,
        onSpawnError: (err) => {
          clearTimeout(timer);
          this.running = null;
          reject(err);
        },
        onExit: (exitCode, signal, remainder) => {
          clearTimeout(timer);
          this.running = null;
          // The last line may come without a line break, and it can be the closing one. It must be
          // accepted before the result is looked at.
          accept(remainder);
          const result = done as Raw | null;
          // A stop or a timeout outranks the result: even if the closing line arrived in time, the
          // read fails.
          if (this.stopped) reject(new Error(PHOTO_LIBRARY_STOPPED));
          else if (timedOut) reject(new Error(`photo library read timed out after ${this.timeoutMs} ms`));
          else if (result?.ok === true) {
            // found is false only when the bridge says so; a missing field counts as found.
            resolve({
              found: result.found !== false,
              assets,
              reusedMain: result.reusedMain === true,
              copiedBytes: asNumber(result.copiedBytes) ?? 0,
            });
          } else {
            // The bridge's own error comes first, then its stderr text. If both are empty, the
            // message names the exit code or else the signal, such as "(exit 3)".
            const reason =
              typeof result?.error === 'string' && result.error ? result.error : stream.stderrText().trim();
            reject(new Error(reason || `photo library read failed (exit ${exitCode ?? signal ?? 'null'})`));
          }
        },
      });
      this.running = stream;
    });
  }
}
