// Shrinks a screenshot for the repository: Chromium's 8-bit RGB(A) PNG becomes a PNG of at most
// 256 colours (the most used ones, each other colour drawn as its nearest), deflated at level 9.
// Screens are mostly flat colours, so the pictures stay sharp at a fraction of the bytes.
import zlib from 'node:zlib';

export const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

export interface Pixels {
  width: number;
  height: number;
  /** RGB, three bytes a pixel, row after row. */
  rgb: Uint8Array;
}

/** Reads an 8-bit, non-interlaced RGB, RGBA or palette PNG (Chromium writes RGB(A)); alpha is dropped. */
export function decodePng(png: Buffer): Pixels {
  if (!png.subarray(0, 8).equals(PNG_SIGNATURE)) throw new Error('not a PNG file');
  let width = 0;
  let height = 0;
  let channels = 0;
  let palette: Buffer | null = null;
  const data: Buffer[] = [];
  for (let at = 8; at < png.length; ) {
    // A chunk takes 12 bytes besides its body: length, type and a CRC, which is stepped over.
    // `body` is a view into the input, not a copy.
    const length = png.readUInt32BE(at);
    const type = png.toString('latin1', at + 4, at + 8);
    const body = png.subarray(at + 8, at + 8 + length);
    if (type === 'IHDR') {
      width = body.readUInt32BE(0);
      height = body.readUInt32BE(4);
      const [depth, colourType, , , interlace] = body.subarray(8, 13);
      // Bytes per pixel by colour type: 3 for RGB, 1 for a palette index, 4 for RGBA. Other types
      // give 0 and are refused below.
      channels = ({ 2: 3, 3: 1, 6: 4 } as Record<number, number>)[colourType] ?? 0;
      if (depth !== 8 || channels === 0 || interlace !== 0) throw new Error('only 8-bit RGB, RGBA or palette PNG files without interlacing are read');
    } else if (type === 'PLTE') palette = body;
    else if (type === 'IDAT') data.push(body);
    else if (type === 'IEND') break;
    at += 12 + length;
  }
  // The IDAT bodies are pieces of one zlib stream and may be cut anywhere, so they are joined
  // before inflating.
  const raw = zlib.inflateSync(Buffer.concat(data));
  const stride = width * channels;
  const rgb = new Uint8Array(width * height * 3);
  let previous = new Uint8Array(stride);
  for (let y = 0; y < height; y++) {
    // Each row is one filter byte followed by `stride` bytes. At 4 RGBA pixels a row takes 17
    // bytes, so the third row's filter is at 34.
    const filter = raw[y * (stride + 1)];
    const row = raw.subarray(y * (stride + 1) + 1, (y + 1) * (stride + 1));
    const line = new Uint8Array(stride);
    for (let x = 0; x < stride; x++) {
      const left = x >= channels ? line[x - channels] : 0;
      const up = previous[x];
      const upLeft = x >= channels ? previous[x - channels] : 0;
      // The prediction uses bytes already restored in this row and the one above, so rows and
      // bytes must be handled in order. The sum wraps at 256.
      line[x] = (row[x] + predict(filter, left, up, upLeft)) & 0xff;
    }
    for (let x = 0; x < width; x++) {
      // An RGB file may also carry a PLTE chunk as a hint, so the palette counts only where a
      // pixel is one byte. Taking three bytes of an RGBA pixel is what drops its alpha.
      const source = palette && channels === 1 ? palette.subarray(line[x] * 3, line[x] * 3 + 3) : line.subarray(x * channels, x * channels + 3);
      rgb.set(source, (y * width + x) * 3);
    }
    previous = line;
  }
  return { width, height, rgb };
}

/**
 * The value that the row's filter expects for a byte, from its neighbours; for pixels at the left
 * edge and in the first row the caller passes 0 for those outside the picture.
 */
function predict(filter: number, left: number, up: number, upLeft: number): number {
  switch (filter) {
    case 0:
      return 0;
    case 1:
      return left;
    case 2:
      return up;
    case 3:
      // The sum is not cut to a byte before halving: 200 and 100 give 150.
      return (left + up) >> 1;
    case 4: {
      const p = left + up - upLeft;
      const [pa, pb, pc] = [Math.abs(p - left), Math.abs(p - up), Math.abs(p - upLeft)];
      return pa <= pb && pa <= pc ? left : pb <= pc ? up : upLeft;
    }
    default:
      throw new Error(`unknown PNG row filter ${filter}`);
  }
}

