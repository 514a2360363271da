// The real workflow steps: the test's own steps run in a real browser, every action and
// verification an event with its real time and its place in the recording.
import { performAction } from '../browser/act.js';
import { openBrowserSession } from '../browser/browser-session.js';
import { BrowserCrash } from '../browser/page-events.js';
import { resolveExecutable } from '../browser/browser-choice.js';
import { killStartingBrowsers } from '../browser/launch.js';
import { RemoteBrowserError, resolveRemoteBrowser } from '../browser/remote-browser.js';
import { findEncoder } from '../browser/recorder.js';
import { TRACE_DIR, TRACE_FILE } from '../browser/trace.js';
import { generatePlaywrightTest } from '../script/generate.js';
import { expectedNotUnderstood, notUnderstood, stepFailed } from '../steps/messages.js';
import { planTest } from '../steps/plan.js';
import { prepareSite } from './site.js';
import { sleep, StoppedError } from './stop-signal.js';
import { titleForTask } from './task-text.js';

const LOGGED_STEP_CHARS = 200;
/** The stop request file is read every 150 ms; a signal lands within a few. */
const STOP_AFTER_CRASH_MS = 300;
/** How long a launch interrupted by a stop may still take; the host forces the tree at 800 ms. */
const LAUNCH_AFTER_STOP_MS = 200;

export class RunFailure extends Error {
  constructor(message) {
    super(message);
    this.name = 'RunFailure';
  }
}

function clip(text, max = LOGGED_STEP_CHARS) {
  const one = String(text).replace(/\s+/g, ' ').trim();
  return one.length > max ? `${one.slice(0, max - 1)}…` : one;
}

/** Rejects as soon as the run is stopped or the page is lost, whatever the action is doing. */
function untilStopOrCrash(work, signal, crashed) {
  if (signal.aborted) return Promise.reject(new StoppedError());
  let onAbort;
  const stopped = new Promise((_resolve, reject) => {
    onAbort = () => reject(new StoppedError());
    signal.addEventListener('abort', onAbort, { once: true });
  });
  return Promise.race([work, stopped, ...(crashed ? [crashed] : [])]).finally(() => signal.removeEventListener('abort', onAbort));
}

/** The event of an action record, in the format of `execute_live/events.json`. */
export function eventOfRecord(record, { step, startedAt, endedAt, offsetMs, notes, error }) {
  return {
    timestamp: startedAt,
    type: record.type,
    description: record.description,
    step,
    status: error || record.verdict === 'fail' ? 'failed' : 'success',
    ...(error ? { error: { message: error } } : {}),
    data: {
      tool: record.tool,
      params: record.params ?? {},
      ...(record.element !== undefined ? { element: record.element } : {}),
      ...(record.text !== undefined ? { text: record.text } : {}),
      ...(record.url !== undefined ? { url: record.url } : {}),
      ...(record.locatorCode ? { locator: record.locatorCode } : {}),
      ...(record.agent ? { agent: record.agent } : {}),
      ...(record.notes?.length || notes.length ? { notes: [...(record.notes ?? []), ...notes] } : {}),
    },
    ...(record.isEvidence ? { isEvidence: true, verdict: record.verdict ?? 'pass', ...(record.evidence ? { evidence: record.evidence } : {}) } : {}),
    durationMs: endedAt - startedAt,
    videoOffsetMs: offsetMs,
  };
}

/**
 * The work of each workflow step in a real run.
 * @param {{ writer: import('./session-writer.js').SessionWriter, ctx: ReturnType<typeof import('./session-context.js').resolveRunContext>,
 *   test: string, stop: import('./stop-signal.js').StopController, settings: ReturnType<typeof import('./run-settings.js').runSettingsOf>,
 *   env: NodeJS.ProcessEnv, artefacts: { videoPathAbs: string | null, eventsPathAbs: string | null, scriptPathAbs: string | null } }} run
 */
