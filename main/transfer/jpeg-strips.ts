// Joins horizontal strips of one picture, each encoded on its own with the same tables, into one baseline JPEG.
// Restart markers make it possible: the decoder resets its predictions at each one, so a strip's entropy-coded
// data is valid as it is once the markers are numbered on across the strips.
import { headerSegments } from './jpeg-metadata.js';

/** The height of a JPEG MCU row with 4:2:0 chroma: strips start on such rows. */
export const MCU_ROW_PIXELS = 16;

interface StripParts {
  width: number;
  height: number;
  /** SOF0 with the height left out, DQT, DHT and SOS headers, for comparing strips */
  tables: Buffer;
  restartInterval: number;
  mcuWidth: number;
  mcuHeight: number;
  /** segments from SOI up to and including SOS */
  header: { marker: number; bytes: Buffer }[];
  scan: Buffer;
}

function parseStrip(jpeg: Buffer): StripParts {
  const header: { marker: number; bytes: Buffer }[] = [];
  const tables: Buffer[] = [];
  let width = 0;
  let height = 0;
  let restartInterval = 0;
  let maxH = 1;
  let maxV = 1;
  const segments = headerSegments(jpeg);
  for (const segment of segments) {
    const { marker } = segment;
    const bytes = jpeg.subarray(segment.start, segment.end);
    header.push({ marker, bytes });
    if (marker >= 0xc1 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) {
      throw new Error('strip is not a baseline JPEG');
    }
    if (marker === 0xc0) {
      height = bytes.readUInt16BE(5);
      width = bytes.readUInt16BE(7);
      for (let c = 0, components = bytes[9]; c < components; c++) {
        const sampling = bytes[11 + c * 3];
        maxH = Math.max(maxH, sampling >> 4);
        maxV = Math.max(maxV, sampling & 15);
      }
      tables.push(bytes.subarray(0, 5), bytes.subarray(7));
    }
    if (marker === 0xdb || marker === 0xc4 || marker === 0xda) tables.push(bytes);
    if (marker === 0xdd) restartInterval = bytes.readUInt16BE(4);
  }
  const sos = segments[segments.length - 1];
  if (sos?.marker !== 0xda) throw new Error('strip has no scan');
  const at = sos.end;
  // the scan runs to the first marker that is neither a stuffed 0xFF nor a restart
  let end = at;
  for (;;) {
    end = jpeg.indexOf(0xff, end);
    if (end < 0 || end + 1 >= jpeg.length) throw new Error('strip scan has no end');
    const next = jpeg[end + 1];
    if (next !== 0x00 && (next < 0xd0 || next > 0xd7)) break;
    end += 2;
  }
  if (width === 0 || height === 0) throw new Error('strip has no frame header');
  return {
    width,
    height,
    tables: Buffer.concat(tables),
    restartInterval,
    mcuWidth: 8 * maxH,
    mcuHeight: 8 * maxV,
    header,
    scan: jpeg.subarray(at, end),
  };
}

/**
 * One JPEG of the strips laid top to bottom. Every strip must be as wide as the others and share their tables
 * and restart interval; every strip but the last must end on a restart boundary. Throws when they do not.
 */
export function stitchJpegStrips(strips: Buffer[]): Buffer {
  if (strips.length === 0) throw new Error('no strips to join');
  if (strips.length === 1) return strips[0];
  const parts = strips.map(parseStrip);
  const first = parts[0];
  const mcusPerRow = Math.ceil(first.width / first.mcuWidth);
  const mcusOf = (p: StripParts) => Math.ceil(p.height / p.mcuHeight) * mcusPerRow;
  // an encoder leaves the interval out of a strip of one restart interval or less; strips encoded without any
  // are an interval each, which then holds only when all but the last are as tall as the first
  const given = Math.max(...parts.map((p) => p.restartInterval));
  const interval = given || mcusOf(first);
  if (interval > 0xffff) throw new Error('strips too large for a restart interval');
  let height = 0;
  parts.forEach((p, i) => {
    const mcus = mcusOf(p);
    const sameInterval = p.restartInterval === interval || (p.restartInterval === 0 && mcus <= interval);
    if (p.width !== first.width || !sameInterval || !p.tables.equals(first.tables)) {
      throw new Error(`strip ${i + 1} was not encoded like the first`);
    }
    const last = i === parts.length - 1;
    if (!last && (p.height % p.mcuHeight !== 0 || mcus % interval !== 0)) {
      throw new Error(`strip ${i + 1} does not end on a restart boundary`);
    }
    height += p.height;
  });
  if (height > 0xffff) throw new Error('joined picture too tall for a JPEG');

  const out: Buffer[] = [Buffer.from([0xff, 0xd8])];
  const dri = Buffer.from([0xff, 0xdd, 0x00, 0x04, interval >> 8, interval & 0xff]);
  // the interval goes where the strips' encoder put its own, so that a photo joined from strips is the same file
  // as the one the encoder makes in a single run; before the scan when none of them had one
  const withInterval = parts.find((p) => p.restartInterval > 0);
  const driAt = withInterval ? withInterval.header.findIndex((h) => h.marker === 0xdd) : -1;
  const beforeMarker = driAt >= 0 ? (withInterval as StripParts).header[driAt + 1].marker : 0xda;
  let driWritten = false;
  for (const segment of first.header) {
    if (segment.marker === 0xdd || (!driWritten && segment.marker === beforeMarker)) {
      out.push(dri);
      driWritten = true;
      if (segment.marker === 0xdd) continue;
    }
    if (segment.marker === 0xc0) {
      const sof = Buffer.from(segment.bytes);
      sof.writeUInt16BE(height, 5);
      out.push(sof);
    } else out.push(segment.bytes);
  }
  let restart = 0;
  parts.forEach((p, i) => {
    if (i > 0) out.push(Buffer.from([0xff, 0xd0 + (restart++ & 7)]));
    const scan = Buffer.from(p.scan);
    for (let at = scan.indexOf(0xff); at >= 0 && at + 1 < scan.length; at = scan.indexOf(0xff, at + 2)) {
      if (scan[at + 1] >= 0xd0 && scan[at + 1] <= 0xd7) scan[at + 1] = 0xd0 + (restart++ & 7);
    }
    out.push(scan);
  });
  out.push(Buffer.from([0xff, 0xd9]));
  return Buffer.concat(out);
}