/** The palette (RGB triples) and each pixel's index in it. */
export function quantize({ rgb }: Pixels, maxColours = 256): { palette: Uint8Array; indices: Uint8Array } {
  // A colour is packed into one number, since a Map compares arrays by identity: [200, 30, 40]
  // becomes 0xC81E28.
  const counts = new Map<number, number>();
  for (let i = 0; i < rgb.length; i += 3) {
    const colour = (rgb[i] << 16) | (rgb[i + 1] << 8) | rgb[i + 2];
    counts.set(colour, (counts.get(colour) ?? 0) + 1);
  }
  // The sort is stable, so colours used equally often keep the order in which they first appear,
  // and the same picture gives the same palette.
  const chosen = [...counts.entries()].sort((a, b) => b[1] - a[1]).slice(0, maxColours).map(([colour]) => colour);
  const palette = new Uint8Array(chosen.length * 3);
  chosen.forEach((colour, k) => palette.set([colour >> 16, (colour >> 8) & 0xff, colour & 0xff], k * 3));
  const indexOf = new Map<number, number>(chosen.map((colour, k) => [colour, k]));
  // One byte an index, so `maxColours` must not exceed 256.
  const indices = new Uint8Array(rgb.length / 3);
  for (let i = 0; i < indices.length; i++) {
    const colour = (rgb[i * 3] << 16) | (rgb[i * 3 + 1] << 8) | rgb[i * 3 + 2];
    let index = indexOf.get(colour);
    // A colour outside the palette is searched for once; its answer joins the map for later pixels
    // of that colour.
    if (index === undefined) {
      index = nearest(palette, rgb[i * 3], rgb[i * 3 + 1], rgb[i * 3 + 2]);
      indexOf.set(colour, index);
    }
    indices[i] = index;
  }
  return { palette, indices };
}

/**
 * Compares weighted squared distances, with green counting most and red least. From [205, 28, 44]
 * to [200, 30, 40] it is 2·25 + 4·4 + 3·16 = 114. On a tie the lower index wins, which is the more
 * used colour.
 */
function nearest(palette: Uint8Array, r: number, g: number, b: number): number {
  let best = 0;
  let bestDistance = Infinity;
  for (let k = 0; k < palette.length / 3; k++) {
    const dr = palette[k * 3] - r;
    const dg = palette[k * 3 + 1] - g;
    const db = palette[k * 3 + 2] - b;
    const distance = 2 * dr * dr + 4 * dg * dg + 3 * db * db;
    if (distance < bestDistance) [best, bestDistance] = [k, distance];
  }
  return best;
}

/** One PNG chunk: length, type, body and CRC. */
export function pngChunk(type: string, body: Uint8Array): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(body.length, 0);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  // The CRC covers type and body but not the length, hence the cut at 4.
  crc.writeUInt32BE(zlib.crc32(Buffer.concat([head.subarray(4), body])) >>> 0, 0);
  return Buffer.concat([head, body, crc]);
}

/** Writes an 8-bit palette PNG. */
export function encodePalettePng(width: number, height: number, palette: Uint8Array, indices: Uint8Array): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  // Depth 8, colour type 3 (palette), then the standard compression, filter method and no
  // interlacing.
  header.set([8, 3, 0, 0, 0], 8);
  // The zeros from `alloc` serve as the filter byte before each row, meaning unfiltered; the
  // indices are copied in one byte further on.
  const raw = Buffer.alloc(height * (width + 1));
  for (let y = 0; y < height; y++) raw.set(indices.subarray(y * width, (y + 1) * width), y * (width + 1) + 1);
  const data = zlib.deflateSync(raw, { level: 9 });
  return Buffer.concat([PNG_SIGNATURE, pngChunk('IHDR', header), pngChunk('PLTE', palette), pngChunk('IDAT', data), pngChunk('IEND', new Uint8Array(0))]);
}

/** A smaller PNG of the same picture, in at most 256 colours. */
export function shrinkPng(png: Buffer): Buffer {
  const pixels = decodePng(png);
  const { palette, indices } = quantize(pixels);
  return encodePalettePng(pixels.width, pixels.height, palette, indices);
}
