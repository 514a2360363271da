// Aligning two executions of 2,000 steps each, and diffing their generated scripts: the steps of
// a re-run that took another path in places (every 50th step differs, a stretch is missing), and
// two wholly different executions (the worst case: nothing matches).
import { performance } from 'node:perf_hooks';
import { diffScripts } from '../studio/src/runstate/script-diff.js';
import { alignSteps, stepsOf } from '../studio/src/runstate/step-alignment.js';
import { round, summary } from './stats.js';

const STEPS = 2_000;
const ROUNDS = 15;

/**
 * Ten consecutive events share a plan step, so 2,000 events span plan-0 to plan-199, and just the
 * last event is marked failed.
 */
function events(count: number, variant: (i: number) => string): unknown[] {
  return Array.from({ length: count }, (_, i) => ({
    type: 'click',
    description: variant(i),
    step: `plan-${Math.floor(i / 10)}`,
    status: i === count - 1 ? 'failed' : 'success',
    videoOffsetMs: i * 250,
  }));
}

function measure(task: () => unknown): number[] {
  // Three unrecorded calls warm the engine up, so the 15 samples leave out first-call compilation.
  for (let i = 0; i < 3; i++) task();
  const samples: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    const start = performance.now();
    task();
    samples.push(performance.now() - start);
  }
  return samples;
}

export async function run(): Promise<Record<string, unknown>> {
  const passing = events(STEPS, (i) => `Step ${i}: press button ${i % 37}`);
  // The test for every 50th step comes first, so 900 and 950 get the other path while the
  // remaining 58 steps of the stretch are renumbered: 901 reads "Step 5901: press button 13". Both
  // runs keep 2,000 events.
  const rerun = events(STEPS, (i) => (i % 50 === 0 ? `Step ${i}: another path` : `Step ${i >= 900 && i < 960 ? i + 5000 : i}: press button ${i % 37}`));
  // The plan step is overwritten too, since events() would otherwise give both runs the same plan
  // names.
  const unrelated = events(STEPS, (i) => `Other ${i}`).map((e, i) => ({ ...(e as object), step: `other-${i}` }));
  // stepsOf runs inside the task, so its conversion counts in each sample.
  const similar = measure(() => alignSteps(stepsOf(passing), stepsOf(rerun)));
  const different = measure(() => alignSteps(stepsOf(passing), stepsOf(unrelated)));
  const script = (n: number, salt: number) => Array.from({ length: n }, (_, i) => (i % 40 === salt ? `  // changed ${i}` : `  await page.click('#b${i}');`)).join('\n');
  const scripts = measure(() => diffScripts(script(STEPS, 0), script(STEPS, 3)));
  const rows = alignSteps(stepsOf(passing), stepsOf(rerun));
  return {
    steps: STEPS,
    goalMs: 50,
    similarExecutions: summary(similar),
    unrelatedExecutions: summary(different),
    scriptDiffOf2000Lines: summary(scripts),
    rowsOfSimilar: rows.rows.length,
    firstPartingOfSimilar: rows.firstParting,
    withinGoal: round(Math.max(...similar, ...different)) < 50,
  };
}
