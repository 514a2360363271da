/*
 * Tests the live monitor against real files in temporary folders. Most tests call the poll methods
 * by hand instead of starting the timers, so each step sees exactly the file state written just
 * before it. Sinks that append to arrays record what was pushed, and the assertions compare those
 * arrays. Only the folder watch test starts the monitor and waits on real time.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { tempDir, writeTree } from '../sessions/session-fixtures.test-support.js';
import { LiveMonitor, frameMime, type LatestFrameFinder } from './live-monitor.js';
import { RunNameEmitter } from './run-name.js';

// Removes the `openSync` spy, which would otherwise stay on the shared `fs` object for later
// tests.
afterEach(() => vi.restoreAllMocks());

/**
 * Returns a monitor that is not started, with its recording arrays. With the default null finder,
 * `pollFrame` returns at once.
 */
function monitorFor(sessionDir: string, findLatestFrame: LatestFrameFinder | null = null) {
  const events: unknown[][] = [];
  const frames: Array<{ frame: string; mime: string }> = [];
  const names: string[] = [];
  const logs: string[] = [];
  const monitor = new LiveMonitor({
    sessionDir,
    names: new RunNameEmitter((name) => names.push(name)),
    findLatestFrame,
    sinks: { events: (e) => events.push(e), frame: (frame, mime) => frames.push({ frame, mime }), log: (l) => logs.push(l) },
  });
  return { monitor, events, frames, names, logs };
}

/**
 * Strings are written as they are, so a test can leave broken JSON on disk; other values are
 * encoded.
 */
const write = (file: string, value: unknown): void => {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, typeof value === 'string' ? value : JSON.stringify(value));
};

describe('events poll', () => {
  // The first poll finds no file and pushes nothing. After that the counts 1 and 2 are pushed, and
  // the later single-element array fails the test 1 > 2.
  it('pushes the whole array only when it grew past the largest count sent', async () => {
    const dir = tempDir('mon-');
    const live = path.join(dir, 'execute_live/events.json');
    const { monitor, events } = monitorFor(dir);
    await monitor.pollEvents();
    write(live, [{ a: 1 }]);
    await monitor.pollEvents();
    write(live, '[{"a":1},{"a":'); // half written
    await monitor.pollEvents();
    write(live, [{ a: 1 }, { a: 2 }]);
    await monitor.pollEvents();
    write(live, [{ a: 9 }]); // shrank
    await monitor.pollEvents();
    // Its four entries exceed the 2 already sent, so the count alone would not hold it back; the
    // array-only read does.
    write(live, { events: [1, 2, 3, 4] }); // a record is never pushed by this poll
    await monitor.pollEvents();
    expect(events.map((e) => e.length)).toEqual([1, 2]);
  });

  it('prefers the top-level events file while it exists', async () => {
    // The live file has more events, yet the poll stops at the first candidate that exists.
    const dir = writeTree(tempDir('mon-'), { 'events.json': [{ top: 1 }], 'execute_live/events.json': [{ a: 1 }, { a: 2 }] });
    const { monitor, events } = monitorFor(dir);
    await monitor.pollEvents();
    expect(events).toEqual([[{ top: 1 }]]);
  });

  it('does not read an unchanged file again', async () => {
    const dir = writeTree(tempDir('mon-'), { 'execute_live/events.json': [{ a: 1 }] });
    const { monitor } = monitorFor(dir);
    const reads = vi.spyOn(fs, 'openSync');
    // No `tick` is called here, so the gate's forced recheck never comes due and the ten polls
    // open the file once.
    for (let i = 0; i < 10; i++) await monitor.pollEvents();
    expect(reads).toHaveBeenCalledTimes(1);
  });
});

