// The simulated workflow steps, for tests that inject faults: five invented actions, a shipped clip
// and a script against an inline page. Chosen by `TOLVO_SIM=1` or any other `TOLVO_SIM_` knob.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { writeLiveFrameSync } from '@tolvo/core/utils/live-frame-discovery.js';
import { sleep } from '../run/stop-signal.js';
import { titleForTask } from '../run/task-text.js';
import { simulatedBrowserFrame } from './png.js';
import { generatePlaywrightScript } from './script-generator.js';
import { plannedActions } from './simulated-steps.js';
import { startStubbornChild } from './stubborn-child.js';

const ASSETS = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', '..', 'assets');
export const RECORDING_CLIP = path.join(ASSETS, 'recording.webm');
/** Length of the shipped clip; event offsets are spread across it. */
export const RECORDING_CLIP_MS = 4000;

/**
 * Places event k in the middle of its equal share of the clip: five actions fall at 400, 1200,
 * 2000, 2800 and 3600 ms, so none sits on the very start or end.
 */
function offsetOf(k, count) {
  return Math.round(((k + 0.5) / count) * RECORDING_CLIP_MS);
}

/**
 * @param {{ writer: import('../run/session-writer.js').SessionWriter, ctx: ReturnType<typeof import('../run/session-context.js').resolveRunContext>,
 *   test: string, sim: ReturnType<typeof import('./simulation.js').readSimulation>, stop: import('../run/stop-signal.js').StopController,
 *   children: import('node:child_process').ChildProcess[], artefacts: { videoPathAbs: string | null, eventsPathAbs: string | null, scriptPathAbs: string | null } }} run
 */
export function simulatedStepWork({ writer, ctx, test, sim, stop, children, artefacts }) {
  // A speed of 20 turns the 900 ms pause before an action into 45 ms. The stop signal goes along
  // so that a stop need not wait for the pause to end.
  const delay = (ms) => sleep(ms / sim.speed, stop.signal);
  const hangHere = async (step) => {
    // 2 ** 31 - 1 ms, about 24 days, is the longest delay a Node timer accepts; a larger one would
    // fire after 1 ms. It is not divided by the speed, so a fast run still hangs until it is
    // stopped.
    if (sim.hangAt === step.id) await sleep(2 ** 31 - 1, stop.signal);
  };
  return {
    /** Any other node kind: a short pause. */
    async other(step) {
      await hangHere(step);
      await delay(400);
    },
    async preflight(step) {
      await hangHere(step);
      await delay(600);
      const title = titleForTask(test);
      writer.saveTitle(title);
      writer.line(`[tolvo:preflight] Saved title: "${title}"`);
    },
    async execute_live(step) {
      writer.line(`[tolvo:execute_live] Browser started (${ctx.headless ? 'headless' : 'headed'})`);
      if (sim.stubbornChild) {
        const child = await startStubbornChild();
        if (child) {
          children.push(child);
          // The pid goes into the saved state as well as the shared children array, so the process
          // can be found from outside this runner.
          writer.updateState({ childPids: [child.pid] });
        } else writer.line('[tolvo:execute_live] The browser stand-in exited before it was ready', 'stderr');
      }
      const actions = plannedActions(test);
      // Frame 0 is written before the possible hang, so a run that hangs here already has a live
      // picture. Later frames continue with seq 1 to 5, one after each successful action.
      writeLiveFrameSync(ctx.sessionPath, simulatedBrowserFrame(0), { seq: 0 });
      await hangHere(step);
      for (const [k, action] of actions.entries()) {
        await delay(900);
        // The failure comes at the third action, so the timeline holds two successes before the
        // failed event at 2000 ms.
        if (sim.failAt === step.id && k === 2) {
          writer.appendEvent({ type: action.type, description: action.description, step: step.id, status: 'failed', error: { message: 'Simulated failure' }, videoOffsetMs: offsetOf(k, actions.length) });
          // Set before the throw, as the caller's artefacts object is the only way the path gets
          // out of a step that fails. The recording is copied after the loop, so a failed step
          // leaves videoPathAbs untouched.
          artefacts.eventsPathAbs = writer.eventsPath();
          throw new Error(`Simulated failure in step ${step.id}`);
        }
        writer.appendEvent({ ...action, step: step.id, status: 'success', videoOffsetMs: offsetOf(k, actions.length) });
        artefacts.eventsPathAbs = writer.eventsPath();
        writeLiveFrameSync(ctx.sessionPath, simulatedBrowserFrame((k + 1) / actions.length), { seq: k + 1 });
        writer.line(`[tolvo:execute_live] ${action.description}`);
      }
      const video = writer.file('execute_live', 'recording.webm');
      fs.copyFileSync(RECORDING_CLIP, video);
      artefacts.videoPathAbs = video;
      writer.line(`[tolvo:execute_live] Recording saved: ${video}`);
    },
    async generate_script(step) {
      await hangHere(step);
      await delay(500);
      // Prefers the title in the run's state, which preflight saves, and derives it from the task
      // again when there is none.
      const title = writer.state.title ?? titleForTask(test);
      const script = writer.saveScript(step.id, generatePlaywrightScript({ task: test, title, sessionId: ctx.sessionId }));
      artefacts.scriptPathAbs = script;
      return { scriptPath: script };
    },
  };
}
