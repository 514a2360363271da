/*
 * Checks how simulation knobs are read from task text, how they combine with the environment, and
 * which sets of knobs make a run simulated. The functions are pure, so the cases pass plain
 * strings and objects and leave process.env alone.
 */
import { describe, expect, it } from 'vitest';
import { isSimulatedRun, readSimulation, simulationKnobsOfTask } from './simulation.js';

describe('simulationKnobsOfTask', () => {
  // A mark counts only at the start of its line, leading spaces aside, and a later line overwrites
  // an earlier one, so the final FAIL=0 replaces FAIL=1.
  it.each([
    ['a comment line', '# Buy milk\n<!-- tolvo-sim: TOLVO_SIM_FAIL=1 TOLVO_SIM_SPEED=30 -->\nSteps', { TOLVO_SIM_FAIL: '1', TOLVO_SIM_SPEED: '30' }],
    ['a bare line', 'Buy milk\n  tolvo-sim: TOLVO_SIM_CRASH=preflight', { TOLVO_SIM_CRASH: 'preflight' }],
    ['the last of two marks', 'tolvo-sim: TOLVO_SIM_FAIL=1\r\ntolvo-sim: TOLVO_SIM_FAIL=0', { TOLVO_SIM_FAIL: '0' }],
    ['other variables and words on the line', 'tolvo-sim: PATH=/tmp HOME=x please TOLVO_SIM_HANG=1', { TOLVO_SIM_HANG: '1' }],
    ['a mark inside a sentence', 'Do not read tolvo-sim: TOLVO_SIM_FAIL=1 here', {}],
    ['no mark', 'TOLVO_SIM_FAIL=1', {}],
    ['the main switch', 'tolvo-sim: TOLVO_SIM=1', { TOLVO_SIM: '1' }],
  ])('reads %s', (_name, text, knobs) => {
    expect(simulationKnobsOfTask(text)).toEqual(knobs);
  });

  it('lets a marked knob win over the environment', () => {
    const env = { TOLVO_SIM_STUBBORN_CHILD: '1', TOLVO_SIM_SPEED: '20' };
    // The task's knobs are spread last and so replace the environment's. The value 0 reads as no
    // step, which makes stubbornChild false, while the speed of 20 stays.
    const sim = readSimulation({ ...env, ...simulationKnobsOfTask('tolvo-sim: TOLVO_SIM_STUBBORN_CHILD=0') }, ['execute_live']);
    expect(sim).toMatchObject({ stubbornChild: false, speed: 20 });
  });
});

describe('isSimulatedRun', () => {
  // TOLVO_SIM=0 does not veto the other knobs, and TOLVO_SIMPLE does not count because the prefix
  // includes the underscore after SIM.
  it.each([
    ['nothing set', {}, false],
    ['the main switch', { TOLVO_SIM: '1' }, true],
    ['the main switch as a word', { TOLVO_SIM: 'true' }, true],
    ['the main switch off', { TOLVO_SIM: '0' }, false],
    ['any knob', { TOLVO_SIM_SPEED: '20' }, true],
    ['a knob that is set but empty', { TOLVO_SIM_FAIL: '' }, false],
    ['a knob even when the switch says 0', { TOLVO_SIM: '0', TOLVO_SIM_HANG: 'preflight' }, true],
    ['other variables', { TOLVO_SIMPLE: '1', PATH: '/bin' }, false],
  ])('%s', (_name, knobs, expected) => {
    expect(isSimulatedRun(knobs)).toBe(expected);
  });
});
