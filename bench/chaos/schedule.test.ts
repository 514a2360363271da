/*
 * Pins down what the chaos round relies on: a plan that depends on its seed alone, stop faults
 * that reach each stop path, knob lines the simulated runner can parse, and a verdict on a run
 * from its state and process. The tests share no state. The knob test crosses packages, feeding
 * what knobLine writes to the runner's own reader, so a change of format on either side shows up
 * here.
 */
import { describe, expect, it } from 'vitest';
import { simulationKnobsOfTask } from '../../packages/cli/src/sim/simulation.js';
import { knobLine, planChaos, stopPathOf, trueStateOf } from './schedule.js';

describe('planChaos', () => {
  it('gives the same round for the same seed and another for another seed', () => {
    const options = { runs: 12, durationMs: 20_000 };
    expect(planChaos(7, options)).toEqual(planChaos(7, options));
    expect(planChaos(8, options)).not.toEqual(planChaos(7, options));
  });

  it('launches every run inside the round and keeps faults in time order', () => {
    const plan = planChaos(3, { runs: 12, durationMs: 20_000 });
    // The plan lists runs by launch time, so the indexes are sorted before comparing; each of 0 to
    // 11 must appear exactly once.
    expect(plan.runs.map((run) => run.index).sort((a, b) => a - b)).toEqual([...Array(12).keys()]);
    expect(plan.runs.every((run) => run.launchAtMs >= 0 && run.launchAtMs <= 12_000)).toBe(true);
    expect(plan.faults.map((fault) => fault.atMs)).toEqual([...plan.faults.map((fault) => fault.atMs)].sort((a, b) => a - b));
  });
});

describe('stopPathOf', () => {
  it('takes every stop path, independently of the run the same pick chooses', () => {
    // A 400,000 ms round plans 100 faults (one per 4,000 ms), enough picks to reach all four
    // paths.
    const picks = planChaos(5, { runs: 12, durationMs: 400_000 }).faults.map((fault) => fault.pick);
    expect(new Set(picks.map(stopPathOf))).toEqual(new Set(['run view', 'console', 'lane menu', 'host']));
    // with four runs alive the run (pick % 4) must not decide the path
    const pairs = new Set(picks.map((pick) => `${pick % 4} ${stopPathOf(pick)}`));
    // If the path came from pick % 4 as well, only 4 pairs could occur. Pick 123456 gives run 0
    // but path 123 % 4 = 3, the host.
    expect(pairs.size).toBeGreaterThan(4);
  });
});

describe('knobLine', () => {
  it.each([
    ['fail', { TOLVO_SIM_FAIL: 'execute_live' }],
    ['crash', { TOLVO_SIM_CRASH: 'execute_live' }],
    ['stubborn', { TOLVO_SIM_STUBBORN_CHILD: '1' }],
    ['none', {}],
  ] as const)('%s is read back by the runner', (knob, knobs) => {
    expect(simulationKnobsOfTask(`Buy milk\n${knobLine(knob)}`)).toEqual(knobs);
  });
});

describe('trueStateOf', () => {
  it.each([
    [{ status: 'completed' }, false, 'completed'],
    [{ status: 'stopped' }, true, 'stopped'],
    [{ status: 'running' }, true, null],
    [{ status: 'running' }, false, 'failed'],
    [{ status: 'waiting' }, false, 'failed'],
    [null, false, 'never-started'],
    [null, true, null],
  ])('%j with the process alive=%s is %s', (state, alive, truth) => {
    expect(trueStateOf(state, alive)).toBe(truth);
  });
});
