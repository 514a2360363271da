// Live frames for Studio's preview: the screencast's JPEG frames, written through the core library's
// layout. A still page sends no frames, so the last one is written again before it turns 0.5 s old.
import { writeLiveFrameSync } from '@tolvo/core/utils/live-frame-discovery.js';

export const LIVE_FRAME_MIN_GAP_MS = 100;
export const LIVE_FRAME_REFRESH_MS = 350;

export class LiveFrames {
  /** @param {string} sessionDir @param {{ log?: (line: string) => void, now?: () => number }} [options] */
  constructor(sessionDir, options = {}) {
    this.sessionDir = sessionDir;
    this.log = options.log;
    this.now = options.now ?? Date.now;
    this.seq = 0;
    this.latest = null;
    this.writtenAt = 0;
    this.pending = null;
    this.failed = false;
    this.timer = setInterval(() => {
      if (this.latest && this.now() - this.writtenAt >= LIVE_FRAME_REFRESH_MS) this.write();
    }, LIVE_FRAME_REFRESH_MS / 2);
    this.timer.unref();
  }

  /** @param {Buffer} jpeg */
  push(jpeg) {
    if (!this.timer) return;
    this.latest = jpeg;
    const wait = LIVE_FRAME_MIN_GAP_MS - (this.now() - this.writtenAt);
    if (wait <= 0) this.write();
    else this.pending ??= setTimeout(() => this.write(), wait);
  }

  write() {
    if (this.pending) clearTimeout(this.pending);
    this.pending = null;
    if (!this.latest || !this.timer) return;
    this.writtenAt = this.now();
    try {
      writeLiveFrameSync(this.sessionDir, this.latest, { seq: this.seq++, ext: 'jpg', now: this.writtenAt });
    } catch (error) {
      // The preview is a nicety: a full disk must not end the run, but it is said once.
      if (!this.failed) this.log?.(`[tolvo:execute_live] Live frame not written: ${error.message}`);
      this.failed = true;
    }
  }

  stop() {
    if (this.timer) clearInterval(this.timer);
    if (this.pending) clearTimeout(this.pending);
    this.timer = null;
    this.pending = null;
  }
}
