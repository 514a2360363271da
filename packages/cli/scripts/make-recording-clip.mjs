// Makes assets/recording.webm once: Debian's Chromium records a short canvas animation with
// MediaRecorder (VP8 in WebM). Run by hand; the clip is shipped with the package.
import fs from 'node:fs';
import path from 'node:path';
import { execFileSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';

const here = path.dirname(fileURLToPath(import.meta.url));
const out = path.join(here, '..', 'assets', 'recording.webm');
/**
 * The environment variable wins. Otherwise `which` looks on the PATH, its trailing newline is
 * trimmed, and the script stops here if it finds nothing.
 */
const executablePath = process.env.TOLVO_CHROMIUM_PATH || execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim();

const browser = await chromium.launch({ executablePath, headless: true });
try {
  const page = await browser.newPage();
  // This function runs inside the page, so it can use nothing from the module, and its result must
  // be serializable; that is why the clip comes back as base64.
  const { base64, durationMs } = await page.evaluate(async () => {
    const canvas = document.createElement('canvas');
    canvas.width = 320;
    canvas.height = 200;
    document.body.append(canvas);
    const ctx = canvas.getContext('2d');
    const recorder = new MediaRecorder(canvas.captureStream(15), { mimeType: 'video/webm;codecs=vp8', videoBitsPerSecond: 150_000 });
    const chunks = [];
    recorder.ondataavailable = (e) => chunks.push(e.data);
    const started = performance.now();
    const draw = () => {
      const t = (performance.now() - started) / 1000;
      ctx.fillStyle = '#101820';
      ctx.fillRect(0, 0, 320, 200);
      ctx.fillStyle = '#4a90e2';
      // Moves 80 px a second and wraps every 3 s: x goes from 20 up to just under 260, where the
      // 60 px box meets the canvas's right edge at 320.
      ctx.fillRect(20 + ((t * 80) % 240), 80, 60, 40);
      ctx.fillStyle = '#ffffff';
      ctx.font = '16px sans-serif';
      ctx.fillText(`tolvo run ${t.toFixed(1)}s`, 20, 30);
    };
    // The canvas stream yields a frame only when something is drawn, so redrawing at the capture
    // rate keeps the video moving.
    const timer = setInterval(draw, 1000 / 15);
    draw();
    recorder.start(250);
    await new Promise((resolve) => setTimeout(resolve, 4000));
    // The handler is set before `stop()`. The last chunk is delivered before the stop event, so
    // `chunks` is complete once this resolves.
    const stopped = new Promise((resolve) => (recorder.onstop = resolve));
    recorder.stop();
    await stopped;
    const durationMs = performance.now() - started;
    clearInterval(timer);
    const buffer = await new Blob(chunks, { type: 'video/webm' }).arrayBuffer();
    // Built byte by byte, because passing the whole array to `String.fromCharCode` could exceed
    // the argument limit.
    let binary = '';
    for (const byte of new Uint8Array(buffer)) binary += String.fromCharCode(byte);
    return { base64: btoa(binary), durationMs };
  });
  fs.writeFileSync(out, withDuration(Buffer.from(base64, 'base64'), durationMs));
  console.log(`[tolvo:clip] wrote ${out} (${fs.statSync(out).size} bytes)`);
} finally {
  await browser.close();
}

// MediaRecorder leaves the duration out (it streams); players then report an endless video.
// Add a Duration element (float, in timecode-scale units: ms at the default scale) to Segment Info.
function withDuration(webm, durationMs) {
  // Reads an EBML variable-length number, whose first set bit tells its length: 0x44 starts a
  // two-byte value, 0x88 is a single byte. IDs keep that marker bit, sizes drop it, so 0x88 as a
  // size means 8.
  const readVint = (pos, keepMarker) => {
    let len = 1;
    let mask = 0x80;
    while (len <= 8 && !(webm[pos] & mask)) {
      len++;
      mask >>= 1;
    }
    let value = keepMarker ? webm[pos] : webm[pos] & (mask - 1);
    // Multiplies instead of shifting, as shifts work on 32 bits and sizes can be up to eight bytes
    // long.
    for (let i = 1; i < len; i++) value = value * 256 + webm[pos + i];
    return { value, len };
  };
  const header = readVint(0, true);
  const headerSize = readVint(header.len, false);
  const segmentStart = header.len + headerSize.len + headerSize.value;
  const segmentId = readVint(segmentStart, true);
  const segmentSize = readVint(segmentStart + segmentId.len, false);
  const infoPos = segmentStart + segmentId.len + segmentSize.len;
  const infoId = readVint(infoPos, true);
  if (infoId.value !== 0x1549a966) throw new Error('[tolvo:clip] Segment does not start with Info');
  const infoSize = readVint(infoPos + infoId.len, false);
  const infoData = infoPos + infoId.len + infoSize.len;
  // Eleven bytes: a two-byte ID, one size byte meaning 8, and the eight-byte float.
  const duration = Buffer.alloc(11);
  duration.writeUInt16BE(0x4489, 0);
  duration[2] = 0x88;
  duration.writeDoubleBE(durationMs, 3);
  const newSize = infoSize.value + duration.length;
  // One byte holds seven bits of size, and all ones is reserved for an unknown size, so 126 is the
  // limit.
  if (newSize >= 0x7f) throw new Error('[tolvo:clip] Info too large for a one-byte size');
  // The old size field is replaced by one byte, whatever its length was: 50 bytes of Info become
  // 61, written as 0xBD.
  return Buffer.concat([
    webm.subarray(0, infoPos + infoId.len),
    Buffer.from([0x80 | newSize]),
    webm.subarray(infoData, infoData + infoSize.value),
    duration,
    webm.subarray(infoData + infoSize.value),
  ]);
}
