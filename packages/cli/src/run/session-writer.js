// Everything a run writes into its session folder and the project's registry, in one place.
import fs from 'node:fs';
import path from 'node:path';
import { writeFileAtomicSync, writeJsonAtomicSync } from '@tolvo/core/utils/fs-atomic.js';
import { appendRunIndexRecord, runIndexPath } from '@tolvo/core/utils/run-registry.js';
import { clearLiveRun, markLiveRun, writeRunState } from '@tolvo/core/utils/run-state-session.js';
import { GENERATED_SCRIPT_NAME } from '../script/generate.js';
import { STRUCTURED_RESULT_FILE, structuredResultFor } from './structured-result.js';

export const MARKER_PREFIX = '__TOLVO_STUDIO_LOG__';
export const CLI_LOG_FILE = 'studio-cli.log';
export const SESSION_INFO_FILE = '.session-info.json';
export const TITLE_FILE = 'title.txt';

// A session folder may come with links planted under its file names (git, archives): the log is
// appended to the session's own file only, never through a link or to a file linked elsewhere
// too, and a FIFO under that name does not hold the run up.
const APPEND_FLAGS =
  fs.constants.O_WRONLY | fs.constants.O_APPEND | fs.constants.O_CREAT | (fs.constants.O_NOFOLLOW ?? 0) | (fs.constants.O_NONBLOCK ?? 0);

function appendOwnFile(file, text) {
  const fd = fs.openSync(file, APPEND_FLAGS, 0o644);
  try {
    const stat = fs.fstatSync(fd);
    if (stat.isFile() && stat.nlink === 1) fs.writeSync(fd, text);
  } finally {
    fs.closeSync(fd);
  }
}

export class SessionWriter {
  /**
   * @param {ReturnType<typeof import('./session-context.js').resolveRunContext>} ctx
   * @param {{ task: string, stages: string[], stdout?: NodeJS.WritableStream, stderr?: NodeJS.WritableStream, now?: () => number }} run
   */
  constructor(ctx, run) {
    this.ctx = ctx;
    this.task = run.task;
    this.stdout = run.stdout ?? process.stdout;
    this.stderr = run.stderr ?? process.stderr;
    this.now = run.now ?? Date.now;
    this.startedAt = this.now();
    this.events = [];
    this.info = {
      v: 1,
      sessionId: ctx.sessionId,
      name: null,
      task: run.task,
      cwd: ctx.projectRoot,
      projectRoot: ctx.projectRoot,
      sessionPath: ctx.sessionPath,
      agent: ctx.agent,
      headless: ctx.headless,
      source: ctx.source,
      studioTestCaseId: ctx.studioTestCaseId,
      outputPath: ctx.outputPath,
      status: 'waiting',
      startedAt: this.startedAt,
      completedAt: null,
    };
    this.state = {
      v: 1,
      sessionId: ctx.sessionId,
      status: 'waiting',
      studioTestCaseId: ctx.studioTestCaseId,
      pid: process.pid,
      task: run.task,
      title: null,
      source: ctx.source,
      cwd: ctx.projectRoot,
      sessionPath: ctx.sessionPath,
      outputBase: ctx.outputDir,
      agent: ctx.agent,
      headless: ctx.headless,
      stages: run.stages,
      activeNode: null,
      activeStageIndex: null,
      completedNodes: [],
      startedAt: this.startedAt,
      updatedAt: this.startedAt,
      endedAt: null,
      exitCode: null,
      error: null,
    };
    // The folder must exist before the first `line` call, which swallows a failed append and would
    // lose that log text silently.
    fs.mkdirSync(ctx.sessionPath, { recursive: true });
  }

  file(...parts) {
    return path.join(this.ctx.sessionPath, ...parts);
  }

  /** Prints a line and keeps it in the session's CLI log. */
  line(text, stream = 'stdout') {
    const out = `${text}\n`;
    (stream === 'stderr' ? this.stderr : this.stdout).write(out);
    try {
      appendOwnFile(this.file(CLI_LOG_FILE), out);
    } catch {}
  }

  marker(record) {
    // `JSON.stringify` escapes line breaks inside strings, so a record stays on one line and a
    // reader can split the output by lines.
    this.line(`${MARKER_PREFIX}${JSON.stringify(record)}`);
  }

  updateInfo(patch) {
    Object.assign(this.info, patch);
    writeJsonAtomicSync(this.file(SESSION_INFO_FILE), this.info);
  }

  updateState(patch) {
    // `updatedAt` is merged last, so a patch cannot set it.
    Object.assign(this.state, patch, { updatedAt: this.now() });
    writeRunState(this.ctx.sessionPath, this.state);
  }

  /** Called under the capacity lock: from here on the run holds a slot. */
  markRunning() {
    // The running state is on disk before the run is marked live; `finish` likewise writes the
    // terminal state before it clears the mark.
    this.updateState({ status: 'running' });
    markLiveRun(this.ctx.sessionsRoot, this.ctx.sessionId, { pid: process.pid, sessionPath: this.ctx.sessionPath, startedAt: this.startedAt });
    this.updateInfo({ status: 'running' });
  }

  saveTitle(title) {
    writeFileAtomicSync(this.file(TITLE_FILE), `${title}\n`);
    this.updateInfo({ name: title });
    this.updateState({ title });
  }

  eventsPath() {
    return this.file('execute_live', 'events.json');
  }

