// `tolvo run "<task>"`: walks the project's workflow steps and writes every session file as it goes.
// No agent is called: the steps are simulated, the files are real.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { writeLiveFrameSync } from '@tolvo/core/utils/live-frame-discovery.js';
import { loadProjectConfig, resolveMaxParallelRuns } from '@tolvo/core/utils/parallel-config.js';
import { waitForRunSlot } from '../run/capacity-gate.js';
import { simulatedBrowserFrame } from '../run/png.js';
import { GENERATED_SCRIPT_NAME, generatePlaywrightScript } from '../run/script-generator.js';
import { resolveRunContext } from '../run/session-context.js';
import { SessionWriter, specRelForTask } from '../run/session-writer.js';
import { printNoise, readSimulation, simulationKnobsOfTask } from '../run/simulation.js';
import { plannedActions } from '../run/simulated-steps.js';
import { sleep, StopController, StoppedError } from '../run/stop-signal.js';
import { startStubbornChild } from '../run/stubborn-child.js';
import { specHintForTask, taskForLog, taskFromPrompt, titleForTask } from '../run/task-text.js';
import { loadWorkflowGraph, stepsOfGraph } from '../run/workflow-graph.js';

/**
 * Resolved from this module's own location, two folders up, so the clip is found whatever folder
 * the command runs in.
 */
