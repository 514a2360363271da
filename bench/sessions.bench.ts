// Session store costs: `getRecordings` over 10,000 session folders against a bare listing that reads
// only each folder's `.session-info.json` (same run, same folders); a later listing of the same
// folders, all held by the page and remembered by the host, against stating the four files it must
// check per folder; and the CLI log tail on a 100 MB log against a 1 MB log.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { pathToFileURL } from 'node:url';
import { listRecordings } from '../studio/host/sessions/recordings.js';
import { ListingMemory, SETTLE_MS } from '../studio/host/sessions/listing-cache.js';
import { listingEntryDigest } from '../studio/src/constants/listing-digest.js';
import { readCliLogTail } from '../studio/host/sessions/session-readers.js';
import { median, round } from './stats.js';

const SESSIONS = 10_000;
const ROUNDS = 5;
const LOG_CALLS = 30;

/**
 * Creates the parent folders first, so callers can write a session's files in any order without
 * making `execute_live` or `generate_script` themselves.
 */
function write(file: string, content: string | Buffer): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, content);
}

/** Half with video and events, a tenth with generated scripts, a fifth without run state or title. */
function makeSessionsRoot(root: string): void {
  const start = 1_700_000_000_000;
  for (let i = 0; i < SESSIONS; i++) {
    // The ids are one second apart, which keeps them unique. The base-36 suffix only cycles: i =
    // 35 gives `0z`, 36 gives `10`, 1295 gives `zz`, and 1296 starts again at `00`.
    const id = `${start + i * 1000}_${(i % 1296).toString(36).padStart(2, '0')}`;
    const dir = path.join(root, id);
    write(path.join(dir, '.session-info.json'), JSON.stringify({ name: `Run ${i}`, task: 'Open the page and sign in', cwd: '/nonexistent/project', agent: 'claude' }));
    if (i % 5 !== 4) {
      write(path.join(dir, 'tolvo-run-state.json'), JSON.stringify({ status: 'completed', studioTestCaseId: `t${i}` }));
      write(path.join(dir, 'title.txt'), `Run ${i}`);
    }
    if (i % 2 === 0) {
      write(path.join(dir, 'execute_live', 'recording.webm'), 'webm');
      write(path.join(dir, 'execute_live', 'events.json'), '[{"type":"navigate","videoOffsetMs":0}]');
    }
    // i = 9, 19, 29 and so on are odd and also leave 4 when divided by 5, so the sessions with a
    // generated script are ones without video, run state or title.
    if (i % 10 === 9) {
      write(path.join(dir, 'generate_script', 'generated-test.spec.js'), 'test("x", async () => {});');
      write(path.join(dir, 'generate_script', 'result.json'), JSON.stringify({ scriptPath: 'generated-test.spec.js' }));
    }
  }
}

/**
 * Parses the JSON as well as reading it, so the figure is one read and one parse per folder, the
 * least a listing by session info can cost.
 */
function baselineListing(root: string): number {
  let count = 0;
  for (const name of fs.readdirSync(root)) {
    try {
      JSON.parse(fs.readFileSync(path.join(root, name, '.session-info.json'), 'utf8'));
      count++;
    } catch {
      // Counted only when readable, like the real listing.
    }
  }
  return count;
}

/** What a later listing must do at least: list the root and stat each folder, its live step, its summary and its facts. */
function bareStats(root: string): number {
  let count = 0;
  for (const name of fs.readdirSync(root)) {
    const dir = path.join(root, name);
    for (const p of [dir, path.join(dir, 'execute_live'), path.join(dir, '.session-info.json'), path.join(dir, 'studio-run-facts.jsonl')]) {
      if (fs.lstatSync(p, { throwIfNoEntry: false })) count++;
    }
  }
  return count;
}

/**
 * For synchronous work only: a promise returned by `fn` is not awaited, so just the time to start
 * it would be counted.
 */
function timed(fn: () => unknown): number {
  const t0 = performance.now();
  fn();
  return performance.now() - t0;
}

