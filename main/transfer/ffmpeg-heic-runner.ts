// Turns a phone photo's HEVC tiles into a JPEG with ffmpeg: the tiles decode side by side, and the picture is
// cut into strips that several ffmpeg runs encode at once and that are joined into one JPEG afterwards.
import { BT601_MATRICES, type HeifPrimaryImage } from './heif-container.js';
import { jpegDimensions } from './jpeg-metadata.js';
import { MCU_ROW_PIXELS as MCU, stitchJpegStrips } from './jpeg-strips.js';
import type { ToolLauncher } from './tool-launcher.js';

export const FFMPEG = 'ffmpeg';
/** ffmpeg's fixed JPEG quantiser scale; 2 keeps a little more detail than quality 92 of libjpeg on phone photos */
export const MJPEG_QSCALE = 2;
const RUN_TIMEOUT_MS = 120_000;

interface StripPlan {
  /** output rows [top, bottom) */
  top: number;
  bottom: number;
  args: string[];
  input: Buffer;
}

/** The one other matrix (colr nclx) converted here. */
const BT709_MATRIX = 1;

function colourFilters(image: HeifPrimaryImage): string[] {
  if (!image.nclx) return [];
  const range = image.nclx.fullRange ? 'full' : 'limited';
  const filters = [`setparams=range=${range}`];
  if (image.nclx.matrix === BT709_MATRIX) {
    filters.push(`scale=in_color_matrix=bt709:out_color_matrix=bt601:in_range=${range}:out_range=full`);
  } else if (!BT601_MATRICES.has(image.nclx.matrix)) {
    throw new Error(`colour matrix ${image.nclx.matrix} is not converted here`);
  }
  return filters;
}

const ROTATION_FILTERS: Record<0 | 1 | 2 | 3, string[]> = {
  0: [],
  1: ['transpose=cclock'],
  2: ['hflip', 'vflip'],
  3: ['transpose=clock'],
};

/** Output size once upright. */
export function uprightSize(image: HeifPrimaryImage): { width: number; height: number } {
  const turned = image.rotation === 1 || image.rotation === 3;
  return turned ? { width: image.height, height: image.width } : { width: image.width, height: image.height };
}

/**
 * Splits the upright picture into at most `cores` strips along tile edges, so that each ffmpeg run decodes only
 * its own tiles, and shares the cores left over among them as decoding threads. Strip edges fall on whole MCU
 * rows; one that cannot lies inside a tile, which both neighbours then decode.
 */
export function planStrips(image: HeifPrimaryImage, cores: number): StripPlan[] {
  const { height: outHeight } = uprightSize(image);
  const alongColumns = image.rotation === 1 || image.rotation === 3;
  // output row y comes from source position y (rows, or columns for a quarter turn clockwise) or from the far end
  const reversed = image.rotation === 1 || image.rotation === 2;
  const lines = alongColumns ? image.columns : image.rows;
  const tileSize = alongColumns ? image.tileWidth : image.tileHeight;
  const length = alongColumns ? image.width : image.height;

  const perStrip = Math.ceil(lines / Math.max(1, Math.min(cores, lines)));
  const edges = new Set<number>();
  for (let line = perStrip; line < lines; line += perStrip) {
    const outRow = reversed ? length - line * tileSize : line * tileSize;
    const edge = Math.floor(outRow / MCU) * MCU;
    if (edge > 0 && edge < outHeight) edges.add(edge);
  }
  const cuts = [0, ...[...edges].sort((a, b) => a - b), outHeight];
  const threadsEach = Math.max(1, Math.floor(cores / (cuts.length - 1)));
  const colour = colourFilters(image);
  const plans: StripPlan[] = [];
  for (let i = 0; i + 1 < cuts.length; i++) {
    const [top, bottom] = [cuts[i], cuts[i + 1]];
    const [from, to] = reversed ? [length - bottom, length - top] : [top, bottom];
    const firstLine = Math.floor(from / tileSize);
    const lastLine = Math.ceil(to / tileSize) - 1;
    const tiles: Buffer[] = [];
    for (let r = alongColumns ? 0 : firstLine; r <= (alongColumns ? image.rows - 1 : lastLine); r++) {
      for (let c = alongColumns ? firstLine : 0; c <= (alongColumns ? lastLine : image.columns - 1); c++) {
        tiles.push(image.tiles[r * image.columns + c].annexB);
      }
    }
    const gridColumns = alongColumns ? lastLine - firstLine + 1 : image.columns;
    const gridRows = alongColumns ? image.rows : lastLine - firstLine + 1;
    const offset = from - firstLine * tileSize;
    const crop = alongColumns
      ? `crop=${to - from}:${image.height}:${offset}:0`
      : `crop=${image.width}:${to - from}:0:${offset}`;
    const filters = [
      ...(tiles.length > 1 ? [`tile=${gridColumns}x${gridRows}`] : []),
      crop,
      ...colour,
      ...ROTATION_FILTERS[image.rotation],
      'format=yuvj420p',
    ];
    const single = image.tiles.length === 1;
    const args = [
      ...['-hide_banner', '-nostdin', '-v', 'error'],
      // tiles are separate pictures (frame threads); a picture that is not a grid can only use its wavefronts
      ...['-threads', String(threadsEach), '-thread_type', single ? 'slice' : 'frame'],
      ...['-f', 'hevc', '-i', 'pipe:0', '-vf', filters.join(','), '-frames:v', '1'],
      ...['-c:v', 'mjpeg', '-huffman', 'default', '-q:v', String(MJPEG_QSCALE)],
      ...['-fflags', '+bitexact', '-flags:v', '+bitexact'],
      // more than one slice makes the encoder put a restart marker after every MCU row, which joining needs; in
      // every run, so that a photo's JPEG is the same bytes however many strips it was made in (an only-new run
      // after an interrupted one knows its earlier copy by its digest)
      ...['-slices', '2', '-threads:v', '1'],
      ...['-f', 'mjpeg', 'pipe:1'],
    ];
    plans.push({ top, bottom, args, input: Buffer.concat(tiles) });
  }
  return plans;
}

async function runStrip(launcher: ToolLauncher, command: string, plan: StripPlan): Promise<Buffer> {
  // the picture goes in on stdin and comes out on stdout: nothing of the photo reaches a command line
  const outcome = await launcher.run({
    command,
    args: plan.args,
    input: plan.input,
    timeoutMs: RUN_TIMEOUT_MS,
    lowPriority: true,
  });
  if (outcome.code !== 0) {
    throw new Error(`${command} failed: ${outcome.error ?? (outcome.stderr.trim() || `exit code ${outcome.code}`)}`);
  }
  return outcome.stdout;
}

/**
 * The upright picture as a JPEG without metadata, spread over at most `cores` cores: a strip per ffmpeg run (no
 * more strips than the grid has tile rows or columns), the rest as decoding threads. Throws when ffmpeg fails or
 * gives a picture of another size.
 */
export async function ffmpegHeicToJpeg(
  launcher: ToolLauncher,
  image: HeifPrimaryImage,
  cores: number,
  command = FFMPEG,
): Promise<Buffer> {
  const plans = planStrips(image, cores);
  const encoded = await Promise.all(plans.map((plan) => runStrip(launcher, command, plan)));
  encoded.forEach((jpeg, i) => {
    const { width, height } = jpegDimensions(jpeg);
    const expected = { width: uprightSize(image).width, height: plans[i].bottom - plans[i].top };
    if (width !== expected.width || height !== expected.height) {
      throw new Error(`${command} made ${width}×${height} of a ${expected.width}×${expected.height} strip`);
    }
  });
  return stitchJpegStrips(encoded);
}
