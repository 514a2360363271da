// Real runs of the runner against a local page, headless, whole process each time:
// - a five-step run against `npx playwright test` of that run's own generated script on the same
//   browser, interleaved (goal: at most 1.3 ×);
// - the first live frame after the browser starts (goal: at most 1 s);
// - the runner's own memory while it runs, without the browser's processes (goal: under 150 MB);
// - eight runs at once, each against a run alone (goal: each at most 1.5 ×).
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { findLatestLiveFrameFileSync } from '../packages/core/utils/live-frame-discovery.js';
import { openBrowserSession } from '../packages/cli/src/browser/browser-session.js';
import { findBrowser } from '../packages/core/utils/browser-finder.js';
import { findEncoder } from '../packages/cli/src/browser/recorder.js';
import { startSite } from '../packages/cli/test/site.js';
import { against, interleaved, median, round, summary } from './stats.js';

/**
 * One level up from this folder; the runner's entry point and the Playwright binary are both found
 * from here.
 */
const REPO = path.resolve(import.meta.dirname, '..');
const BIN = path.join(REPO, 'packages/cli/bin/tolvo.js');
const ROUNDS = 6;
/**
 * One heading, a blank line and five numbered steps, passed to the runner as a single argument.
 */
const TEST = ['# Search works', '', '1. Open /', '2. Type "milk" into "Query"', '3. Click "Submit"', '4. Verify "Done: milk" is shown', '5. Verify the heading "Shop" is shown'].join('\n');

/**
 * Works on a copy, so the bench's own environment stays as it is. HOME points at the temporary
 * project, and the TOLVO_SIM settings are dropped so that none set in the calling shell reaches
 * the runs.
 */
function runEnv(home: string): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = { ...process.env, HOME: home };
  for (const key of Object.keys(env)) if (key === 'TOLVO_SIM' || key.startsWith('TOLVO_SIM_')) delete env[key];
  return env;
}

/** Runs a command to its end; answers its time and the peak memory of its own process. */
function timed(command: string, args: string[], cwd: string, env: NodeJS.ProcessEnv): Promise<{ ms: number; peakRssMiB: number; code: number | null; output: string }> {
  // A non-zero exit code still resolves; callers check code themselves and use output for their
  // error message.
  return new Promise((resolve) => {
    const started = performance.now();
    const child = spawn(command, args, { cwd, env, stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    let peak = 0;
    // Samples every 20 ms, so a shorter peak can be missed. Only the child's own status is read,
    // which leaves out the processes it starts, such as the browser.
    const sample = setInterval(() => {
      try {
        // VmRSS is given in kB: 102400 becomes 100 MiB. The read throws once the process is gone,
        // and that sample is skipped.
        const kib = Number(/VmRSS:\s+(\d+)/.exec(fs.readFileSync(`/proc/${child.pid}/status`, 'utf8'))?.[1] ?? 0);
        peak = Math.max(peak, kib / 1024);
      } catch {}
    }, 20);
    child.stdout.on('data', (c) => (output += c));
    child.stderr.on('data', (c) => (output += c));
    // The close event comes after both pipes have ended, so output is complete here.
    child.on('close', (code) => {
      clearInterval(sample);
      resolve({ ms: performance.now() - started, peakRssMiB: round(peak, 1), code, output });
    });
  });
}

export async function run(): Promise<Record<string, unknown>> {
  const site = await startSite();
  const project = fs.mkdtempSync(path.join(os.tmpdir(), 'real-run-bench-'));
  // The base address leads "Open /" to the local site, and the limit of 8 matches the eight
  // simultaneous runs at the end.
  fs.writeFileSync(path.join(project, '.tolvo.config.mjs'), `export default { use: { baseURL: '${site.origin}' }, parallel: { maxConcurrentRuns: 8 } };\n`);
  const env = runEnv(project);
  let n = 0;
  const runOnce = async () => {
    // The counter keeps folders apart when several runs start in the same millisecond, as the
    // eight at once can.
    const dir = path.join(project, '.tolvo', 'output', 'sessions', `${Date.now()}_b${++n}`);
    const result = await timed(process.execPath, [BIN, 'run', TEST, '--session-path', dir, '--headless'], project, env);
    if (result.code !== 0) throw new Error(`run failed:\n${result.output}`);
    return { ...result, dir };
  };
  try {
    // This run supplies the generated script for the comparison; its time and memory enter no
    // figure.
    const first = await runOnce();
    const script = path.join(first.dir, 'generate_script', 'generated-test.spec.js');
    const memory: number[] = [];
    const samples = await interleaved(
      {
        runner: async () => {
          const r = await runOnce();
          // Memory is collected on the side, since the sampled function hands back only its time.
          memory.push(r.peakRssMiB);
          return r.ms;
        },
        playwrightTest: async () => {
          const r = await timed(path.join(REPO, 'node_modules/.bin/playwright'), ['test', script], REPO, env);
          if (r.code !== 0) throw new Error(`generated test failed:\n${r.output}`);
          return r.ms;
        },
      },
      ROUNDS,
    );

    // First live frame, from the moment the browser is asked to start.
    const firstFrame: number[] = [];
    // Each round has a new session folder, so the search below cannot find a frame from an earlier
    // round.
    for (let i = 0; i < ROUNDS; i += 1) {
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'real-run-frame-'));
      // The clock starts before the arguments are evaluated, so finding the browser and the
      // encoder counts too.
      const asked = performance.now();
      const session = await openBrowserSession({
        executablePath: findBrowser(process.env)!,
        headless: true,
        viewport: { width: 1280, height: 720 },
        baseURL: site.origin,
        sessionDir: dir,
        videoFile: path.join(dir, 'execute_live', 'recording.webm'),
        traceFile: path.join(dir, 'codegen', 'trace.zip'),
        encoder: findEncoder(),
        log: () => {},
      });
      // Polling starts once the session is open and repeats about every 5 ms, which is roughly how
      // late a frame can be noticed.
      while (!findLatestLiveFrameFileSync(dir)) await new Promise((r) => setTimeout(r, 5));
      firstFrame.push(performance.now() - asked);
      await session.close({ hurry: true });
      fs.rmSync(dir, { recursive: true, force: true });
    }

    // The runs alone are the samples of the interleaved comparison, not a new series.
    const alone = samples.runner;
    const together = await Promise.all(Array.from({ length: 8 }, () => runOnce().then((r) => r.ms)));
    // The slowest of the eight decides. With a median alone of 4000 ms, a worst of 5600 gives 1.4
    // and meets the goal. The goal is tested on the unrounded ratio, so 6016 ms (1.504) misses it.
    const worst = Math.max(...together);
    // First frame and memory are also judged by their largest sample, so one slow or large round
    // is enough to miss the goal.
    return {
      fiveStepRun: against(samples.runner, samples.playwrightTest, 1.3),
      firstLiveFrameAfterBrowserStart: { ...summary(firstFrame), goalMs: 1000, met: median(firstFrame) <= 1000 && Math.max(...firstFrame) <= 1000 },
      runnerMemoryWithoutBrowser: { peakRssMiB: { median: round(median(memory), 1), max: Math.max(...memory), samples: memory }, goalMiB: 150, met: Math.max(...memory) < 150 },
      eightAtOnce: { alone: summary(alone), eachOfEight: summary(together), worstRatio: round(worst / median(alone), 2), goalRatio: 1.5, met: worst / median(alone) <= 1.5 },
    };
  } finally {
    // Reached after a failed run as well, so neither the site nor the temporary project outlives
    // the bench.
    await site.close();
    fs.rmSync(project, { recursive: true, force: true });
  }
}
