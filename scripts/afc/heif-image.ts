// HEIC/HEIF to RGB pixels with libheif's WebAssembly build: the embedded thumbnail item when it is big enough, else the whole image.

/** The raw C API of the WebAssembly build; structs returned by value take a result pointer first. */
interface LibheifModule {
  HEAPU8: Uint8Array;
  HEAP32: Int32Array;
  _malloc(size: number): number;
  _free(ptr: number): void;
  _heif_context_alloc(): number;
  _heif_context_free(ctx: number): void;
  _heif_context_read_from_memory(err: number, ctx: number, mem: number, size: number, options: number): void;
  _heif_context_get_primary_image_handle(err: number, ctx: number, out: number): void;
  _heif_image_handle_get_width(handle: number): number;
  _heif_image_handle_get_height(handle: number): number;
  _heif_image_handle_get_number_of_thumbnails(handle: number): number;
  _heif_image_handle_get_list_of_thumbnail_IDs(handle: number, ids: number, count: number): number;
  _heif_image_handle_get_thumbnail(err: number, handle: number, id: number, out: number): void;
  _heif_image_handle_release(handle: number): void;
  _heif_decode_image(
    err: number,
    handle: number,
    out: number,
    colorspace: number,
    chroma: number,
    options: number,
  ): void;
  _heif_image_get_plane_readonly(image: number, channel: number, stride: number): number;
  _heif_image_get_width(image: number, channel: number): number;
  _heif_image_get_height(image: number, channel: number): number;
  _heif_image_release(image: number): void;
}

const COLORSPACE_RGB = 1;
const CHROMA_INTERLEAVED_RGB = 10;
const CHANNEL_INTERLEAVED = 10;

export interface RgbImage {
  data: Buffer;
  width: number;
  height: number;
  /** Whether the pixels came from the file's embedded thumbnail item. */
  fromThumbnail: boolean;
}

let modulePromise: Promise<LibheifModule> | undefined;

export function load_libheif(): Promise<LibheifModule> {
  // A literal specifier lets the bundle carry the decoder inside it, evaluated only when a HEIF file comes.
  modulePromise ??= import('libheif-js/wasm-bundle.js').then(
    (m) => ((m as { default?: unknown }).default ?? m) as LibheifModule,
  );
  return modulePromise;
}

const HEIF_BRANDS = new Set(['heic', 'heix', 'heim', 'heis', 'hevc', 'hevx', 'mif1', 'msf1', 'avif']);

/** Tells HEIF by its bytes, since device files are sometimes named for another format. */
export function is_heif(buf: Buffer): boolean {
  return buf.length >= 12 && buf.toString('latin1', 4, 8) === 'ftyp' && HEIF_BRANDS.has(buf.toString('latin1', 8, 12));
}

function c_string(m: LibheifModule, ptr: number): string {
  if (!ptr) return '';
  let end = ptr;
  while (m.HEAPU8[end] !== 0) end++;
  return Buffer.from(m.HEAPU8.subarray(ptr, end)).toString('utf8');
}

/** The size an image of w × h takes when fitted inside box without enlarging. */
export function fit_inside(w: number, h: number, boxW: number, boxH: number): { width: number; height: number } {
  const scale = Math.min(1, boxW / w, boxH / h);
  return { width: Math.max(1, Math.round(w * scale)), height: Math.max(1, Math.round(h * scale)) };
}

/**
 * Decodes to interleaved RGB. With a box, the largest embedded thumbnail is used when it still fills the
 * box's fitted size (a thumbnail decodes in milliseconds, the full image in most of a second).
 */
export async function decode_heif_rgb(buf: Buffer, box?: { width: number; height: number }): Promise<RgbImage> {
  const m = await load_libheif();
  const allocated: number[] = [];
  const alloc = (n: number): number => {
    const p = m._malloc(n);
    allocated.push(p);
    return p;
  };
  const err = alloc(16);
  const out = alloc(8);
  const check = (what: string): void => {
    const code = m.HEAP32[err >> 2];
    if (code !== 0) throw new Error(`HEIF ${what} failed: ${c_string(m, m.HEAP32[(err + 8) >> 2]) || 'error ' + code}`);
  };
  const ctx = m._heif_context_alloc();
  const handles: number[] = [];
  let image = 0;
  try {
    const mem = alloc(buf.length);
    m.HEAPU8.set(buf, mem);
    m._heif_context_read_from_memory(err, ctx, mem, buf.length, 0);
    check('read');
    m._heif_context_get_primary_image_handle(err, ctx, out);
    check('primary image');
    const primary = m.HEAP32[out >> 2];
    handles.push(primary);
    let target = primary;
    let fromThumbnail = false;
    const count = box ? m._heif_image_handle_get_number_of_thumbnails(primary) : 0;
    if (box && count > 0) {
      const want = fit_inside(
        m._heif_image_handle_get_width(primary),
        m._heif_image_handle_get_height(primary),
        box.width,
        box.height,
      );
      const ids = alloc(4 * count);
      const n = m._heif_image_handle_get_list_of_thumbnail_IDs(primary, ids, count);
      let best = 0;
      let bestArea = 0;
      for (let i = 0; i < n; i++) {
        m._heif_image_handle_get_thumbnail(err, primary, m.HEAP32[(ids >> 2) + i], out);
        if (m.HEAP32[err >> 2] !== 0) continue;
        const h = m.HEAP32[out >> 2];
        handles.push(h);
        const w = m._heif_image_handle_get_width(h);
        const hh = m._heif_image_handle_get_height(h);
        if ((w >= want.width - 1 || hh >= want.height - 1) && w * hh > bestArea) {
          best = h;
          bestArea = w * hh;
        }
      }
      if (best) {
        target = best;
        fromThumbnail = true;
      }
    }
    m._heif_decode_image(err, target, out, COLORSPACE_RGB, CHROMA_INTERLEAVED_RGB, 0);
    check('decode');
    image = m.HEAP32[out >> 2];
    const strideP = alloc(4);
    const plane = m._heif_image_get_plane_readonly(image, CHANNEL_INTERLEAVED, strideP);
    const stride = m.HEAP32[strideP >> 2];
    const width = m._heif_image_get_width(image, CHANNEL_INTERLEAVED);
    const height = m._heif_image_get_height(image, CHANNEL_INTERLEAVED);
    if (!plane || width <= 0 || height <= 0) throw new Error('HEIF decode gave no pixels');
    const row = width * 3;
    const data = Buffer.allocUnsafe(row * height);
    const heap = m.HEAPU8;
    for (let y = 0; y < height; y++) data.set(heap.subarray(plane + y * stride, plane + y * stride + row), y * row);
    return { data, width, height, fromThumbnail };
  } finally {
    if (image) m._heif_image_release(image);
    for (const h of handles) m._heif_image_handle_release(h);
    m._heif_context_free(ctx);
    for (const p of allocated) m._free(p);
  }
}
