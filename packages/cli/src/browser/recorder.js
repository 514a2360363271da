// The run's video: the page's screencast (JPEG frames over the DevTools protocol) encoded to WebM
// (VP8) by an ffmpeg binary that an npm package carries, so nothing is downloaded at run time.
// Each frame goes to the encoder with its own time on the video's 25-per-second grid, so a time in
// the video is the same time on the run's clock (an event's offset is its time since `startedAt`);
// a still page's picture is sent again only now and then instead of 25 times a second.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import { findOnPath } from '@tolvo/core/utils/browser-finder.js';
import { matroskaFrameHead, matroskaHead } from './matroska.js';

export const RECORDING_FPS = 25;
const SLOT_MS = 1000 / RECORDING_FPS;
/**
 * A still picture is sent again every this many frame slots: an encoder that a stop signal ends
 * itself closes the video at its last frame, which is so never older than this.
 */
const STILL_RESEND_SLOTS = 4;
const FIRST_FRAME_WAIT_MS = 1000;
const require = createRequire(import.meta.url);

/**
 * The encoder: `TOLVO_FFMPEG`, else the binary of `@ffmpeg-installer/ffmpeg`, else `ffmpeg` on PATH.
 * @param {NodeJS.ProcessEnv} env
 * @returns {string | null}
 */
export function findEncoder(env = process.env) {
  const chosen = env.TOLVO_FFMPEG?.trim();
  if (chosen) return findOnPath(chosen, env);
  try {
    const file = require('@ffmpeg-installer/ffmpeg').path;
    if (typeof file === 'string' && fs.existsSync(file)) {
      ensureExecutable(file);
      return file;
    }
  } catch {
    // no binary for this system in the package
  }
  return findOnPath(process.platform === 'win32' ? 'ffmpeg.exe' : 'ffmpeg', env);
}

function ensureExecutable(file) {
  if (process.platform === 'win32') return;
  try {
    fs.accessSync(file, fs.constants.X_OK);
  } catch {
    // Some package managers unpack without the execute bit when install scripts are off.
    fs.chmodSync(file, fs.statSync(file).mode | 0o111);
  }
}

/** @param {{ width: number, height: number, file: string }} o */
export function encoderArgs({ width, height, file }) {
  const w = width - (width % 2);
  const h = height - (height % 2);
  return [
    '-hide_banner', '-loglevel', 'error', '-nostdin',
    '-probesize', '32', '-analyzeduration', '0', '-f', 'matroska', '-i', 'pipe:0',
    // Frames of another size (a resized window) are padded or cut to the page's size.
    '-vf', `pad=${w}:${h}:0:0:gray,crop=${w}:${h}:0:0`,
    // The fastest realtime speed, and blocks that did not change since the last frame are skipped.
    '-c:v', 'libvpx', '-deadline', 'realtime', '-cpu-used', '16', '-static-thresh', '1', '-b:v', '1M', '-crf', '10', '-qmin', '0', '-qmax', '50',
    '-auto-alt-ref', '0', '-threads', '1', '-pix_fmt', 'yuv420p', '-an', '-f', 'webm', '-y', file,
  ];
}

export class Recorder {
  /**
   * @param {{ file: string, width: number, height: number, encoder: string, onFrame?: (jpeg: Buffer) => void, log?: (line: string) => void, now?: () => number }} options
   */
  constructor(options) {
    this.options = options;
    this.now = options.now ?? Date.now;
    /** Run-clock time of the video's first frame; null until a frame arrived. */
    this.startedAt = null;
    /** Frame slots dealt with so far; the last picture sent, and its slot. */
    this.slots = 0;
    this.sent = null;
    this.sentSlot = -1;
    this.last = null;
    this.timer = null;
    this.page = null;
    this.finished = null;
    this.encoderError = '';
  }

  /** @param {import('playwright-core').Page} page */
  async start(page) {
    const { file, width, height, encoder } = this.options;
    this.child = spawn(encoder, encoderArgs({ width, height, file }), { stdio: ['pipe', 'ignore', 'pipe'] });
    this.exited = new Promise((resolve) => this.child.once('close', (code, signal) => resolve({ code, signal })));
    this.child.once('error', (error) => (this.encoderError ||= error.message));
    this.child.stderr.setEncoding('utf8').on('data', (text) => (this.encoderError = (this.encoderError + text).slice(-2000)));
    // An encoder that ended first (a stop signal reaches the whole tree) no longer takes frames.
    this.child.stdin.on('error', () => {});
    this.child.stdin.write(matroskaHead({ width, height, frameMs: SLOT_MS }));
    // Playwright's own screencast, which its tracer shares: started first, it sets the frames'
    // size for both, and the browser encodes one stream of frames instead of two.
    this.page = page;
    this.first = new Promise((resolve) => (this.onFirstFrame = resolve));
    await page.screencast.start({ onFrame: ({ data }) => this.frame(data), size: { width, height }, quality: 80 });
    this.timer = setInterval(() => this.pump(), 1000 / RECORDING_FPS);
  }

