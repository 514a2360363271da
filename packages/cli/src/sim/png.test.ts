/*
 * Checks the PNG encoder by reading fixed byte offsets of its output and inflating the pixel data,
 * then checks the size of a simulated browser frame.
 */
import zlib from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { encodePng, simulatedBrowserFrame } from './png.js';

describe('encodePng', () => {
  it('writes a PNG whose header and pixel data match the picture', () => {
    const png = encodePng(3, 2, (x, y) => [x * 10, y * 20, 255]);
    expect([...png.subarray(0, 8)]).toEqual([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
    expect(png.readUInt32BE(16)).toBe(3);
    expect(png.readUInt32BE(20)).toBe(2);
    // The signature takes 8 bytes and the IHDR chunk 25 (length 4, type 4, data 13, CRC 4), so the
    // next chunk starts at 33.
    const idatLength = png.readUInt32BE(33);
    expect(png.toString('ascii', 37, 41)).toBe('IDAT');
    const raw = zlib.inflateSync(png.subarray(41, 41 + idatLength));
    // One row is a filter byte 0 plus three RGB pixels, 10 bytes.
    expect([...raw.subarray(0, 10)]).toEqual([0, 0, 0, 255, 10, 0, 255, 20, 0, 255]);
    expect(png.toString('ascii', png.length - 8, png.length - 4)).toBe('IEND');
  });

  it('draws frames of a fixed size', () => {
    const frame = simulatedBrowserFrame(0.5);
    expect(frame.readUInt32BE(16)).toBe(320);
    expect(frame.readUInt32BE(20)).toBe(200);
  });
});
