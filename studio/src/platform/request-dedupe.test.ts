/*
 * Checks the request sharing of RequestDeduper with a clock moved by hand and a promise settled by
 * hand, so that both the in-flight and the cached phase can be reached without real waiting.
 */
import { describe, expect, it, vi } from 'vitest';
import { RequestDeduper } from './request-dedupe.js';

/**
 * Hands out the promise's own settle functions, so a test decides when the request ends.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

describe('RequestDeduper', () => {
  it('shares one request between concurrent callers and reuses the answer within 500 ms', async () => {
    let clock = 1000;
    const pending = deferred<unknown>();
    const load = vi.fn(() => pending.promise);
    const dedupe = new RequestDeduper(load, { now: () => clock });
    const first = dedupe.get('u');
    const second = dedupe.get('u');
    pending.resolve({ n: 1 });
    expect(await first).toEqual({ n: 1 });
    expect(await second).toEqual({ n: 1 });
    clock += 499;
    expect(await dedupe.get('u')).toEqual({ n: 1 });
    expect(load).toHaveBeenCalledTimes(1);
    // The body arrived at 1000 and the clock now reads 1500. The age of 500 is no longer below the
    // window, so a second load starts.
    clock += 1;
    load.mockResolvedValueOnce({ n: 2 });
    expect(await dedupe.get('u')).toEqual({ n: 2 });
    expect(load).toHaveBeenCalledTimes(2);
  });

  it('keeps URLs apart and does not cache a failure', async () => {
    const load = vi.fn(async (url: string) => url);
    const dedupe = new RequestDeduper(load);
    expect(await dedupe.get('a')).toBe('a');
    expect(await dedupe.get('b')).toBe('b');
    load.mockRejectedValueOnce(new Error('down'));
    const fresh = new RequestDeduper(load);
    await expect(fresh.get('c')).rejects.toThrow('down');
    expect(await fresh.get('c')).toBe('c');
  });
});
