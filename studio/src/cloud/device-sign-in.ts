// The device sign-in run: start, open the verification page, poll at the cloud's pace, save.
import { isPositiveFinite } from '../db/text.js';
import { replyErrorText, trimmedText } from './cloud-reply.js';
import type { DeviceSignInStart, SignInService } from './sign-in-service.js';

export const LOGIN_CANCELLED = 'Login cancelled';
export const LOGIN_TIMED_OUT = 'Login timed out. Complete sign-in in the browser and try again.';

/** The error a cancelled sign-in fails with; recognised by its name. */
export function loginCancelledError(): Error {
  const error = new Error(LOGIN_CANCELLED);
  // `isLoginCancelled` tests this name and not the message, so an aborted fetch, which also fails
  // with an AbortError, counts as a cancellation too.
  error.name = 'AbortError';
  return error;
}

export function isLoginCancelled(error: unknown): boolean {
  return error instanceof Error && error.name === 'AbortError';
}

export interface PollSchedule {
  intervalMs: number;
  attempts: number;
}

function positiveNumberOr(value: unknown, fallback: number): number {
  return isPositiveFinite(value) ? value : fallback;
}

/**
 * Interval: at least 1 s (3 s when missing or not a positive number). Lifetime: at least 60 s
 * (600 s when missing). Attempts: lifetime ÷ interval rounded up, plus 5 spare ones.
 */
export function pollSchedule(start: Pick<DeviceSignInStart, 'interval' | 'expiresIn'>): PollSchedule {
  // An interval of 0.5 is raised to 1, while a missing one becomes 3. With interval 7 and lifetime
  // 600, 600 / 7 rounds up to 86, giving 91 attempts 7000 ms apart.
  const interval = Math.max(1, positiveNumberOr(start.interval, 3));
  const lifetime = Math.max(60, positiveNumberOr(start.expiresIn, 600));
  return { intervalMs: interval * 1000, attempts: Math.ceil(lifetime / interval) + 5 };
}

export type Sleep = (ms: number, signal?: AbortSignal) => Promise<void>;

/** A wait that ends early with the cancellation error when the signal aborts. */
export const abortableSleep: Sleep = (ms, signal) =>
  new Promise((resolve, reject) => {
    // A signal that has already aborted fires no further event, so without this test the wait
    // would run its full length.
    if (signal?.aborted) return reject(loginCancelledError());
    const onAbort = () => {
      clearTimeout(timer);
      reject(loginCancelledError());
    };
    const timer = setTimeout(() => {
      // One signal serves every wait of a run; without the removal each finished wait would leave
      // a listener on it.
      signal?.removeEventListener('abort', onAbort);
      resolve();
    }, ms);
    signal?.addEventListener('abort', onAbort, { once: true });
  });

export interface DeviceSignInOptions {
  openUrl: (url: string) => Promise<void> | void;
  onStatus?: (status: 'open', start: DeviceSignInStart) => void;
  signal?: AbortSignal;
  sleep?: Sleep;
}

export async function runDeviceSignIn(service: SignInService, options: DeviceSignInOptions): Promise<void> {
  const { signal } = options;
  const sleep = options.sleep ?? abortableSleep;
  const checkAborted = () => {
    if (signal?.aborted) throw loginCancelledError();
  };

  checkAborted();
  const start = await service.startDeviceSignIn();
  // The start request is not given the signal, so a cancellation during it is noticed only here,
  // before the browser page opens.
  checkAborted();
  // Reported before the page opens, so the caller can show the user code first.
  options.onStatus?.('open', start);
  await options.openUrl(start.verificationUrl);
  checkAborted();

  const { intervalMs, attempts } = pollSchedule(start);
  await sleep(intervalMs, signal);
  for (let attempt = 0; attempt < attempts; attempt++) {
    checkAborted();
    let answer;
    try {
      answer = await service.pollDeviceSignIn(start.deviceCode, signal);
    } catch (error) {
      // A poll that fails after cancellation is reported as the cancellation, whatever error it
      // threw, so callers can keep it silent.
      checkAborted();
      throw error;
    }
    // An approval that arrives after cancellation is dropped here and never saved.
    checkAborted();
    const { data, httpStatus } = answer;
    // Still waiting: this uses up one attempt. Every other answer ends the run, either by saving
    // the session or by throwing.
    if (httpStatus === 202 || data.status === 'pending') {
      await sleep(intervalMs, signal);
      continue;
    }
    // An authorized answer without a usable token does not count as success and falls through to
    // the errors below.
    if (data.status === 'authorized' && trimmedText(data.token)) {
      await service.saveSession({
        sessionToken: data.token,
        user: typeof data.user === 'object' && data.user !== null ? data.user : null,
        proxyUrl: typeof data.proxyUrl === 'string' && data.proxyUrl ? data.proxyUrl : null,
      });
      return;
    }
    if (httpStatus === 403 || data.status === 'denied') {
      throw new Error(typeof data.error === 'string' && data.error ? data.error : 'Authorization denied');
    }
    throw new Error(replyErrorText(data, `Login failed (${httpStatus})`));
  }
  // Reached only when every attempt was answered as pending, for example 65 polls at interval 1
  // and lifetime 60.
  throw new Error(LOGIN_TIMED_OUT);
}
