// Sixteen real runs at once through one local browser server (Playwright's `launchServer`, as a grid
// node would run it) against sixteen runs that each start their own local browser: the ratio of the
// total time, and of the proportional memory of everything the runs use (runners, encoders,
// browsers, the server).
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium } from 'playwright-core';
import { findBrowser } from '../packages/core/utils/browser-finder.js';
import { startSite } from '../packages/cli/test/site.js';
import { median, round } from './stats.js';

const REPO = path.resolve(import.meta.dirname, '..');
const BIN = path.join(REPO, 'packages/cli/bin/tolvo.js');
/**
 * Sets both the processes started per batch and the project's parallel limit, so the limit does
 * not hold any of them back.
 */
const RUNS = 16;
const ROUNDS = 3;
const TEST = ['# Search works', '1. Open /', '2. Type "milk" into "Query"', '3. Click "Submit"', '4. Verify "Done: milk" is shown'].join('\n');

/** The process table, read without blocking the loop that serves the site. */
function processTable(): Promise<number[][]> {
  return new Promise((resolve) => {
    let out = '';
    // The empty headings after each equals sign suppress the header line, so every row is three
    // numbers: process, parent and resident size.
    const ps = spawn('ps', ['-e', '-o', 'pid=,ppid=,rss='], { stdio: ['ignore', 'pipe', 'ignore'] });
    ps.stdout.setEncoding('utf8').on('data', (chunk: string) => (out += chunk));
    ps.on('close', () => resolve(out.trim().split('\n').map((line) => line.trim().split(/\s+/).map(Number))));
  });
}

/** The processes at and below `pid`. */
function treeOf(rows: number[][], pid: number): number[] {
  const below = new Set([pid]);
  // Rows may list a child before its parent, so passes repeat until one adds nothing. For pid 10
  // with rows 30 under 20, then 20 under 10, the first pass adds 20, the second adds 30 and the
  // third ends the loop.
  for (let grew = true; grew; ) {
    grew = false;
    for (const [p, parent] of rows) {
      if (below.has(parent) && !below.has(p)) {
        below.add(p);
        grew = true;
      }
    }
  }
  return [...below];
}

/** Proportional memory (shared pages split among their processes, so browsers are not counted twice), MiB. */
async function pssMiB(pids: number[]): Promise<number> {
  // A process can end between the table and this read; the empty text then counts as 0. The
  // pattern needs the m flag because Pss is not on the first line, and its colon keeps out fields
  // such as Pss_Anon.
  const kib = await Promise.all(
    pids.map(async (pid) => Number(/^Pss:\s+(\d+)/m.exec(await fs.promises.readFile(`/proc/${pid}/smaps_rollup`, 'utf8').catch(() => ''))?.[1] ?? 0)),
  );
  return kib.reduce((a, b) => a + b, 0) / 1024;
}

/**
 * Starts all runs together and samples their process trees until the last one ends. extraPids
 * names further roots to count, for processes that do not descend from the runs.
 */
async function batch(project: string, env: NodeJS.ProcessEnv, extraPids: () => number[]): Promise<{ ms: number; peakMiB: number }> {
  const started = performance.now();
  let peak = 0;
  const errors: string[] = [];
  const children = Array.from({ length: RUNS }, (_, k) => {
    const dir = path.join(project, '.tolvo', 'output', 'sessions', `${Date.now()}_g${k}`);
    const child = spawn(process.execPath, [BIN, 'run', TEST, '--session-path', dir, '--headless'], { cwd: project, env, stdio: ['ignore', 'ignore', 'pipe'] });
    // Kept by run index, so the error below can show the text of the run that failed. Reading the
    // pipe also keeps a run from blocking on a full one.
    child.stderr.setEncoding('utf8').on('data', (chunk: string) => (errors[k] = (errors[k] ?? '') + chunk));
    return child;
  });
  let sampling = true;
  // Runs beside the wait for the children. Samples never overlap: the 250 ms pause begins after
  // one is finished, and a peak between two samples is not seen.
  const sampler = (async () => {
    while (sampling) {
      const rows = await processTable();
      const total = await pssMiB([...children.map((c) => c.pid!), ...extraPids()].flatMap((pid) => treeOf(rows, pid)));
      peak = Math.max(peak, total);
      await new Promise((r) => setTimeout(r, 250));
    }
  })();
  // No await stands between starting the children and adding these listeners, so an early exit is
  // not missed.
  const codes = await Promise.all(children.map((c) => new Promise<number | null>((resolve) => c.on('close', resolve))));
  // Must be cleared before the sampler is awaited, or its loop would not end.
  sampling = false;
  await sampler;
  // A run killed by a signal has the code null and counts as failed too.
  const failed = codes.findIndex((code) => code !== 0);
  if (failed >= 0) throw new Error(`a run failed (exit code ${codes[failed]}):\n${errors[failed] ?? ''}`);
  return { ms: performance.now() - started, peakMiB: peak };
}

export async function run(): Promise<Record<string, unknown>> {
  const site = await startSite();
  const project = fs.mkdtempSync(path.join(os.tmpdir(), 'remote-browser-bench-'));
  fs.writeFileSync(path.join(project, '.tolvo.config.mjs'), `export default { use: { baseURL: '${site.origin}', navigationTimeout: 120000, actionTimeout: 60000 }, parallel: { maxConcurrentRuns: ${RUNS} } };\n`);
  const env: NodeJS.ProcessEnv = { ...process.env, HOME: project };
  for (const key of Object.keys(env)) if (key === 'TOLVO_SIM' || key.startsWith('TOLVO_SIM_')) delete env[key];
  const executablePath = findBrowser(process.env)!;
  // One server serves every round and stays up during the local batches. It is a child of the
  // bench, not of a run, so its memory is counted only where its pid is passed in.
  const server = await chromium.launchServer({ executablePath, headless: true, args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'] });
  const serverPid = server.process().pid!;
  const local: { ms: number; peakMiB: number }[] = [];
  const remote: { ms: number; peakMiB: number }[] = [];
  try {
    for (let round_ = 0; round_ < ROUNDS; round_ += 1) {
      // interleaved, so a noisy moment of the machine falls on both
      local.push(await batch(project, env, () => []));
      // The endpoint variable goes only into this batch's copy of the environment, so the next
      // local batch does not see it.
      remote.push(await batch(project, { ...env, TOLVO_BROWSER_WS: server.wsEndpoint() }, () => [serverPid]));
    }
  } finally {
    await server.close();
    await site.close();
    fs.rmSync(project, { recursive: true, force: true });
  }
  // Time and memory take their medians separately, so the two may come from different rounds.
  const med = (list: { ms: number; peakMiB: number }[], key: 'ms' | 'peakMiB') => round(median(list.map((x) => x[key])), 0);
  // Ratios are server over local, taken from the rounded medians: 20000 ms against 25000 ms gives
  // 0.8, and a value below 1 means the shared server needed less.
  return {
    runs: RUNS,
    localBrowsers: { totalMs: med(local, 'ms'), peakMemoryMiB: med(local, 'peakMiB') },
    oneBrowserServer: { totalMs: med(remote, 'ms'), peakMemoryMiB: med(remote, 'peakMiB') },
    ratioServerToLocal: { time: round(med(remote, 'ms') / med(local, 'ms'), 2), memory: round(med(remote, 'peakMiB') / med(local, 'peakMiB'), 2) },
  };
}
