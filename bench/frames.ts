// Frame times in the page: the gap between animation frames, as the user sees them. A frame that
// does under 16 ms of work is shown at the next vertical sync, so at 60 Hz a page that keeps up
// shows gaps of 16.7 ms; a longer gap is a frame that missed its sync.
import { percentile, round } from './stats.js';

export const VSYNC_MS = 1000 / 60;

// as text: the bundler's helpers do not exist in the page
// a recorder started again ends the one before, or both would record into one list
export const START_FRAMES = `(() => {
  const mine = (window.__frameRecorder = (window.__frameRecorder || 0) + 1);
  const frames = (window.__frames = []);
  let last = performance.now();
  const tick = (now) => {
    if (window.__frameRecorder !== mine) return;
    frames.push(now - last);
    last = now;
    requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
})()`;

/** Stops the recorder; answers the gaps without the first (it starts mid-frame). */
export const TAKE_FRAMES = `(() => { window.__frameRecorder = (window.__frameRecorder || 0) + 1; return window.__frames.slice(1); })()`;

export function frameFigures(gaps: number[]) {
  const missed = gaps.filter((gap) => gap > VSYNC_MS * 1.5).length;
  return {
    frames: gaps.length,
    p50Ms: round(percentile(gaps, 50), 1),
    p95Ms: round(percentile(gaps, 95), 1),
    maxMs: round(Math.max(...gaps), 1),
    missedSyncs: missed,
    missedShare: round(missed / Math.max(1, gaps.length), 3),
  };
}

/** Frames p95 within one sync at 60 Hz: every frame's work under 16 ms, but for fewer than 5 %. */
export const keepsUp = (gaps: number[]): boolean => percentile(gaps, 95) < VSYNC_MS + 0.5;
