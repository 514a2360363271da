/*
 * Builds small PNG files by hand with a chosen filter for each row, then sends them through the
 * decoder, the quantiser and the encoder and compares pixels. The files are made here because
 * `encodePalettePng` writes unfiltered rows only, so a round trip through it alone would leave
 * most of the decoder's filter cases unused. One picture of three colours serves the exact
 * comparisons, and a one-row picture forces a colour out of the palette.
 */
import zlib from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { decodePng, encodePalettePng, PNG_SIGNATURE, pngChunk, quantize, shrinkPng } from './png-palette.js';

/**
 * Ties go to left, then up, as the PNG format demands. With left 10, up 20 and upLeft 10, p is 20
 * and up wins at distance 0.
 */
function paeth(left: number, up: number, upLeft: number): number {
  const p = left + up - upLeft;
  const [pa, pb, pc] = [Math.abs(p - left), Math.abs(p - up), Math.abs(p - upLeft)];
  return pa <= pb && pa <= pc ? left : pb <= pc ? up : upLeft;
}

/** An RGB(A) PNG whose rows use the given filters, as an encoder like Chromium's may choose. */
function filteredPng(width: number, rows: number[][][], channels: 3 | 4, filters: number[]): Buffer {
  const stride = width * channels;
  const lines = rows.map((row) => Uint8Array.from(row.flatMap((px) => (channels === 4 ? [...px, 255] : px))));
  const raw: number[] = [];
  lines.forEach((line, y) => {
    const up = y > 0 ? lines[y - 1] : new Uint8Array(stride);
    raw.push(filters[y]);
    for (let x = 0; x < stride; x++) {
      const left = x >= channels ? line[x - channels] : 0;
      const upLeft = x >= channels ? up[x - channels] : 0;
      // The guess reads unfiltered neighbours, as the decoder will have them. The difference wraps
      // to a byte: 10 with a guess of 200 is stored as 66, and 66 + 200 wraps back to 10.
      const guess = [0, left, up[x], (left + up[x]) >> 1, paeth(left, up[x], upLeft)][filters[y]];
      raw.push((line[x] - guess) & 0xff);
    }
  });
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(rows.length, 4);
  header.set([8, channels === 4 ? 6 : 2, 0, 0, 0], 8);
  return Buffer.concat([
    PNG_SIGNATURE,
    pngChunk('IHDR', header),
    pngChunk('IDAT', zlib.deflateSync(Buffer.from(raw))),
    pngChunk('IEND', Buffer.alloc(0)),
  ]);
}

const RED = [200, 30, 40];
const TEAL = [10, 180, 170];
const INK = [20, 20, 20];
// five rows, one per filter kind, with colours that change along and across rows
const PICTURE = [
  [RED, TEAL, INK, RED],
  [TEAL, TEAL, RED, INK],
  [INK, RED, TEAL, TEAL],
  [RED, INK, INK, TEAL],
  [TEAL, RED, INK, RED],
];

describe('screenshot shrinking', () => {
  it.each([3, 4] as const)('reads every row filter of a %i-channel PNG', (channels) => {
    const pixels = decodePng(filteredPng(4, PICTURE, channels, [0, 1, 2, 3, 4]));
    expect([pixels.width, pixels.height]).toEqual([4, 5]);
    expect(Array.from(pixels.rgb)).toEqual(PICTURE.flat(2));
  });

  it('keeps a picture of few colours exactly, in a palette PNG', () => {
    const source = filteredPng(4, PICTURE, 4, [4, 4, 1, 2, 3]);
    const shrunk = shrinkPng(source);
    // Byte 25 is the colour type: 8 bytes of signature, 8 of chunk length and type, then the tenth
    // byte of IHDR. Type 3 means palette.
    expect(shrunk.readUInt8(25)).toBe(3);
    expect(Array.from(decodePng(shrunk).rgb)).toEqual(PICTURE.flat(2));
  });

  it('draws colours beyond the palette as their nearest kept colour', () => {
    const near = [RED, RED, RED, [205, 28, 44], TEAL, TEAL];
    // With room for two colours, RED (3 pixels) and TEAL (2) stay, and the single near-red pixel
    // must become RED.
    const { palette, indices } = quantize({ width: 6, height: 1, rgb: Uint8Array.from(near.flat()) }, 2);
    const png = encodePalettePng(6, 1, palette, indices);
    expect(Array.from(decodePng(png).rgb)).toEqual([RED, RED, RED, RED, TEAL, TEAL].flat());
  });

  it('refuses what is not an 8-bit PNG', () => {
    expect(() => decodePng(Buffer.from('GIF89a'))).toThrow('not a PNG file');
  });
});
