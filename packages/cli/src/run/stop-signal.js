// A run ends early on the stop request file `.tolvo-studio-stop` or on SIGTERM, SIGINT, SIGHUP.
import fs from 'node:fs';
import path from 'node:path';

export const STOP_REQUEST_FILE = '.tolvo-studio-stop';
const STOP_SIGNALS = ['SIGTERM', 'SIGINT', 'SIGHUP'];

/**
 * Whether the session folder holds a stop request made for this launch. A request older than
 * `notBefore` was left by an earlier launch in the same folder (nobody removes the file).
 */
export function stopRequested(sessionDir, notBefore) {
  let text;
  try {
    text = fs.readFileSync(path.join(sessionDir, STOP_REQUEST_FILE), 'utf8');
  } catch {
    return false;
  }
  let requestedAt = NaN;
  try {
    requestedAt = Number(JSON.parse(text).requestedAt);
  } catch {}
  if (!Number.isFinite(requestedAt)) {
    try {
      requestedAt = fs.statSync(path.join(sessionDir, STOP_REQUEST_FILE)).mtimeMs;
    } catch {
      return false;
    }
  }
  return requestedAt >= notBefore;
}

export class StopController {
  /** @param {{ sessionDir: string, notBefore: number, pollMs?: number }} options */
  constructor({ sessionDir, notBefore, pollMs = 150 }) {
    this.abort = new AbortController();
    /** @type {null | { reason: 'stop-file' } | { reason: 'signal', signal: NodeJS.Signals }} */
    this.cause = null;
    this.onSignal = (signal) => this.stop({ reason: 'signal', signal });
    for (const signal of STOP_SIGNALS) process.on(signal, this.onSignal);
    this.timer = setInterval(() => {
      if (stopRequested(sessionDir, notBefore)) this.stop({ reason: 'stop-file' });
    }, pollMs);
    this.timer.unref();
    if (stopRequested(sessionDir, notBefore)) this.stop({ reason: 'stop-file' });
  }

  get signal() {
    return this.abort.signal;
  }

  get stopped() {
    return this.cause !== null;
  }

  stop(cause) {
    if (this.cause) return;
    this.cause = cause;
    this.abort.abort();
  }

  dispose() {
    clearInterval(this.timer);
    for (const signal of STOP_SIGNALS) process.off(signal, this.onSignal);
  }

  /**
   * The run's outcome is on record: from now on a stop signal calls `onLate` and no longer ends the
   * process, which would tell the host another outcome than the records. The new listener comes
   * first, so that no signal finds the process without one.
   * @param {() => void} onLate
   */
  settle(onLate) {
    clearInterval(this.timer);
    for (const signal of STOP_SIGNALS) process.on(signal, onLate);
    for (const signal of STOP_SIGNALS) process.off(signal, this.onSignal);
  }
}

export class StoppedError extends Error {
  constructor() {
    super('stopped');
    this.name = 'StoppedError';
  }
}

/** Waits `ms`, or rejects with StoppedError as soon as the run is stopped. */
export function sleep(ms, signal) {
  return new Promise((resolve, reject) => {
    if (signal?.aborted) return reject(new StoppedError());
    const timer = setTimeout(() => {
      signal?.removeEventListener('abort', onAbort);
      resolve();
    }, ms);
    const onAbort = () => {
      clearTimeout(timer);
      reject(new StoppedError());
    };
    signal?.addEventListener('abort', onAbort, { once: true });
  });
}
