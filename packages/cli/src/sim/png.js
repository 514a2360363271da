// A minimal PNG encoder (8-bit RGB, no filtering) for the simulated live browser frames.
import zlib from 'node:zlib';

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes) {
  let c = 0xffffffff;
  for (const byte of bytes) c = CRC_TABLE[(c ^ byte) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type, data) {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'ascii');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

/**
 * @param {number} width
 * @param {number} height
 * @param {(x: number, y: number) => [number, number, number]} pixel
 */
export function encodePng(width, height, pixel) {
  const raw = Buffer.alloc((width * 3 + 1) * height);
  let i = 0;
  for (let y = 0; y < height; y++) {
    raw[i++] = 0; // filter type none
    for (let x = 0; x < width; x++) {
      const [r, g, b] = pixel(x, y);
      raw[i++] = r;
      raw[i++] = g;
      raw[i++] = b;
    }
  }
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = 8; // bit depth
  ihdr[9] = 2; // colour type RGB
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', zlib.deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** A browser-like frame: toolbar, page body, and a progress bar at `progress` (0 to 1). */
export function simulatedBrowserFrame(progress, accent = [74, 144, 226]) {
  const width = 320;
  const height = 200;
  const filled = Math.round(Math.max(0, Math.min(1, progress)) * (width - 40));
  return encodePng(width, height, (x, y) => {
    if (y < 24) return y === 23 ? [200, 200, 200] : [236, 236, 236];
    if (y >= 160 && y < 172 && x >= 20 && x < width - 20) return x - 20 < filled ? accent : [220, 220, 220];
    if (y >= 50 && y < 70 && x >= 20 && x < 200) return [60, 60, 60];
    if (y >= 90 && y < 120 && x >= 20 && x < 140) return [250, 250, 250];
    return [255, 255, 255];
  });
}
