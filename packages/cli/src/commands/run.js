// `tolvo run "<task>"`: walks the project's workflow steps and writes every session file as it goes.
// The steps run in a real browser; `TOLVO_SIM=1` or any `TOLVO_SIM_` knob picks the simulated steps.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { loadProjectConfig, resolveMaxParallelRuns } from '@tolvo/core/utils/parallel-config.js';
import { waitForRunSlot } from '../run/capacity-gate.js';
import { loadRunSettings } from '../run/run-settings.js';
import { resolveRunContext } from '../run/session-context.js';
import { SessionWriter, specRelForTask } from '../run/session-writer.js';
import { StopController, StoppedError } from '../run/stop-signal.js';
import { specHintForTask, taskForLog, taskFromPrompt } from '../run/task-text.js';
import { loadWorkflowGraph, stepsOfGraph } from '../run/workflow-graph.js';
import { simulatedStepWork } from '../sim/simulated-run.js';
import { isSimulatedRun, printNoise, readSimulation, simulationKnobsOfTask } from '../sim/simulation.js';

export const EXIT_STOPPED = 3;
export const EXIT_CRASH = 70;

/** @typedef {{ exitCode: number } | { signal: NodeJS.Signals }} RunOutcome */

async function parallelLimit(projectRoot) {
  try {
    // The project's configuration replaces the home one as a whole: the home file is loaded only
    // when the project yields null or undefined, and the two are not merged.
    return resolveMaxParallelRuns((await loadProjectConfig(projectRoot)) ?? (await loadProjectConfig(os.homedir())));
  } catch (error) {
    process.stderr.write(`[tolvo:capacity] configuration unreadable, using the default limit: ${error.message}\n`);
    return resolveMaxParallelRuns(null);
  }
}

/**
 * Accepts both `agent: 'codex'` and the object form that `tolvo init` writes, `agent: { type:
 * 'codex' }`. A blank, missing or unreadable setting falls back to cursor, so a broken home file
 * does not stop the run here.
 */
async function defaultAgent() {
  try {
    const config = await loadProjectConfig(os.homedir());
    const agent = config?.agent;
    const type = typeof agent === 'string' ? agent : agent?.type;
    return typeof type === 'string' && type.trim() ? type.trim() : 'cursor';
  } catch {
    return 'cursor';
  }
}

/** Ends the children: politely, then by force after `graceMs`, or at once when `hurry` aborts. */
async function endChildren(children, graceMs, hurry) {
  // A child that has already exited emits no further exit event, so waiting for it would hang
  // forever.
  const alive = children.filter((c) => c.exitCode === null && c.signalCode === null);
  if (!alive.length) return;
  // The exit listeners are attached before the first signal goes out, so no exit can be missed.
  const exited = Promise.all(alive.map((c) => new Promise((resolve) => c.once('exit', resolve))));
  for (const c of alive) c.kill('SIGTERM');
  // A browser that ignores the polite signal is killed after a grace period.
  const killAll = () => alive.forEach((c) => c.kill('SIGKILL'));
  // An abort that happened before this call will not fire its event again, hence the zero delay in
  // that case; the listener below covers an abort that comes later.
  const timer = setTimeout(killAll, hurry.aborted ? 0 : graceMs);
  hurry.addEventListener('abort', killAll, { once: true });
  await exited;
  // A timer left running would keep the process alive for the rest of the grace period.
  clearTimeout(timer);
  hurry.removeEventListener('abort', killAll);
}

/**
 * @param {string} task
 * @param {{ sessionPath?: string, session?: string, output?: string, agent?: string, headless?: boolean, headed?: boolean }} options
 * @param {{ env?: NodeJS.ProcessEnv, cwd?: string }} [io]
 * @returns {Promise<RunOutcome>}
 */