const ASSETS = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', '..', 'assets');
export const RECORDING_CLIP = path.join(ASSETS, 'recording.webm');
/** Length of the shipped clip; event offsets are spread across it. */
export const RECORDING_CLIP_MS = 4000;
/**
 * Differs from 1 (failed) and 2 (bad input); runCommand also compares against it at the end to
 * tell a stopped run from a finished one.
 */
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
 * @param {{ sessionPath?: string, session?: string, output?: string, agent?: string, headless?: boolean }} options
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
    // An agent given as an option wins; the home configuration is read only when there is none.
    ctx.agent ??= await defaultAgent();
    steps = stepsOfGraph(await loadWorkflowGraph(ctx.projectRoot));
  } catch (error) {
    // Bad options or an unreadable workflow end here with code 2, before the session writer
    // exists.
    process.stderr.write(`[tolvo:run] ${error.message}\n`);
    return { exitCode: 2 };
  }
  const stepIds = steps.map((s) => s.id);
  // What the simulated agent works on: the test without Studio's context blocks, or the spec file's text.
  const focus = testTextOf(task, ctx.projectRoot);
  // Knobs marked in the task (or its spec file) win over the environment's, for this run only.
  const sim = readSimulation({ ...env, ...simulationKnobsOfTask(task), ...simulationKnobsOfTask(focus) }, stepIds);
  const writer = new SessionWriter(ctx, { task, stages: stepIds });
  writer.updateInfo({});
  writer.updateState({});
  // A stop file older than this process was left by an earlier launch in the same folder.
  const stop = new StopController({ sessionDir: ctx.sessionPath, notBefore: Math.floor(performance.timeOrigin) - 1000 });
  const children = [];
  // Simulated durations shrink with the speed knob: at speed 2, a 600 ms delay takes 300 ms.
  // Passing the stop signal lets a stop interrupt the wait.
  const delay = (ms) => sleep(ms / sim.speed, stop.signal);
  const hangHere = async (step) => {
    // 2 ** 31 - 1 ms, about 24.8 days, is the longest delay a Node timer accepts; in practice only
    // a stop ends this wait. It is not divided by the speed.
    if (sim.hangAt === step.id) await sleep(2 ** 31 - 1, stop.signal);
  };
  writer.line(`[tolvo:run] Session ${ctx.sessionId} (${ctx.source}, agent ${ctx.agent}${ctx.headless ? ', headless' : ''})`);
  writer.line(`[tolvo:run] Task ${taskForLog(task)}`);
  if (sim.stderrNote) writer.line(sim.stderrNote, 'stderr');
  if (sim.noiseMiB > 0) await printNoise(sim.noiseMiB);

  // Filled in as the files appear, so a failed or stopped run still reports what it had produced,
  // with null for the rest.
  const artefacts = { videoPathAbs: null, eventsPathAbs: null, scriptPathAbs: null };
  // Keyed by the step's kind, not its id. Whatever a function returns is merged into that step's
  // result record, and an error it throws ends the run.
  const stepWork = {
    async preflight(step) {
      await hangHere(step);
      await delay(600);
      const title = titleForTask(focus);
      writer.saveTitle(title);
      writer.line(`[tolvo:preflight] Saved title: "${title}"`);
    },
    async execute_live(step) {
      writer.line(`[tolvo:execute_live] Browser started (${ctx.headless ? 'headless' : 'headed'})`);
      if (sim.stubbornChild) {
        const child = await startStubbornChild();
        if (child) {
          // Registered at once, so endChildren can reach the child even when a later action or
          // step fails.
          children.push(child);
          writer.updateState({ childPids: [child.pid] });
        } else writer.line('[tolvo:execute_live] The browser stand-in exited before it was ready', 'stderr');
      }
      const actions = plannedActions(focus);
      // Frame 0 is written before the possible hang, so a hanging step still has a picture. Later
      // frames use k + 1, which keeps the sequence numbers rising.
      writeLiveFrameSync(ctx.sessionPath, simulatedBrowserFrame(0), { seq: 0 });
      await hangHere(step);
      for (const [k, action] of actions.entries()) {
        await delay(900);
        // k counts from zero, so the simulated failure hits the third action, after two successful
        // events.
        if (sim.failAt === step.id && k === 2) {
          writer.appendEvent({ type: action.type, description: action.description, step: step.id, status: 'failed', error: { message: 'Simulated failure' }, videoOffsetMs: offsetOf(k, actions.length) });
          // Set only once an event has been appended, so a run without events reports null.
          artefacts.eventsPathAbs = writer.eventsPath();
          throw new Error(`Simulated failure in step ${step.id}`);
        }
        writer.appendEvent({ ...action, step: step.id, status: 'success', videoOffsetMs: offsetOf(k, actions.length) });
        artefacts.eventsPathAbs = writer.eventsPath();
        writeLiveFrameSync(ctx.sessionPath, simulatedBrowserFrame((k + 1) / actions.length), { seq: k + 1 });
        writer.line(`[tolvo:execute_live] ${action.description}`);
      }
      // Reached only after every action succeeded; a failure or stop during the actions leaves the
      // video path null.
      const video = writer.file('execute_live', 'recording.webm');
      fs.copyFileSync(RECORDING_CLIP, video);
      artefacts.videoPathAbs = video;
      writer.line(`[tolvo:execute_live] Recording saved: ${video}`);
    },
    async generate_script(step) {
      await hangHere(step);
      await delay(500);
      // The title already in the writer's state is preferred; deriving one covers a workflow that
      // has saved none before this step.
      const title = writer.state.title ?? titleForTask(focus);
      const script = writer.file(step.id, GENERATED_SCRIPT_NAME);
      fs.mkdirSync(path.dirname(script), { recursive: true });
      fs.writeFileSync(script, generatePlaywrightScript({ task: focus, title, sessionId: ctx.sessionId }));
      artefacts.scriptPathAbs = script;
      if (ctx.outputPath) {
        fs.mkdirSync(ctx.outputPath, { recursive: true });
        // Named after the session, so runs with different session ids can share one output folder
        // without overwriting each other's script.
        fs.copyFileSync(script, path.join(ctx.outputPath, `${ctx.sessionId}.spec.js`));
      }
      writer.line(`[tolvo:generate_script] Script written: ${script}`);
      return { scriptPath: script };
    },
  };

  let outcome;
  const hurry = new AbortController();
  try {
    // The start time decides the place in the queue, with the id breaking ties; the pid lets other
    // runs pass over this entry if the process dies.
    const entry = { id: ctx.sessionId, sessionId: ctx.sessionId, specHint: specHintForTask(focus), studioTestCaseId: ctx.studioTestCaseId, pid: process.pid, since: writer.startedAt };
    await waitForRunSlot({
      outputDir: ctx.outputDir,
      sessionsRoot: ctx.sessionsRoot,
      entry,
      // Called again on every attempt, so an edited limit takes effect while the run is still
      // waiting.
      maxRunsNow: () => parallelLimit(ctx.projectRoot),
      // Runs under the capacity lock, so counting the live runs and marking this one as running
      // cannot interleave with another run's attempt.
      claim: () => writer.markRunning(),
      signal: stop.signal,
      onWaiting: ({ running, maxRuns, position }) => writer.line(`[tolvo:capacity] Waiting for a free run slot (${running} of ${maxRuns} running, position ${position})`),
    });
    for (const [index, step] of steps.entries()) {
      // Catches a stop that arrived while no sleep was listening, before the next step begins.
      if (stop.stopped) throw new StoppedError();
      writer.marker({ phase: 'node_begin', node: step.id });
      writer.progress(step.id, index);
      writer.updateState({ activeNode: step.id, activeStageIndex: index });
      // Exiting here skips the finally blocks too, so the node_begin marker just written gets no
      // node_end.
      if (sim.crashAt === step.id) process.exit(EXIT_CRASH); // no terminal state, no summary
      const startedAt = Date.now();
      // A step kind without its own function is simulated as a 400 ms pause, so custom workflow
      // steps still run through.
      const work = stepWork[step.kind] ?? (async () => {
        await hangHere(step);
        await delay(400);
      });
      let extra;
      try {
        extra = await work(step);
      } catch (error) {
        // A stopped step gets no result record, since it neither failed nor completed.
        if (!(error instanceof StoppedError)) writer.writeStepResult(step.id, { status: 'failed', startedAt, endedAt: Date.now(), error: error.message });
        throw error;
      } finally {
        // In finally, so the begin marker is closed after success, failure and stop alike.
        writer.marker({ phase: 'node_end', node: step.id });
      }
      // Only generate_script returns extra fields; spreading undefined for the other steps adds
      // nothing.
      writer.writeStepResult(step.id, { status: 'completed', startedAt, endedAt: Date.now(), ...extra });
      writer.updateState({ completedNodes: [...writer.state.completedNodes, step.id] });
    }
    writer.finish({ state: 'completed', exitCode: 0, artefacts });
    writer.line(`[tolvo:run] Run completed`);
    outcome = { exitCode: 0 };
  } catch (error) {
    if (error instanceof StoppedError) {
      const cause = stop.cause;
      // A run ended by a signal has no exit code of its own, so null is recorded and the signal
      // goes into the outcome instead. A stop request gives code 3.
      writer.finish({ state: 'stopped', exitCode: cause?.reason === 'signal' ? null : EXIT_STOPPED, artefacts });
      writer.line(`[tolvo:run] Run stopped (${cause?.reason === 'signal' ? cause.signal : 'stop request'})`, 'stderr');
      outcome = cause?.reason === 'signal' ? { signal: cause.signal } : { exitCode: EXIT_STOPPED };
    } else {
      // Errors thrown while waiting for a slot arrive here as well, not just those from steps.
      writer.finish({ state: 'failed', exitCode: 1, error: error.message, artefacts });
      writer.line(`[tolvo:run] Run failed: ${error.message}`, 'stderr');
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

/**
 * Places each event in the middle of its equal share of the clip: with 4 actions, the offsets are
 * 500, 1500, 2500 and 3500 ms, so none falls on the very start or end.
 */
function offsetOf(k, count) {
  return Math.round(((k + 0.5) / count) * RECORDING_CLIP_MS);
}
