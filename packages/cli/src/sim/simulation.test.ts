import { describe, expect, it } from 'vitest';
import { readSimulation, simulationKnobsOfTask } from './simulation.js';

describe('simulationKnobsOfTask', () => {
  it.each([
    ['a comment line', '# Buy milk\n<!-- tolvo-sim: TOLVO_SIM_FAIL=1 TOLVO_SIM_SPEED=30 -->\nSteps', { TOLVO_SIM_FAIL: '1', TOLVO_SIM_SPEED: '30' }],
    ['a bare line', 'Buy milk\n  tolvo-sim: TOLVO_SIM_CRASH=preflight', { TOLVO_SIM_CRASH: 'preflight' }],
    ['the last of two marks', 'tolvo-sim: TOLVO_SIM_FAIL=1\r\ntolvo-sim: TOLVO_SIM_FAIL=0', { TOLVO_SIM_FAIL: '0' }],
    ['other variables and words on the line', 'tolvo-sim: PATH=/tmp HOME=x please TOLVO_SIM_HANG=1', { TOLVO_SIM_HANG: '1' }],
    ['a mark inside a sentence', 'Do not read tolvo-sim: TOLVO_SIM_FAIL=1 here', {}],
    ['no mark', 'TOLVO_SIM_FAIL=1', {}],
  ])('reads %s', (_name, text, knobs) => {
    expect(simulationKnobsOfTask(text)).toEqual(knobs);
  });

  it('lets a marked knob win over the environment', () => {
    const env = { TOLVO_SIM_STUBBORN_CHILD: '1', TOLVO_SIM_SPEED: '20' };
    const sim = readSimulation({ ...env, ...simulationKnobsOfTask('tolvo-sim: TOLVO_SIM_STUBBORN_CHILD=0') }, ['execute_live']);
    expect(sim).toMatchObject({ stubbornChild: false, speed: 20 });
  });
});