export function realStepWork({ writer, ctx, test, prompt = test, stop, settings, env, artefacts, onStopping = () => {} }) {
  /** @type {any[]} */
  const records = [];
  let runDurationMs = 0;
  let baseURL = settings.baseURL;
  return {
    async other() {},
    async preflight() {
      const title = titleForTask(test);
      writer.saveTitle(title);
      writer.line(`[tolvo:preflight] Saved title: "${title}"`);
    },

    async execute_live(step) {
      const log = (line) => writer.line(line);
      const plan = planTest(test);
      if (!plan.steps.length) throw new RunFailure('The test has no steps to run.');
      // A project's own site is started here, before the browser, and stopped with the run.
      const site = await prepareSite({ projectRoot: ctx.projectRoot, baseURL, log, signal: stop.signal, plan });
      try {
        baseURL = site.baseURL;
        const remote = remoteBrowserOf(env, settings);
        const executablePath = remote ? null : resolveExecutable({ env, configured: settings.configuredBrowser, headless: settings.mode.headless });
        if (settings.mode.note) writer.line(`[tolvo:execute_live] ${settings.mode.note}`);
        const startedAt = Date.now();
        let session;
        const videoFile = writer.file('execute_live', 'recording.webm');
        const opening = openBrowserSession({
          executablePath,
          remote,
          headless: settings.mode.headless,
          viewport: settings.viewport,
          baseURL,
          sessionDir: ctx.sessionPath,
          videoFile,
          traceFile: writer.file(TRACE_DIR, TRACE_FILE),
          encoder: findEncoder(env),
          log,
        });
        try {
          session = await untilStopOrCrash(opening, stop.signal);
        } catch (error) {
          // A stop signal reaches a starting browser before the runner: its failure may be the stop.
          if (!(error instanceof StoppedError)) await sleep(STOP_AFTER_CRASH_MS, stop.signal).catch(() => {});
          if (stop.stopped) {
            await closeStarting(opening);
            throw new StoppedError();
          }
          if (error instanceof RemoteBrowserError) throw new RunFailure(error.message);
          throw new RunFailure(`The browser ${executablePath} could not be started: ${String(error.message).split('\n')[0]}`);
        }
        if (remote) writer.line(`[tolvo:execute_live] Browser connected (${remote.protocol === 'cdp' ? 'DevTools endpoint' : 'browser server'}): ${remote.shown}`);
        else writer.line(`[tolvo:execute_live] Browser started (${settings.mode.headless ? 'headless' : 'headed'}): ${executablePath}`);
        writer.updateState({ childPids: [session.encoderPid].filter(Boolean) });
        // The file grows as the run goes; a stop puts it on record before it is closed.
        if (session.encoderPid) artefacts.videoPathAbs = videoFile;
        try {
          // The agent's modules (and the providers' libraries) load only for a run that needs them.
          const agent = async (keep) => (await import('./agent-steps.js')).createRunAgent({ keep, agentType: ctx.agent, agentConfig: settings.agent, env, projectRoot: ctx.projectRoot, test, prompt, title: titleForTask(test), page: session.page, baseURL, actionTimeoutMs: settings.actionTimeoutMs, signal: stop.signal, log });
          await runPlannedSteps({ writer, step, plan, session, stop, settings, baseURL, records, artefacts, agent });
        } finally {
          // A stop that comes while the files are closed is on record at once too.
          if (stop.stopped) onStopping();
          else stop.signal.addEventListener('abort', onStopping, { once: true });
          const saved = await session.close({ hurry: stop.stopped });
          stop.signal.removeEventListener('abort', onStopping);
          runDurationMs = Date.now() - startedAt;
          if (saved.video) {
            artefacts.videoPathAbs = saved.video;
            writer.line(`[tolvo:execute_live] Recording saved: ${saved.video}`);
          }
          if (saved.trace) writer.line(`[tolvo:execute_live] Trace saved: ${saved.trace}`);
        }
      } finally {
        await site.close();
      }
    },

    async generate_script(step) {
      const title = writer.state.title ?? titleForTask(test);
      const script = writer.saveScript(step.id, generatePlaywrightTest({ title, sessionId: ctx.sessionId, task: test, baseURL, records, runDurationMs }));
      artefacts.scriptPathAbs = script;
      return { scriptPath: script };
    },
  };
}

/** After a stop during the launch: the browser is closed if it starts in time, else killed. */
async function closeStarting(opening) {
  let timer;
  const started = await Promise.race([opening.catch(() => null), new Promise((resolve) => (timer = setTimeout(() => resolve(null), LAUNCH_AFTER_STOP_MS)))]);
  clearTimeout(timer);
  if (started) await started.close({ hurry: true });
  else killStartingBrowsers();
}

function remoteBrowserOf(env, settings) {
  try {
    return resolveRemoteBrowser({ env, configured: settings.remoteBrowser });
  } catch (error) {
    throw new RunFailure(error.message);
  }
}

