// TOLVO_SIM_* knobs: the simulated run's speed and the faults tests can ask for.

function stepKnob(value, stepIds) {
  const text = typeof value === 'string' ? value.trim() : '';
  if (!text || text === '0' || text.toLowerCase() === 'false') return null;
  if (text === '1' || text.toLowerCase() === 'true') return 'execute_live';
  return stepIds.includes(text) ? text : null;
}

// `<!-- tolvo-sim: TOLVO_SIM_FAIL=1 TOLVO_SIM_SPEED=20 -->` (or the same without the comment marks) on
// a line of its own: knobs for this one run, since the environment reaches every run of a host.
const TASK_KNOB_LINE = /^\s*(?:<!--\s*)?tolvo-sim:(.*?)(?:-->)?\s*$/i;
const TASK_KNOB = /^(TOLVO_SIM(?:_[A-Z_]+)?)=(\S*)$/;

/**
 * The `TOLVO_SIM_` knobs named on the marked lines of a task; other words on those lines are ignored.
 * @param {string} text
 * @returns {Record<string, string>}
 */
export function simulationKnobsOfTask(text) {
  /** @type {Record<string, string>} */
  const knobs = {};
  for (const line of String(text).split(/\r?\n/)) {
    const marked = TASK_KNOB_LINE.exec(line);
    if (!marked) continue;
    for (const word of marked[1].trim().split(/\s+/)) {
      const knob = TASK_KNOB.exec(word);
      if (knob) knobs[knob[1]] = knob[2];
    }
  }
  return knobs;
}

/**
 * @param {NodeJS.ProcessEnv} env
 * @param {string[]} stepIds
 */
export function readSimulation(env, stepIds) {
  const speed = Number(env.TOLVO_SIM_SPEED);
  return {
    /** Delays are divided by this factor. */
    speed: Number.isFinite(speed) && speed > 0 ? speed : 1,
    failAt: stepKnob(env.TOLVO_SIM_FAIL, stepIds),
    hangAt: stepKnob(env.TOLVO_SIM_HANG, stepIds),
    crashAt: stepKnob(env.TOLVO_SIM_CRASH, stepIds),
    stubbornChild: stepKnob(env.TOLVO_SIM_STUBBORN_CHILD, stepIds) !== null,
    stderrNote: typeof env.TOLVO_SIM_STDERR === 'string' && env.TOLVO_SIM_STDERR !== '' ? env.TOLVO_SIM_STDERR : null,
    noiseMiB: wholeNumber(env.TOLVO_SIM_NOISE),
  };
}

function wholeNumber(value) {
  const n = Number(value);
  return Number.isInteger(n) && n > 0 ? n : 0;
}

const MiB = 1024 * 1024;

/**
 * Prints `mib` lines of 1 MiB each on standard output (only there, not in the log file), waiting
 * whenever the reader falls behind: a runner whose output never ends.
 * @param {number} mib
 * @param {NodeJS.WritableStream} out
 */
export async function printNoise(mib, out = process.stdout) {
  const line = `${'n'.repeat(MiB - 1)}\n`;
  for (let i = 0; i < mib; i++) {
    if (!out.write(line)) await new Promise((resolve) => out.once('drain', resolve));
  }
}

/**
 * A run is simulated when `TOLVO_SIM=1` (or `true`) or any other `TOLVO_SIM_` knob holds a value;
 * without them every run is real.
 * @param {Record<string, string | undefined>} knobs the environment merged with the task's knob lines
 */
export function isSimulatedRun(knobs) {
  const main = String(knobs.TOLVO_SIM ?? '').trim().toLowerCase();
  if (main === '1' || main === 'true') return true;
  return Object.entries(knobs).some(([name, value]) => name.startsWith('TOLVO_SIM_') && typeof value === 'string' && value.trim() !== '');
}
