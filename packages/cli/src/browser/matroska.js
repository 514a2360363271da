// The encoder's input: JPEG frames in a Matroska stream, each with its own time, so that a frame
// that repeats the last picture need not be sent (and decoded and encoded again) at all.
// Only what ffmpeg's demuxer needs: a header, one MJPEG video track and a cluster per frame.

/** The size of the segment, which is never known while the stream is written. */
const UNKNOWN_SIZE = Buffer.from([0x01, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff]);

/** @param {number} n */
function sizeOf(n) {
  const bytes = Buffer.alloc(8);
  bytes.writeUInt32BE(Math.floor(n / 2 ** 32), 0);
  bytes.writeUInt32BE(n >>> 0, 4);
  bytes[0] = 0x01; // an 8-byte size: 56 bits are plenty
  return bytes;
}

/** @param {number} n */
function uint(n) {
  const bytes = Buffer.alloc(8);
  bytes.writeUInt32BE(Math.floor(n / 2 ** 32), 0);
  bytes.writeUInt32BE(n >>> 0, 4);
  return bytes;
}

/** @param {number} id @param {Buffer} payload */
function element(id, payload) {
  const hex = id.toString(16);
  const idBytes = Buffer.from(hex.length % 2 ? `0${hex}` : hex, 'hex');
  return Buffer.concat([idBytes, sizeOf(payload.length), payload]);
}

/**
 * The stream's start: the header, and a segment of unknown length with one MJPEG track.
 * @param {{ width: number, height: number, frameMs: number }} o
 */
export function matroskaHead({ width, height, frameMs }) {
  const header = element(0x1a45dfa3, Buffer.concat([
    element(0x4286, uint(1)), // EBMLVersion
    element(0x42f7, uint(1)), // EBMLReadVersion
    element(0x42f2, uint(4)), // EBMLMaxIDLength
    element(0x42f3, uint(8)), // EBMLMaxSizeLength
    element(0x4282, Buffer.from('matroska')), // DocType
    element(0x4287, uint(4)), // DocTypeVersion
    element(0x4285, uint(2)), // DocTypeReadVersion
  ]));
  const info = element(0x1549a966, Buffer.concat([
    element(0x2ad7b1, uint(1_000_000)), // TimecodeScale: times in milliseconds
    element(0x4d80, Buffer.from('tolvo')), // MuxingApp
    element(0x5741, Buffer.from('tolvo')), // WritingApp
  ]));
  const track = element(0xae, Buffer.concat([
    element(0xd7, uint(1)), // TrackNumber
    element(0x73c5, uint(1)), // TrackUID
    element(0x83, uint(1)), // TrackType: video
    element(0x86, Buffer.from('V_MJPEG')), // CodecID
    element(0x23e383, uint(frameMs * 1_000_000)), // DefaultDuration, in nanoseconds: the frame slot
    element(0xe0, Buffer.concat([element(0xb0, uint(width)), element(0xba, uint(height))])), // Video
  ]));
  return Buffer.concat([header, Buffer.from([0x18, 0x53, 0x80, 0x67]), UNKNOWN_SIZE, info, element(0x1654ae6b, track)]);
}

/**
 * What comes before a frame's JPEG bytes: a cluster at `atMs` holding one key frame of `length` bytes.
 * @param {number} atMs
 * @param {number} length
 */
export function matroskaFrameHead(atMs, length) {
  const timecode = element(0xe7, uint(atMs));
  // SimpleBlock: track 1, time 0 within the cluster, a key frame
  const blockHead = Buffer.from([0x81, 0x00, 0x00, 0x80]);
  const block = Buffer.concat([Buffer.from([0xa3]), sizeOf(blockHead.length + length), blockHead]);
  return Buffer.concat([Buffer.from([0x1f, 0x43, 0xb6, 0x75]), sizeOf(timecode.length + block.length + length), timecode, block]);
}