async function benchRecordings(tmp: string): Promise<Record<string, unknown>> {
  const root = path.join(tmp, 'sessions');
  const t0 = performance.now();
  makeSessionsRoot(root);
  const setupMs = performance.now() - t0;
  const home = path.join(tmp, 'home');
  fs.mkdirSync(home);

  // One warm-up each, so both read from a warm file cache.
  const listed = listRecordings(root, home, () => undefined).sessions.length;
  baselineListing(root);
  const baseline: number[] = [];
  const ours: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    baseline.push(timed(() => baselineListing(root)));
    ours.push(timed(() => listRecordings(root, home, () => undefined)));
  }
  const baselineMs = median(baseline);
  const getRecordingsMs = median(ours);

  // Later listings: the page holds every entry; the host remembers folders once their times settled.
  await new Promise((resolve) => setTimeout(resolve, SETTLE_MS));
  const held = new Map<string, string>();
  for (const listed of JSON.parse(JSON.stringify(listRecordings(root, home, () => undefined).sessions))) {
    const { studioRunFactsBytes: _bytes, ...entry } = listed;
    held.set(entry.id, listingEntryDigest(root, entry));
  }
  const memory = new ListingMemory();
  listRecordings(root, home, () => undefined, held, memory);
  const heldWithMemory: number[] = [];
  const heldWithoutMemory: number[] = [];
  const stats: number[] = [];
  let unchanged = 0;
  for (let i = 0; i < ROUNDS; i++) {
    stats.push(timed(() => bareStats(root)));
    heldWithMemory.push(timed(() => (unchanged = listRecordings(root, home, () => undefined, held, memory).unchanged?.length ?? 0)));
    heldWithoutMemory.push(timed(() => listRecordings(root, home, () => undefined, held)));
  }
  const laterMs = median(heldWithMemory);
  const statsMs = median(stats);
  return {
    sessions: SESSIONS,
    listed,
    setupMs: round(setupMs, 0),
    baselineMs: round(baselineMs, 1),
    getRecordingsMs: round(getRecordingsMs, 1),
    ratio: round(getRecordingsMs / baselineMs, 2),
    meetsRatioGoal: getRecordingsMs / baselineMs <= 3,
    meetsTimeGoal: getRecordingsMs < 1500,
    laterListing: {
      unchanged,
      rememberedMs: round(laterMs, 1),
      notRememberedMs: round(median(heldWithoutMemory), 1),
      bareStatsMs: round(statsMs, 1),
      ratio: round(laterMs / statsMs, 2),
    },
  };
}

function benchLogTail(tmp: string): Record<string, number | boolean> {
  const line = Buffer.from('[execute_live] step 12: clicked the sign-in button and waited for the page\n');
  const makeLog = (dir: string, bytes: number): void => {
    fs.mkdirSync(dir, { recursive: true });
    // The line is 75 bytes, so 13,982 copies are joined and cut to exactly 1 MiB. The chunk
    // therefore ends with the first byte of another line.
    const chunk = Buffer.concat(Array.from({ length: Math.ceil((1024 * 1024) / line.length) }, () => line)).subarray(0, 1024 * 1024);
    const fd = fs.openSync(path.join(dir, 'studio-cli.log'), 'w');
    // Whole chunks are written until the size is reached, so a size that is no multiple of 1 MiB
    // would be rounded up. Reusing one chunk keeps the 100 MB log out of memory.
    for (let written = 0; written < bytes; written += chunk.length) fs.writeSync(fd, chunk);
    fs.closeSync(fd);
  };
  const small = path.join(tmp, 'log-1mb');
  const large = path.join(tmp, 'log-100mb');
  makeLog(small, 1024 * 1024);
  makeLog(large, 100 * 1024 * 1024);
  const sample = (dir: string): number[] => {
    // One unrecorded call first, so the samples leave out the first read of this log.
    readCliLogTail(dir, 0);
    return Array.from({ length: LOG_CALLS }, () => timed(() => readCliLogTail(dir, 0)));
  };
  const smallMs = median(sample(small));
  const largeMs = median(sample(large));
  return {
    log1MbMs: round(smallMs, 3),
    log100MbMs: round(largeMs, 3),
    ratio: round(largeMs / smallMs, 2),
    bytesAnswered: readCliLogTail(large, 0).content.length,
  };
}

export async function run(): Promise<Record<string, unknown>> {
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'sessions-bench-'));
  try {
    return { getRecordings: await benchRecordings(tmp), fetchSessionCliLog: benchLogTail(tmp) };
  } finally {
    await fs.promises.rm(tmp, { recursive: true, force: true });
  }
}

// Runs the benchmark only when this module is the script being started; importing `run` elsewhere
// prints nothing. `argv[1]` can be absent, hence the fallback.
if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  console.log(JSON.stringify(await run(), null, 2));
}
