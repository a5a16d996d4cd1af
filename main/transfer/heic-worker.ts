// Worker thread that decodes HEIC/HEIF to raw pixels, so the core's event loop stays free during the ~1 s decode.
import { parentPort } from 'node:worker_threads';
import libheifModule from 'libheif-js/wasm-bundle.js';

/**
 * The id is copied into the reply, which is how a sender can match answers to requests.
 */
export interface HeicDecodeRequest {
  id: number;
  bytes: Uint8Array;
  /** the items to decode instead of the primary image: a grid's tiles, as they are, without its rotation */
  tileIds?: number[];
}

/**
 * Rows are packed without padding, so pixels holds width * height * channels bytes.
 */
interface DecodedPixels {
  width: number;
  height: number;
  channels: 3 | 4;
  pixels: Uint8Array;
}

export type HeicDecodeReply =
  | ({ id: number; ok: true } & DecodedPixels)
  | { id: number; ok: true; tiles: DecodedPixels[] }
  | { id: number; ok: false; message: string };

interface EnumValue {
  value: number;
}
/**
 * The stride is the distance in bytes between row starts, which can be more than the bytes of
 * pixels in a row.
 */
interface HeifChannel {
  id: EnumValue;
  width: number;
  height: number;
  stride: number;
  data: Uint8Array;
}
/**
 * Contexts, handles and images are held by the library and are not garbage collected, so each one
 * obtained has to be given back through its own free or release call.
 */
interface LibHeif {
  heif_context_alloc(): unknown;
  heif_context_free(ctx: unknown): void;
  heif_context_read_from_memory(ctx: unknown, data: Uint8Array): { code: EnumValue; message: string };
  heif_js_context_get_primary_image_handle(ctx: unknown): unknown;
  heif_js_context_get_image_handle(ctx: unknown, id: number): unknown;
  heif_image_handle_release(handle: unknown): void;
  heif_image_handle_has_alpha_channel(handle: unknown): number;
  heif_js_decode_image2(
    handle: unknown,
    colorspace: EnumValue,
    chroma: EnumValue,
  ): { code?: EnumValue; message?: string; image: unknown; width: number; height: number; channels: HeifChannel[] };
  heif_image_release(image: unknown): void;
  heif_colorspace: { heif_colorspace_RGB: EnumValue };
  heif_chroma: { heif_chroma_interleaved_RGB: EnumValue; heif_chroma_interleaved_RGBA: EnumValue };
  heif_channel: { heif_channel_interleaved: EnumValue };
}

// The wasm build (the package's default entry is asm.js and about twice as slow), carried inside the worker's bundle.
const libheif = libheifModule as LibHeif;

/** Decodes the primary image with its rotation and mirroring applied, as interleaved 8-bit RGB(A). */
export function decodeHeic(bytes: Uint8Array): DecodedPixels {
  return withContext(bytes, (ctx) => decodeHandle(libheif.heif_js_context_get_primary_image_handle(ctx)));
}

/** Decodes the given items of the file (a grid's tiles), each as interleaved 8-bit RGB(A). */
export function decodeHeicTiles(bytes: Uint8Array, ids: number[]): DecodedPixels[] {
  // The file is parsed once for the whole batch. Results follow the order of ids, and one item
  // that fails makes the whole call throw.
  return withContext(bytes, (ctx) => ids.map((id) => decodeHandle(libheif.heif_js_context_get_image_handle(ctx, id))));
}

/**
 * The context is freed as soon as use returns, so use must finish its work synchronously and
 * return nothing that still depends on ctx. Both callers return pixels already copied out.
 */
function withContext<T>(bytes: Uint8Array, use: (ctx: unknown) => T): T {
  const ctx = libheif.heif_context_alloc();
  if (!ctx) throw new Error('could not allocate a HEIF context');
  try {
    const read = libheif.heif_context_read_from_memory(ctx, bytes);
    if (read.code.value !== 0) throw new Error(`not a readable HEIF file: ${read.message}`);
    return use(ctx);
  } finally {
    libheif.heif_context_free(ctx);
  }
}

/**
 * Takes over the handle and releases it on success and on failure, so a caller must not use it
 * afterwards.
 */
function decodeHandle(handle: unknown): DecodedPixels {
  let image: unknown = null;
  try {
    if (!handle || (handle as { code?: EnumValue }).code) {
      // A failed lookup can give an error object instead of a handle. Clearing it keeps the
      // finally block from releasing something that is not a handle.
      handle = null;
      throw new Error('HEIF file has no such image');
    }
    const channels = libheif.heif_image_handle_has_alpha_channel(handle) ? 4 : 3;
    const decoded = libheif.heif_js_decode_image2(
      handle,
      libheif.heif_colorspace.heif_colorspace_RGB,
      channels === 4
        ? libheif.heif_chroma.heif_chroma_interleaved_RGBA
        : libheif.heif_chroma.heif_chroma_interleaved_RGB,
    );
    if (!decoded || decoded.code) throw new Error(`HEIF decoding failed: ${decoded?.message ?? 'no image'}`);
    image = decoded.image;
    const plane = decoded.channels.find((c) => c.id.value === libheif.heif_channel.heif_channel_interleaved.value);
    if (!plane) throw new Error('HEIF decoder returned no interleaved plane');
    const rowBytes = plane.width * channels;
    // A new array per picture gives it a buffer of its own, which the message handler can transfer
    // without taking other data along.
    const pixels = new Uint8Array(rowBytes * plane.height);
    if (plane.stride === rowBytes) pixels.set(plane.data.subarray(0, pixels.length));
    else {
      // Padding at the row ends is dropped here: with a width of 510 in RGB and a stride of 1536,
      // 1530 bytes are copied and 6 skipped per row.
      for (let y = 0; y < plane.height; y++) {
        pixels.set(plane.data.subarray(y * plane.stride, y * plane.stride + rowBytes), y * rowBytes);
      }
    }
    return { width: plane.width, height: plane.height, channels, pixels };
  } finally {
    if (image) libheif.heif_image_release(image);
    if (handle) libheif.heif_image_handle_release(handle);
  }
}

// parentPort is null outside a worker, so importing the module on the main thread registers no
// listener and the decode functions can be called directly.
parentPort?.on('message', (request: HeicDecodeRequest) => {
  let reply: HeicDecodeReply;
  // Stays empty when decoding throws, since both branches fill it as their last step.
  let transfer: ArrayBuffer[] = [];
  try {
    if (request.tileIds) {
      const tiles = decodeHeicTiles(request.bytes, request.tileIds);
      reply = { id: request.id, ok: true, tiles };
      // Transferring moves the buffers instead of copying them, and the worker can no longer read
      // them after the post.
      transfer = tiles.map((t) => t.pixels.buffer as ArrayBuffer);
    } else {
      const image = decodeHeic(request.bytes);
      reply = { id: request.id, ok: true, ...image };
      transfer = [image.pixels.buffer as ArrayBuffer];
    }
  } catch (err) {
    // A failure becomes a reply with the request's id, so the sender gets an answer for it and the
    // worker can take the next message.
    reply = { id: request.id, ok: false, message: err instanceof Error ? err.message : String(err) };
  }
  parentPort?.postMessage(reply, transfer);
});