export async function runCommand(task, options, io = {}) {
  const env = io.env ?? process.env;
  const cwd = io.cwd ?? process.cwd();
  if (typeof task !== 'string' || !task.trim()) {
    process.stderr.write('[tolvo:run] Missing task: tolvo run "<task>" --session-path <dir>\n');
    return { exitCode: 2 };
  }
  let ctx;
  let steps;
  try {
    ctx = resolveRunContext(options, env, cwd);
    ctx.agent ??= await defaultAgent();
    steps = stepsOfGraph(await loadWorkflowGraph(ctx.projectRoot));
  } catch (error) {
    process.stderr.write(`[tolvo:run] ${error.message}\n`);
    return { exitCode: 2 };
  }
  const stepIds = steps.map((s) => s.id);
  // What the run works on: the test without Studio's context blocks, or the spec file's text.
  const focus = testTextOf(task, ctx.projectRoot);
  // Knobs marked in the task (or its spec file) win over the environment's, for this run only.
  const knobs = { ...env, ...simulationKnobsOfTask(task), ...simulationKnobsOfTask(focus) };
  const simulated = isSimulatedRun(knobs);
  const sim = readSimulation(knobs, stepIds);
  const early = [];
  const settings = simulated ? null : await loadRunSettings({ projectRoot: ctx.projectRoot, flag: options.headless ? 'headless' : options.headed ? 'headed' : null, env, log: (line) => early.push(line) });
  if (settings) ctx.headless = settings.mode.headless;
  const writer = new SessionWriter(ctx, { task, stages: stepIds });
  writer.updateInfo({});
  writer.updateState({});
  // A stop file older than this process was left by an earlier launch in the same folder.
  const stop = new StopController({ sessionDir: ctx.sessionPath, notBefore: Math.floor(performance.timeOrigin) - 1000 });
  const children = [];
  writer.line(`[tolvo:run] Session ${ctx.sessionId} (${ctx.source}, agent ${ctx.agent}${ctx.headless ? ', headless' : ''}${simulated ? ', simulated' : ''})`);
  writer.line(`[tolvo:run] Task ${taskForLog(task)}`);
  for (const line of early) writer.line(line, 'stderr');
  if (sim.stderrNote) writer.line(sim.stderrNote, 'stderr');
  if (sim.noiseMiB > 0) await printNoise(sim.noiseMiB);

  const artefacts = { videoPathAbs: null, eventsPathAbs: null, scriptPathAbs: null };
  // The browser's modules are loaded once the run's first records are written: a simulated run
  // never needs them.
  const stepWork = settings
    ? (await import('../run/real-run.js')).realStepWork({ writer, ctx, test: focus, prompt: task, stop, settings, env, artefacts, onStopping: () => recordStop() })
    : simulatedStepWork({ writer, ctx, test: focus, sim, stop, children, artefacts });

  let outcome;
  const hurry = new AbortController();
  let stopOnRecord = false;
  // A real run records the stop before it closes its recording and browser: the host forces the
  // whole tree 800 ms after its signal, and the outcome must be on disk by then.
  function recordStop() {
    if (stopOnRecord) return;
    stopOnRecord = true;
    const cause = stop.cause;
    writer.finish({ state: 'stopped', exitCode: cause?.reason === 'signal' ? null : EXIT_STOPPED, artefacts });
    writer.line(`[tolvo:run] Run stopped (${cause?.reason === 'signal' ? cause.signal : 'stop request'})`, 'stderr');
  }
  try {
    const entry = { id: ctx.sessionId, sessionId: ctx.sessionId, specHint: specHintForTask(focus), studioTestCaseId: ctx.studioTestCaseId, pid: process.pid, since: writer.startedAt };
    await waitForRunSlot({
      outputDir: ctx.outputDir,
      sessionsRoot: ctx.sessionsRoot,
      entry,
      maxRunsNow: () => parallelLimit(ctx.projectRoot),
      claim: () => writer.markRunning(),
      signal: stop.signal,
      onWaiting: ({ running, maxRuns, position }) => writer.line(`[tolvo:capacity] Waiting for a free run slot (${running} of ${maxRuns} running, position ${position})`),
    });
    for (const [index, step] of steps.entries()) {
      if (stop.stopped) throw new StoppedError();
      writer.marker({ phase: 'node_begin', node: step.id });
      writer.progress(step.id, index);
      writer.updateState({ activeNode: step.id, activeStageIndex: index });
      if (sim.crashAt === step.id) process.exit(EXIT_CRASH); // no terminal state, no summary
      const startedAt = Date.now();
      const work = ['preflight', 'execute_live', 'generate_script'].includes(step.kind) ? stepWork[step.kind] : stepWork.other;
      let extra;
      try {
        extra = await work(step);
      } catch (error) {
        if (!(error instanceof StoppedError)) writer.writeStepResult(step.id, { status: 'failed', startedAt, endedAt: Date.now(), error: error.message });
        throw error;
      } finally {
        writer.marker({ phase: 'node_end', node: step.id });
      }
      writer.writeStepResult(step.id, { status: 'completed', startedAt, endedAt: Date.now(), ...extra });
      writer.updateState({ completedNodes: [...writer.state.completedNodes, step.id] });
    }
    writer.finish({ state: 'completed', exitCode: 0, artefacts });
    writer.line(`[tolvo:run] Run completed`);
    outcome = { exitCode: 0 };
  } catch (error) {
    if (error instanceof StoppedError) {
      const cause = stop.cause;
      recordStop();
      outcome = cause?.reason === 'signal' ? { signal: cause.signal } : { exitCode: EXIT_STOPPED };
    } else {
      const message = error instanceof Error ? error.message : String(error);
      writer.finish({ state: 'failed', exitCode: 1, error: message, artefacts });
      writer.line(`[tolvo:run] Run failed: ${message}`, 'stderr');
      outcome = { exitCode: 1 };
    }
  } finally {
    // A stop signal once a completed or failed outcome is on record only cuts the children's grace
    // short: ending by that signal would tell the host the run was stopped.
    if (outcome && 'exitCode' in outcome && outcome.exitCode !== EXIT_STOPPED) stop.settle(() => hurry.abort());
    else stop.dispose();
  }
  // After a stop the browser gets time to close; a finished run has nothing left to save.
  await endChildren(children, 'exitCode' in outcome && outcome.exitCode === 0 ? 0 : 10_000, hurry.signal);
  return outcome;
}

/**
 * When the prompt points to a spec file of the project, that file's text becomes the test; if it
 * cannot be read, the prompt text is used instead.
 */
function testTextOf(task, projectRoot) {
  const focus = taskFromPrompt(task);
  const specRel = specRelForTask(focus, projectRoot);
  if (!specRel) return focus;
  try {
    return fs.readFileSync(path.join(projectRoot, specRel), 'utf8');
  } catch {
    return focus;
  }
}