async function runPlannedSteps({ writer, step, plan, session, stop, settings, baseURL, records, artefacts, agent: makeAgent }) {
  const keep = (record, startedAt, endedAt) => {
    records.push(record);
    writer.appendEvent(eventOfRecord(record, { step: step.id, startedAt, endedAt, offsetMs: session.offsetOf(startedAt), notes: session.events.takeNotes() }));
    artefacts.eventsPathAbs = writer.eventsPath();
    writer.line(`[tolvo:${step.id}] ${record.isEvidence ? (record.verdict === 'fail' ? '✗' : '✓') : '•'} ${clip(record.description)}`);
  };
  // The steps the table does not understand go to the agent; a test of none it understands, whole.
  const forAgent = plan.steps.filter((planned) => !planned.action);
  if (forAgent.length === 0) return runTableSteps({ writer, step, plan, session, stop, settings, baseURL, artefacts, keep, agent: null });
  const agent = await makeAgent((record, { startedAt, endedAt }) => keep(record, startedAt, endedAt));
  let passed = false;
  try {
    if (forAgent.length === plan.steps.length) await agentTask(() => agent.wholeTest(plan.steps), { writer, step, session, stop, artefacts, line: plan.steps.map((p) => p.line).join(' ') });
    else await runTableSteps({ writer, step, plan, session, stop, settings, baseURL, artefacts, keep, agent });
    passed = true;
  } finally {
    writer.setResultMetadata({ agent: agent.finish(passed) });
  }
}

/** One task of the agent, failing the run with its message as a failed event of its step. */
async function agentTask(work, { writer, step, session, stop, artefacts, line }) {
  const startedAt = Date.now();
  try {
    await untilStopOrCrash(work(), stop.signal, session.events.crashed);
  } catch (error) {
    if (error instanceof BrowserCrash) await sleep(STOP_AFTER_CRASH_MS, stop.signal).catch(() => {});
    if (error instanceof StoppedError || stop.stopped) throw new StoppedError();
    const message = String(error?.message ?? error).split('\n')[0];
    writer.appendEvent({ timestamp: startedAt, type: 'unknown', description: clip(line, 500), step: step.id, status: 'failed', error: { message }, data: {}, videoOffsetMs: session.offsetOf(startedAt) });
    artefacts.eventsPathAbs = writer.eventsPath();
    throw new RunFailure(message);
  }
}

async function runTableSteps({ writer, step, plan, session, stop, settings, baseURL, artefacts, keep, agent }) {
  for (const planned of plan.steps) {
    if (stop.stopped) throw new StoppedError();
    // A pop-up or a download is told a moment after the click that caused it.
    writer.addNotesToLastEvent(session.events.takeNotes());
    const startedAt = Date.now();
    const failed = (message, extra = {}) => {
      writer.appendEvent({
        timestamp: startedAt,
        type: extra.type ?? 'unknown',
        description: clip(planned.line, 500),
        step: step.id,
        status: 'failed',
        error: { message },
        data: extra.data ?? {},
        videoOffsetMs: session.offsetOf(startedAt),
      });
      artefacts.eventsPathAbs = writer.eventsPath();
    };
    if (!planned.action && agent) {
      const done = plan.steps.slice(0, planned.index).map((p) => p.line);
      await agentTask(() => agent.step(planned, done), { writer, step, session, stop, artefacts, line: planned.line });
      continue;
    }
    if (!planned.action) {
      const message = planned.expected !== undefined ? expectedNotUnderstood(planned.index, planned.line) : notUnderstood(planned.index, planned.line);
      failed(message);
      throw new RunFailure(message);
    }
    let record;
    try {
      const options = { baseURL, timeoutMs: settings.actionTimeoutMs, navigationTimeoutMs: settings.navigationTimeoutMs, signal: stop.signal, description: planned.line };
      record = await untilStopOrCrash(performAction(session.page, planned.action, options), stop.signal, session.events.crashed);
    } catch (error) {
      // A stop signal reaches the browser before the runner: a browser lost just now may be the stop.
      if (error instanceof BrowserCrash) await sleep(STOP_AFTER_CRASH_MS, stop.signal).catch(() => {});
      if (error instanceof StoppedError || stop.stopped) throw new StoppedError();
      const message = stepFailed(planned.index, planned.line, String(error?.message ?? error).split('\n')[0]);
      if (error?.record) {
        writer.appendEvent(eventOfRecord(error.record, { step: step.id, startedAt, endedAt: Date.now(), offsetMs: session.offsetOf(startedAt), notes: session.events.takeNotes(), error: message }));
        artefacts.eventsPathAbs = writer.eventsPath();
      } else failed(message);
      throw new RunFailure(message);
    }
    keep(record, startedAt, Date.now());
  }
  writer.addNotesToLastEvent(session.events.takeNotes());
}