  appendEvent(event) {
    this.events.push({ id: `evt-${this.events.length + 1}`, timestamp: this.now(), ...event });
    writeJsonAtomicSync(this.eventsPath(), this.events);
    if (event.isEvidence) this.writeStructuredResult();
  }

  /** The structured result: the verdicts of the events so far, and the run's metadata when it has any. */
  writeStructuredResult() {
    const result = structuredResultFor(this.events);
    writeJsonAtomicSync(this.file('execute_live', STRUCTURED_RESULT_FILE), this.resultMetadata ? { ...result, metadata: this.resultMetadata } : result);
  }

  /** Keeps the run's metadata (the agent's tokens and cost) in the structured result. */
  setResultMetadata(metadata) {
    this.resultMetadata = { ...this.resultMetadata, ...metadata };
    this.writeStructuredResult();
  }

  /** Adds notes to the last event (what the page did after its step had ended). */
  addNotesToLastEvent(notes) {
    const last = this.events.at(-1);
    if (!last || !notes.length) return;
    last.data = { ...last.data, notes: [...(last.data?.notes ?? []), ...notes] };
    writeJsonAtomicSync(this.eventsPath(), this.events);
  }

  /** Writes the generated test of a step, and its copy in the `--output` folder when one was given. */
  saveScript(stepId, source) {
    const script = this.file(stepId, GENERATED_SCRIPT_NAME);
    fs.mkdirSync(path.dirname(script), { recursive: true });
    fs.writeFileSync(script, source);
    if (this.ctx.outputPath) {
      fs.mkdirSync(this.ctx.outputPath, { recursive: true });
      fs.copyFileSync(script, path.join(this.ctx.outputPath, `${this.ctx.sessionId}.spec.js`));
    }
    this.line(`[tolvo:generate_script] Script written: ${script}`);
    return script;
  }

  writeStepResult(stepId, record) {
    writeJsonAtomicSync(this.file(stepId, 'result.json'), { node: stepId, ...record });
  }

  registryRecord(fields) {
    const ctx = this.ctx;
    // Without a test case id the key is left out rather than written as null. `fields` comes last
    // and can override the shared values.
    return {
      v: 1,
      ts: this.now(),
      sessionId: ctx.sessionId,
      ...(ctx.studioTestCaseId ? { studioTestCaseId: ctx.studioTestCaseId } : {}),
      cwd: ctx.projectRoot,
      outputBase: ctx.outputDir,
      sessionPathAbs: ctx.sessionPath,
      source: ctx.source,
      ...fields,
    };
  }

  progress(stepId, index) {
    // Appends to the registry only; `activeNode` and `activeStageIndex` in the session state
    // change through `updateState`.
    appendRunIndexRecord(runIndexPath(this.ctx.outputDir), this.registryRecord({ recordKind: 'progress', activeNode: stepId, activeStageIndex: index, pid: process.pid }));
  }

  /**
   * The run's end: terminal state, session info, registry summary, and the slot given back.
   * @param {{ state: 'completed' | 'failed' | 'stopped', exitCode: number | null, error?: string | null, artefacts: { videoPathAbs: string | null, eventsPathAbs: string | null, scriptPathAbs: string | null } }} end
   */
  finish(end) {
    // One clock reading serves the state, the session info and the duration, so the three agree: a
    // start at 1000 and an end at 4500 give 3500 ms.
    const endedAt = this.now();
    this.updateState({ status: end.state, activeNode: null, activeStageIndex: null, endedAt, exitCode: end.exitCode, error: end.error ?? null });
    this.updateInfo({ status: end.state, completedAt: endedAt });
    // The registry's word for a stopped run is 'interrupted', while the state and session info
    // keep 'stopped'.
    const summaryStatus = end.state === 'stopped' ? 'interrupted' : end.state;
    // The title is null unless `saveTitle` ran. A failed run without an error text is recorded
    // here as 'failed', though its state holds null.
    appendRunIndexRecord(
      runIndexPath(this.ctx.outputDir),
      this.registryRecord({
        recordKind: 'summary',
        status: summaryStatus,
        task: this.task,
        title: this.state.title,
        ...end.artefacts,
        ...(specRelForTask(this.task, this.ctx.projectRoot) ? { specRel: specRelForTask(this.task, this.ctx.projectRoot) } : {}),
        durationMs: endedAt - this.startedAt,
        ...(end.state === 'failed' ? { error: end.error ?? 'failed' } : {}),
      }),
    );
    // Comes last, so the slot stays held until the terminal records are written.
    clearLiveRun(this.ctx.sessionsRoot, this.ctx.sessionId);
  }
}

/** When the task is the path of a spec file inside the project, that path relative to the project. */
export function specRelForTask(task, projectRoot) {
  const text = String(task).trim();
  // Several lines, or a text without one of these endings, count as prose. 'Read notes.md' passes
  // this test and is dropped below unless a file of that very name exists.
  if (!text || /[\r\n]/.test(text) || !/\.(md|markdown|txt)$/i.test(text)) return null;
  const abs = path.resolve(projectRoot, text);
  const rel = path.relative(projectRoot, abs);
  // An empty result is the project folder itself, a leading '..' lies outside it, and an absolute
  // one is on another Windows drive.
  if (!rel || rel.startsWith('..') || path.isAbsolute(rel)) return null;
  // Joined with forward slashes, so the record reads the same on every system.
  return fs.existsSync(abs) ? rel.split(path.sep).join('/') : null;
}