  /** The video starts with the page as it first looks, so even a run that fails at once has one. */
  async firstFrame() {
    let timer;
    await Promise.race([this.first, new Promise((resolve) => (timer = setTimeout(resolve, FIRST_FRAME_WAIT_MS)))]);
    clearTimeout(timer);
  }

  get pid() {
    return this.child?.pid ?? null;
  }

  /** @param {Buffer} jpeg */
  frame(jpeg) {
    if (this.finished) return;
    if (this.startedAt === null) {
      this.startedAt = this.now();
      this.onFirstFrame?.();
    }
    this.pump();
    this.last = jpeg;
    this.pump();
    this.options.onFrame?.(jpeg);
  }

  /** Sends the last picture at the current frame slot, when it changed or has not been sent for a while. */
  pump() {
    if (this.startedAt === null || !this.last) return;
    const slot = Math.floor((this.now() - this.startedAt) / SLOT_MS);
    if (slot < this.slots) return;
    this.slots = slot + 1;
    if (this.last !== this.sent || slot - this.sentSlot >= STILL_RESEND_SLOTS) this.send(slot);
  }

  /** @param {number} slot */
  send(slot) {
    const stdin = this.child?.stdin;
    if (!this.last || !stdin || stdin.destroyed || stdin.writableEnded) return;
    stdin.write(matroskaFrameHead(slot * SLOT_MS, this.last.length));
    stdin.write(this.last);
    this.sent = this.last;
    this.sentSlot = slot;
  }

  /** Milliseconds since the video's first frame, for an event at `at` on the run's clock. */
  offsetOf(at) {
    return this.startedAt === null ? 0 : Math.max(0, Math.round(at - this.startedAt));
  }

  /**
   * Ends the video at this moment and waits for the encoder to close the file (forcing it after
   * `timeoutMs`). `holdMs` keeps the last picture on screen that much longer, written at once, so
   * the end of a short run can be seen. Answers the saved file, or null when no frame was recorded.
   * @param {{ timeoutMs?: number, holdMs?: number }} [options]
   * @returns {Promise<{ file: string, durationMs: number } | null>}
   */
  async finish({ timeoutMs = 5000, holdMs = 0 } = {}) {
    if (!this.finished) this.finished = this.close(timeoutMs, holdMs);
    return this.finished;
  }

  async close(timeoutMs, holdMs) {
    if (this.timer) clearInterval(this.timer);
    this.pump();
    // The video lasts to this moment, and the hold past it: each end is a frame of the last picture.
    const end = this.slots - 1;
    if (this.sentSlot >= 0 && this.sentSlot < end) this.send(end);
    const holdSlots = Math.round(holdMs / SLOT_MS);
    if (this.sentSlot >= 0 && holdSlots > 0) this.send(end + holdSlots);
    const durationMs = (this.sentSlot + 1) * SLOT_MS;
    const page = this.page;
    this.page = null;
    page?.screencast.stop().catch(() => {});
    if (!this.child) return null;
    this.child.stdin.end();
    const timer = setTimeout(() => this.child.kill('SIGKILL'), timeoutMs);
    const { code, signal } = await this.exited;
    clearTimeout(timer);
    const { file } = this.options;
    const saved = this.sentSlot >= 0 && fs.existsSync(file) && fs.statSync(file).size > 0;
    if (!saved) {
      fs.rmSync(file, { force: true });
      return null;
    }
    // 255: the encoder's own exit after a stop signal, with the file closed properly.
    if (code !== 0 && code !== 255 && signal !== 'SIGTERM' && signal !== 'SIGINT') this.options.log?.(`[tolvo:recorder] The encoder ended with ${signal ?? `code ${code}`}: ${this.encoderError.trim() || 'no message'}`);
    return { file, durationMs };
  }

  /** Ends the encoder at once (the run is past saving anything). */
  kill() {
    if (this.timer) clearInterval(this.timer);
    if (this.child && this.child.exitCode === null && this.child.signalCode === null) this.child.kill('SIGKILL');
  }
}
