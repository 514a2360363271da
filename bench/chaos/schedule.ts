// The seeded plan of one chaos round: which run gets which runner knob, when each run is launched,
// and when the host, the window or a run is hit. Pure, so a seed always gives the same round.

export type RunKnob = 'none' | 'fail' | 'crash' | 'stubborn';
export type FaultKind = 'stop' | 'kill-host' | 'reload' | 'reopen-window';

export interface PlannedRun {
  index: number;
  knob: RunKnob;
  launchAtMs: number;
}

export interface PlannedFault {
  atMs: number;
  kind: FaultKind;
  /** For `stop`: which launched run (index into the plan), chosen among those launched by then. */
  pick: number;
}

export interface ChaosPlan {
  seed: number;
  runs: PlannedRun[];
  faults: PlannedFault[];
}

/** mulberry32: small, fast and the same on every machine. */
export function seededRandom(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const KNOBS: [RunKnob, number][] = [
  ['none', 0.55],
  ['fail', 0.15],
  ['crash', 0.15],
  ['stubborn', 0.15],
];

const FAULTS: [FaultKind, number][] = [
  ['stop', 0.45],
  ['kill-host', 0.2],
  ['reload', 0.2],
  ['reopen-window', 0.15],
];

function weighted<T>(table: [T, number][], r: number): T {
  let left = r;
  for (const [value, weight] of table) {
    if (left < weight) return value;
    left -= weight;
  }
  return table[table.length - 1][0];
}

export function planChaos(seed: number, options: { runs: number; durationMs: number }): ChaosPlan {
  const random = seededRandom(seed);
  // launches in the first 60 % of the round, so faults still find runs alive and waiting
  const runs = Array.from({ length: options.runs }, (_, index) => ({
    index,
    knob: weighted(KNOBS, random()),
    launchAtMs: Math.round(random() * options.durationMs * 0.6),
  })).sort((a, b) => a.launchAtMs - b.launchAtMs);
  const faultCount = Math.max(3, Math.round(options.durationMs / 4000));
  const faults = Array.from({ length: faultCount }, () => ({
    atMs: Math.round(random() * options.durationMs),
    kind: weighted(FAULTS, random()),
    pick: Math.floor(random() * 1_000_000),
  })).sort((a, b) => a.atMs - b.atMs);
  return { seed, runs, faults };
}

/** Where a stop is asked for: one of the window's three Stop controls, or the host operation alone. */
export type StopPath = 'run view' | 'console' | 'lane menu' | 'host';
const STOP_PATHS: StopPath[] = ['run view', 'console', 'lane menu', 'host'];

/** The stop path of a stop fault: from the high digits of its pick, since the low ones choose the run. */
export function stopPathOf(pick: number): StopPath {
  return STOP_PATHS[Math.floor(pick / 1000) % STOP_PATHS.length];
}

/** The line a task carries so that the reference runner applies a knob to that run only. */
export function knobLine(knob: RunKnob): string {
  switch (knob) {
    case 'fail':
      return '<!-- tolvo-sim: TOLVO_SIM_FAIL=execute_live -->';
    case 'crash':
      return '<!-- tolvo-sim: TOLVO_SIM_CRASH=execute_live -->';
    case 'stubborn':
      return '<!-- tolvo-sim: TOLVO_SIM_STUBBORN_CHILD=1 -->';
    default:
      return '';
  }
}

export type TrueState = 'completed' | 'failed' | 'stopped';

/**
 * What really happened to a run, from the runner's own state file: a run whose process is gone
 * without a terminal record crashed, and a crash counts as failed. Null while it is still alive.
 */
export function trueStateOf(state: { status?: unknown } | null, processAlive: boolean): TrueState | 'never-started' | null {
  if (!state) return processAlive ? null : 'never-started';
  const status = state.status;
  if (status === 'completed' || status === 'failed' || status === 'stopped') return status;
  return processAlive ? null : 'failed';
}
