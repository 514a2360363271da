// Which generated script runs now and how each last run ended. It outlives the viewer, so going to
// another tab and back mid-run still shows Stop, and a failure stays readable.
import type { ScriptViewerPorts } from './script-ports.js';
import { playwrightFailure, runOutcomeText, type PlaywrightFailure } from './script-rules.js';

export interface ScriptOutcome {
  notice: string | null;
  failure: PlaywrightFailure | null;
}

export interface ScriptRunState {
  /** The script being run, or null. */
  runningPath: string | null;
  outcomes: ReadonlyMap<string, ScriptOutcome>;
}

export interface ScriptRuns {
  getState(): ScriptRunState;
  subscribe(listener: () => void): () => void;
  run(scriptPath: string): Promise<void>;
  stop(): Promise<void>;
}

/** How a run's answer reads: the one-line outcome and, for a failure, Playwright's own report. */
export function scriptOutcome(answer: unknown): ScriptOutcome {
  const notice = runOutcomeText(answer);
  if (typeof answer !== 'object' || answer === null || (answer as { success?: unknown }).success === true) return { notice, failure: null };
  const { stdout, stderr } = answer as { stdout?: unknown; stderr?: unknown };
  const output = [stdout, stderr].filter((part): part is string => typeof part === 'string').join('\n');
  return { notice, failure: playwrightFailure(output) };
}

function createScriptRuns(ports: ScriptViewerPorts): ScriptRuns {
  let state: ScriptRunState = { runningPath: null, outcomes: new Map() };
  const listeners = new Set<() => void>();
  // A stopped run may answer after the next one started; only the newest may end "running".
  let runToken = 0;
  const set = (next: Partial<ScriptRunState>) => {
    state = { ...state, ...next };
    listeners.forEach((listener) => listener());
  };
  const withOutcome = (scriptPath: string, outcome: ScriptOutcome | null) => {
    const outcomes = new Map(state.outcomes);
    if (outcome) outcomes.set(scriptPath, outcome);
    else outcomes.delete(scriptPath);
    return outcomes;
  };
  return {
    getState: () => state,
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    async run(scriptPath) {
      if (state.runningPath !== null || !ports.runPlaywrightTest) return;
      const token = ++runToken;
      set({ runningPath: scriptPath, outcomes: withOutcome(scriptPath, null) });
      let outcome: ScriptOutcome;
      try {
        outcome = scriptOutcome(await ports.runPlaywrightTest(scriptPath));
      } catch (error) {
        console.error('Script run failed:', error);
        outcome = { notice: error instanceof Error ? error.message : 'Script run failed', failure: null };
      }
      if (token === runToken) set({ runningPath: null, outcomes: withOutcome(scriptPath, outcome) });
      else if (state.runningPath !== scriptPath) set({ outcomes: withOutcome(scriptPath, outcome) });
    },
    async stop() {
      try {
        if (ports.stopPlaywrightTest) await ports.stopPlaywrightTest();
      } catch (error) {
        console.error('Script stop failed:', error);
      }
      runToken++;
      set({ runningPath: null });
    },
  };
}

const runsByPorts = new WeakMap<ScriptViewerPorts, ScriptRuns>();

/** The one run record of these host calls. */
export function scriptRunsOf(ports: ScriptViewerPorts): ScriptRuns {
  let runs = runsByPorts.get(ports);
  if (!runs) runsByPorts.set(ports, (runs = createScriptRuns(ports)));
  return runs;
}
