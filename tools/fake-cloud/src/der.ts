// Just enough DER to write an X.509 certificate, for machines without the openssl command.

function lengthBytes(length: number): Buffer {
  // Short form: a length from 0 to 127 is its own single byte.
  if (length < 0x80) return Buffer.from([length]);
  const bytes: number[] = [];
  // Long form: the length is split into big-endian bytes behind a byte that counts them. 300
  // yields 0x2c, then 0x01 in front, so the result is 82 01 2c.
  for (let rest = length; rest > 0; rest = Math.floor(rest / 256)) bytes.unshift(rest & 0xff);
  return Buffer.from([0x80 | bytes.length, ...bytes]);
}

export function tlv(tag: number, ...content: Buffer[]): Buffer {
  const body = Buffer.concat(content);
  return Buffer.concat([Buffer.from([tag]), lengthBytes(body.length), body]);
}

export const sequence = (...items: Buffer[]): Buffer => tlv(0x30, ...items);
export const set = (...items: Buffer[]): Buffer => tlv(0x31, ...items);
export const octetString = (bytes: Buffer): Buffer => tlv(0x04, bytes);
export const utf8String = (text: string): Buffer => tlv(0x0c, Buffer.from(text, 'utf8'));
export const booleanTrue = (): Buffer => tlv(0x01, Buffer.from([0xff]));
/**
 * Context tags go in the low bits: 0 gives a0 and 3 gives a3. This single-byte form holds for tag
 * numbers 0 to 30.
 */
export const explicit = (tagNumber: number, inner: Buffer): Buffer => tlv(0xa0 | tagNumber, inner);

/** A non-negative integer given as big-endian bytes. */
export function unsignedInteger(bytes: Buffer): Buffer {
  let start = 0;
  // Stops before the last byte, so an all-zero input still encodes as one zero byte.
  while (start < bytes.length - 1 && bytes[start] === 0) start++;
  const trimmed = bytes.subarray(start);
  // DER integers are signed, so a leading byte of 0x80 or more needs a zero in front to stay
  // positive: 80 becomes 02 02 00 80.
  return tlv(0x02, trimmed[0] & 0x80 ? Buffer.concat([Buffer.from([0]), trimmed]) : trimmed);
}

export function bitString(bytes: Buffer, unusedBits = 0): Buffer {
  return tlv(0x03, Buffer.from([unusedBits]), bytes);
}

export function objectIdentifier(dotted: string): Buffer {
  const parts = dotted.split('.').map(Number);
  // The first two numbers share one byte: 1.2 gives 40 * 1 + 2 = 42.
  const bytes: number[] = [40 * parts[0] + parts[1]];
  for (const part of parts.slice(2)) {
    // Later numbers are base 128, with the high bit set on each byte but the last. 840 gives 0x48,
    // then 6 is put in front as 0x86, so the bytes are 86 48.
    const chunk: number[] = [part & 0x7f];
    for (let rest = Math.floor(part / 128); rest > 0; rest = Math.floor(rest / 128)) chunk.unshift(0x80 | (rest & 0x7f));
    bytes.push(...chunk);
  }
  return tlv(0x06, Buffer.from(bytes));
}

/** UTCTime, good for dates between 1950 and 2049. */
export function utcTime(date: Date): Buffer {
  const pad = (n: number) => String(n).padStart(2, '0');
  const text =
    pad(date.getUTCFullYear() % 100) +
    pad(date.getUTCMonth() + 1) +
    pad(date.getUTCDate()) +
    pad(date.getUTCHours()) +
    pad(date.getUTCMinutes()) +
    pad(date.getUTCSeconds()) +
    'Z';
  return tlv(0x17, Buffer.from(text, 'ascii'));
}