describe('title poll', () => {
  it('sends the trimmed title once, ignoring an empty file', () => {
    const dir = tempDir('mon-');
    const { monitor, names } = monitorFor(dir);
    monitor.pollTitle();
    write(path.join(dir, 'title.txt'), '   \n');
    monitor.pollTitle();
    write(path.join(dir, 'title.txt'), '  "Checkout"\n');
    monitor.pollTitle();
    // Changes the file after a name was sent; `hasSent` ends the poll before the file is looked
    // at.
    write(path.join(dir, 'title.txt'), 'Other');
    monitor.pollTitle();
    expect(names).toEqual(['Checkout']);
  });

  it('looks at the title as soon as the folder watch sees it', async () => {
    const dir = tempDir('mon-');
    const { monitor, names } = monitorFor(dir);
    // The folder must already exist, since `start` sets up no watch on a missing one.
    monitor.start();
    try {
      write(path.join(dir, 'title.txt'), 'Watched');
      const until = Date.now() + 400; // well before the first 500 ms tick
      while (names.length === 0 && Date.now() < until) await new Promise((r) => setTimeout(r, 10));
      expect(names).toEqual(['Watched']);
    } finally {
      // Clears the timers and closes the watch even when the expectation fails.
      monitor.stop();
    }
  });
});

describe('frame poll', () => {
  it.each([
    ['frame-1-1.png', 'image/png'],
    ['frame-1-1.PNG', 'image/png'],
    ['frame-1-1.jpg', 'image/jpeg'],
    ['frame-1-1.JPEG', 'image/jpeg'],
  ])('%s is sent as %s', (name, mime) => {
    expect(frameMime(name)).toBe(mime);
  });

  it('pushes a frame only when it is newer, as Base64', () => {
    const dir = tempDir('mon-');
    const frame = path.join(dir, 'live-frames/frame-1-1.PNG');
    write(frame, 'png-bytes');
    let latest = { p: frame, mtime: 1000 };
    // The finder reads `latest` at call time, so assigning a new value changes its next answer.
    const find = vi.fn<LatestFrameFinder>(() => latest);
    const { monitor, frames } = monitorFor(dir, find);
    monitor.pollFrame();
    monitor.pollFrame();
    latest = { p: frame, mtime: 500 };
    // Changes the fingerprint so that the third poll gets past the gate and really compares times:
    // 500 is not above 1000, so nothing is pushed.
    fs.utimesSync(frame, new Date(), new Date(Date.now() + 5000));
    monitor.pollFrame();
    expect(frames).toEqual([{ frame: Buffer.from('png-bytes').toString('base64'), mime: 'image/png' }]);
  });

  it('asks the core library again only when the frames changed on disk', () => {
    const dir = tempDir('mon-');
    const first = path.join(dir, 'live-frames/frame-1-1.png');
    write(first, 'a');
    let latest = { p: first, mtime: fs.statSync(first).mtimeMs };
    const find = vi.fn<LatestFrameFinder>(() => latest);
    const { monitor, frames } = monitorFor(dir, find);
    monitor.pollFrame();
    for (let i = 0; i < 5; i++) monitor.pollFrame();
    expect(find).toHaveBeenCalledTimes(1);
    const second = path.join(dir, 'live-frames/frame-2-2.png');
    write(second, 'b');
    // The added 1 keeps the second frame newer even if both files were written within one clock
    // step.
    latest = { p: second, mtime: fs.statSync(second).mtimeMs + 1 };
    monitor.pollFrame();
    expect(find).toHaveBeenCalledTimes(2);
    expect(frames).toHaveLength(2);
  });

  it('logs a failing frame read once and tries again', () => {
    const dir = tempDir('mon-');
    // The file is never created, so each read throws. The last frame time stays 0, and 5 > 0 lets
    // the second poll try again; its identical message is not logged twice.
    const { monitor, logs, frames } = monitorFor(dir, () => ({ p: path.join(dir, 'live-frames/gone.png'), mtime: 5 }));
    monitor.pollFrame();
    monitor.pollFrame();
    expect(frames).toEqual([]);
    expect(logs).toHaveLength(1);
  });
});
