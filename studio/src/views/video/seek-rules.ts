// The player's seek rules over the video surface: target, waiting for metadata, settling, then playing.

/** Seek target: a finite number raised to at least 0; anything else is 0. */
export function seekTarget(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? Math.max(0, value) : 0;
}

/** The parts of a video element a seek uses. */
export interface SeekableVideo {
  readyState: number;
  currentTime: number;
  addEventListener(type: string, listener: () => void): void;
  removeEventListener(type: string, listener: () => void): void;
}

const HAVE_METADATA = 1;
const SETTLE_TOLERANCE_S = 0.15;
const SETTLE_TIMEOUT_MS = 800;

export interface SeekTimers {
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const windowTimers: SeekTimers = {
  setTimeout: (run, ms) => setTimeout(run, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/**
 * Moves the video to the target and calls `onDone` once the seek settled (or 800 ms passed).
 * Before the metadata the seek waits for it; an error while waiting drops it. Answers a function
 * that cancels whatever is still pending.
 */
export function seekVideo(video: SeekableVideo, value: unknown, onDone: () => void, timers: SeekTimers = windowTimers): () => void {
  const target = seekTarget(value);
  const cleanups: Array<() => void> = [];
  const listen = (type: string, listener: () => void) => {
    video.addEventListener(type, listener);
    cleanups.push(() => video.removeEventListener(type, listener));
  };
  const cancel = () => {
    for (const cleanup of cleanups.splice(0)) cleanup();
  };
  let finished = false;
  const finish = () => {
    if (finished) return;
    finished = true;
    cancel();
    onDone();
  };
  const run = () => {
    try {
      video.currentTime = target;
    } catch {
      // A refused position still counts as a seek that settles.
    }
    if (Math.abs(video.currentTime - target) <= SETTLE_TOLERANCE_S) {
      finish();
      return;
    }
    listen('seeked', finish);
    const timer = timers.setTimeout(finish, SETTLE_TIMEOUT_MS);
    cleanups.push(() => timers.clearTimeout(timer));
  };
  if (video.readyState >= HAVE_METADATA) run();
  else {
    listen('loadedmetadata', () => {
      cancel();
      run();
    });
    listen('error', cancel);
  }
  return () => {
    finished = true;
    cancel();
  };
}
