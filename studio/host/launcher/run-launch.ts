import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { appendRunFact, resetRunFacts, RunFactTooLargeError, type RunFactInput } from '../sessions/run-facts.js';
import { appendSpawnLog } from '../sessions/spawn-log.js';
import { deleteStudioRunMeta, writeStudioRunMeta } from '../sessions/studio-run-meta.js';
import { inferProjectRoot, sessionsRootWalk } from '../sessions/project-root.js';
import { isFile } from '../common/json-file.js';
import { BoundedText } from '../common/bounded-text.js';
import { coreFunction, type CoreLoader } from '../sessions/core-library.js';
import type { PlainRecord, RunBrowserTaskAnswer, RunSessionInfo } from '../../src/bridge/operations.js';
import { composeCommandLine, resolveLaunchPrefix, runnerArguments, type LaunchPrefix } from './launch-prefix.js';
import { isOnSearchPath } from './commands.js';
import { lineEcho } from './line-echo.js';
import { runEnvironment } from './run-environment.js';
import { OutputNameSearch, RunNameEmitter } from './run-name.js';
import { LiveMonitor, type LatestFrameFinder } from './live-monitor.js';
import { collectTerminalArtefacts, finalRunName, type TerminalArtefacts } from './terminal-artefacts.js';
import { outcomeMetadata, readRunOutcome } from './run-outcome.js';
import { removeTaskFile, scratchSpecsFolder, taskFitsArgument, writeTaskFile, type TaskInput } from './task-input.js';
import type { ActiveRun, RunTables } from './run-tables.js';

export const REFUSALS = {
  missingSession: 'Missing sessionId',
  invalidSession: 'Invalid sessionId',
  sessionBusy: 'This session already has an active CLI run. Stop it or wait for it to finish.',
  testCaseBusy: 'This test case already has a run in progress. Stop it or wait for it to finish.',
  cliNotFound: 'CLI not found. Open Studio from the tolvo git repo (uses packages/cli), or install: npm i -g @tolvo/cli',
} as const;

/** Pushes a launch sends to the page that asked for it. */
export interface LaunchPushes {
  spawned(payload: { sessionId: string; pid: number | null }): void;
  runName(payload: { sessionId: string; runName: string }): void;
  events(payload: { sessionId: string; events: PlainRecord[] }): void;
  frame(payload: { sessionId: string; frame: string; mime: string }): void;
  /** Each chunk the runner prints (web runs forward it to the session's events socket). */
  output?(stream: 'stdout' | 'stderr', text: string): void;
}

export interface LaunchEnvironment {
  tables: RunTables;
  repoRoot: string;
  hostEnv: NodeJS.ProcessEnv;
  home: string;
  /** The host's working folder (relative `TOLVO_CLI_BIN`). */
  cwd?: string;
  loadCore: CoreLoader;
  log: (line: string) => void;
  /** Where the runner's output is echoed, one prefixed line at a time (default: the log). */
  echo?: (line: string) => void;
  placeholderProjectKey?: string;
  intervalMs?: number;
  /** How long to wait for the output streams after the runner exited (a grandchild may hold them). */
  closeGraceMs?: number;
}

export interface LaunchRequest {
  task: string;
  args: string[];
  sessionId: string;
  sessionsRoot: string;
  sessionDir: string;
  studioTestCaseId: string | null;
  /** False when the page posts this run's facts itself (web runs). */
  writeFacts?: boolean;
}

const LOG = '[tolvo:runBrowserTask]';
const DEFAULT_CLOSE_GRACE_MS = 2_000;

/** The runner's working folder: the session's own project when it has a graph, else the sessions-root walk. */
export function runWorkingFolder(sessionsRoot: string, sessionDir: string, env: NodeJS.ProcessEnv, home: string): string {
  const project = inferProjectRoot(sessionDir);
  if (project && isFile(path.join(project, '.tolvo', 'graph.mjs'))) return project;
  return sessionsRootWalk(sessionsRoot, { env, home });
}

/** The checks that refuse a launch before anything is touched; null when it may go on. */
export function launchRefusal(tables: RunTables, sessionId: string, studioTestCaseId: string | null): string | null {
  if (tables.liveRun(sessionId)) return REFUSALS.sessionBusy;
  if (studioTestCaseId) {
    const holder = tables.lockHolder(studioTestCaseId);
    if (holder !== undefined && holder !== sessionId) {
      if (tables.liveRun(holder)) return REFUSALS.testCaseBusy;
      tables.dropLock(studioTestCaseId);
    }
  }
  return null;
}

async function loadFrameFinder(env: LaunchEnvironment): Promise<LatestFrameFinder | null> {
  try {
    const module = await env.loadCore('live-frame-discovery');
    return coreFunction<LatestFrameFinder>(module, 'live-frame-discovery', 'findLatestLiveFrameFileSync');
  } catch (error) {
    env.log(`${LOG} live frames unavailable, running without them: ${(error as Error).message}`);
    return null;
  }
}

function diagnostics(prefix: LaunchPrefix, request: LaunchRequest, cwd: string, commandLine: string): string[] {
  return [
    `cliKind: ${prefix.kind}`,
    ...(prefix.scriptPath ? [`monorepoCli: ${prefix.scriptPath}`] : []),
    `sessionId: ${request.sessionId}`,
    `studioTestCaseId: ${request.studioTestCaseId ?? '(none)'}`,
    `recordingsPath: ${request.sessionsRoot}`,
    `sessionPathAbs: ${request.sessionDir}`,
    `spawnCwd: ${cwd}`,
    'TOLVO_RUN_SOURCE will be: studio',
    `TOLVO_SESSION_PATH will be: ${request.sessionDir}`,
    `fullCommand: ${commandLine}`,
  ];
}

/**
 * One launch of the runner: refusals, preparation, start, live monitoring and the close steps.
 * Answers when the runner's process has ended (or could not start).
 */
export async function launchRun(request: LaunchRequest, env: LaunchEnvironment, pushes: LaunchPushes): Promise<RunBrowserTaskAnswer> {
  const { tables, log } = env;
  const { sessionId, sessionDir, sessionsRoot, studioTestCaseId, task, args } = request;

  const refusal = launchRefusal(tables, sessionId, studioTestCaseId);
  if (refusal) return { success: false, error: refusal };

  try {
    // The default root lies in `~/.tolvo`, which also holds the credentials: folders made here are private.
    fs.mkdirSync(sessionsRoot, { recursive: true, mode: 0o700 });
  } catch (error) {
    log(`${LOG} cannot create the sessions root ${sessionsRoot}: ${(error as Error).message}`);
  }

  const findLatestFrame = await loadFrameFinder(env);

  const prefix = resolveLaunchPrefix({ repoRoot: env.repoRoot, env: env.hostEnv, cwd: env.cwd });
  if (prefix.kind === 'global-path' && !(await isOnSearchPath(prefix.program, env.hostEnv))) {
    return { success: false, error: REFUSALS.cliNotFound, needsCliInstall: true };
  }
  // The awaits above let other calls in; look again so two launches cannot both pass.
  const lateRefusal = launchRefusal(tables, sessionId, studioTestCaseId);
  if (lateRefusal) return { success: false, error: lateRefusal };

  const cwd = runWorkingFolder(sessionsRoot, sessionDir, env.hostEnv, env.home);
  const childEnv = runEnvironment({
    hostEnv: env.hostEnv,
    sessionId,
    sessionDir,
    sessionsRoot,
    studioTestCaseId,
    placeholderProjectKey: env.placeholderProjectKey,
  });
  const taskInput = chooseTaskInput(task, { prefix, sessionDir, args, childEnv, projectFolder: cwd });

  const commandLine = composeCommandLine(prefix, taskInput.input, sessionDir, args);
  const lines = diagnostics(prefix, request, cwd, commandLine);
  for (const line of lines) log(`${LOG} ${line}`);
  appendSpawnLog(sessionDir, lines);
  if (request.writeFacts !== false) resetRunFacts(sessionDir);

  const runnerArgs = [...prefix.leadingArgs, ...runnerArguments(taskInput.input, sessionDir, args)];

  return new Promise<RunBrowserTaskAnswer>((resolve) => {
    const startedAt = Date.now();
    let child: ChildProcess = placeholderChild();
    // A task that could not be handed over fails like a runner that could not be started.
    let syncStartError: Error | null = taskInput.error;
    if (!syncStartError) {
      try {
        // No shell: the task and every argument reach the runner exactly as given. Detached, so the
        // runner leads its own process group and outlives the window and the host.
        child = spawn(prefix.program, runnerArgs, { cwd, env: childEnv, detached: true, stdio: ['ignore', 'pipe', 'pipe'], windowsHide: true });
      } catch (error) {
        syncStartError = error instanceof Error ? error : new Error(String(error));
      }
    }
    const run: ActiveRun = { sessionId, child, pid: child.pid ?? null, startedAt, studioTestCaseId };
    tables.enter(run);

    try {
      writeStudioRunMeta(sessionDir, { sessionId, pid: run.pid, startedAt });
    } catch (error) {
      log(`${LOG} cannot write studio-run.json: ${(error as Error).message}`);
    }

    const appendFact = (fact: RunFactInput): void => {
      if (request.writeFacts === false) return;
      try {
        appendRunFact(sessionDir, { ...fact, sessionId });
      } catch (error) {
        // A task of megabytes rides in the metadata; the outcome must not be lost with it.
        const slimmer = error instanceof RunFactTooLargeError ? withoutMetadataTask(fact) : null;
        if (slimmer) {
          log(`${LOG} the ${fact.kind} run fact is too large with its task; writing it without the task: ${(error as Error).message}`);
          appendFact(slimmer);
        } else log(`${LOG} cannot append the ${fact.kind} run fact: ${(error as Error).message}`);
      }
    };
    appendFact({ kind: 'accepted', studioTestCaseId, cliPid: run.pid });

    // A push that fails (the page has gone) must not end the host from inside an output handler.
    const safely = (what: string, send: () => void): void => {
      try {
        send();
      } catch (error) {
        log(`${LOG} warning: the ${what} push could not be sent: ${(error as Error).message}`);
      }
    };
    safely('spawn', () => pushes.spawned({ sessionId, pid: run.pid }));

    const names = new RunNameEmitter((runName) => safely('run name', () => pushes.runName({ sessionId, runName })));
    const monitor = new LiveMonitor({
      sessionDir,
      names,
      findLatestFrame,
      intervalMs: env.intervalMs,
      sinks: {
        events: (events) => pushes.events({ sessionId, events: events as PlainRecord[] }),
        frame: (frame, mime) => pushes.frame({ sessionId, frame, mime }),
        log: (line) => log(`${LOG} ${sessionId}: ${line}`),
      },
    });
    monitor.start();

    // Bounded: a runner may print without end, and the whole stream would end the host.
    const stdout = new BoundedText();
    const stderr = new BoundedText();
    const nameSearch = new OutputNameSearch();
    const echoLine = env.echo ?? log;
    const outEcho = lineEcho(`[tolvo:cli ${sessionId}]`, echoLine);
    const errEcho = lineEcho(`[tolvo:cli ${sessionId} stderr]`, echoLine);
    child.stdout?.setEncoding('utf8');
    child.stderr?.setEncoding('utf8');
    child.stdout?.on('data', (chunk: string) => {
      stdout.push(chunk);
      if (pushes.output) safely('output', () => pushes.output?.('stdout', chunk));
      outEcho.push(chunk);
      if (!names.hasSent) {
        const found = nameSearch.push(chunk);
        if (found !== null) names.emit(found);
      }
    });
    child.stderr?.on('data', (chunk: string) => {
      stderr.push(chunk);
      if (pushes.output) safely('output', () => pushes.output?.('stderr', chunk));
      errEcho.push(chunk);
    });

    const metadata = (): RunSessionInfo => ({ task, commandArgs: args, sessionId, completedAt: Date.now() });
    let finished = false;
    let exitGrace: NodeJS.Timeout | undefined;
    const closeSteps = (): TerminalArtefacts => {
      outEcho.flush();
      errEcho.flush();
      tables.release(run);
      deleteStudioRunMeta(sessionDir);
      if (taskInput.input.kind === 'file') removeTaskFile(taskInput.input.file);
      monitor.stop();
      return collectTerminalArtefacts(sessionDir, env.home);
    };

    const finishStartFailure = (error: Error): void => {
      if (finished) return;
      finished = true;
      clearTimeout(exitGrace);
      log(`${LOG} ${sessionId}: the runner could not be started: ${error.message}`);
      const artefacts = closeSteps();
      const sessionInfo = metadata();
      appendFact({
        kind: 'terminal',
        studioTestCaseId,
        success: false,
        exitCode: null,
        error: error.message,
        runName: null,
        ...artefacts,
        metadata: sessionInfo,
      });
      resolve({
        success: false,
        error: error.message,
        stdout: stdout.text(),
        stderr: stderr.text(),
        ...artefacts,
      });
    };

    const finishClosed = (code: number | null, signal: NodeJS.Signals | null): void => {
      if (finished) return;
      finished = true;
      clearTimeout(exitGrace);
      log(`${LOG} ${sessionId}: runner ended (${signal ? `signal ${signal}` : `exit code ${String(code)}`})`);
      const artefacts = closeSteps();
      const runName = finalRunName(sessionDir, (line) => log(`${LOG} ${sessionId}: ${line}`));
      const sessionInfo = metadata();
      const exitCode = signal ? null : code;
      const success = exitCode === 0;
      const outcome = readRunOutcome(sessionDir);
      const runMetadata = outcomeMetadata(sessionInfo, outcome);
      const assertions = outcome.assertions ?? undefined;
      appendFact({
        kind: 'terminal',
        studioTestCaseId,
        success,
        exitCode,
        error: null,
        runName,
        ...artefacts,
        metadata: runMetadata,
      });
      resolve({
        success,
        exitCode,
        stdout: stdout.text(),
        stderr: stderr.text(),
        runName,
        ...artefacts,
        sessionInfo,
        metadata: runMetadata,
        ...(assertions && { assertions }),
      });
    };

    if (syncStartError) {
      finishStartFailure(syncStartError);
      return;
    }
    child.on('error', (error) => {
      if (run.pid === null) finishStartFailure(error);
      else log(`${LOG} ${sessionId}: runner process error: ${error.message}`);
    });
    child.on('close', (code, signal) => finishClosed(code, signal));
    // A grandchild that inherited the output pipes can keep them open long after the runner
    // itself exited; the launch still ends a little after the runner did.
    child.on('exit', (code, signal) => {
      if (finished) return;
      exitGrace = setTimeout(() => {
        if (finished) return;
        child.stdout?.destroy();
        child.stderr?.destroy();
        finishClosed(code, signal);
      }, env.closeGraceMs ?? DEFAULT_CLOSE_GRACE_MS);
    });
  });
}

/**
 * The task as the runner's argument while it fits; else in a one-run file under the working
 * folder's scratch specs. A file that cannot be written fails the launch with the reason.
 */
function chooseTaskInput(
  task: string,
  launch: { prefix: LaunchPrefix; sessionDir: string; args: readonly string[]; childEnv: NodeJS.ProcessEnv; projectFolder: string },
): { input: TaskInput; error: Error | null } {
  const asArgument: TaskInput = { kind: 'argument', task };
  const argv = [launch.prefix.program, ...launch.prefix.leadingArgs, ...runnerArguments(asArgument, launch.sessionDir, launch.args)];
  if (taskFitsArgument(task, argv, launch.childEnv)) return { input: asArgument, error: null };
  try {
    return { input: { kind: 'file', file: writeTaskFile(launch.projectFolder, task) }, error: null };
  } catch (error) {
    const folder = scratchSpecsFolder(launch.projectFolder);
    const reason = `The test description is too long to pass to the runner directly, and it could not be saved for it under ${folder}: ${(error as Error).message}`;
    return { input: asArgument, error: new Error(reason) };
  }
}

/** The fact with its metadata's task left out (the replay then keeps the task it has); null when it has none. */
function withoutMetadataTask(fact: RunFactInput): RunFactInput | null {
  const metadata = fact.metadata;
  if (typeof metadata !== 'object' || metadata === null || !('task' in metadata)) return null;
  const { task: _task, ...rest } = metadata as Record<string, unknown>;
  return { ...fact, metadata: rest };
}

/** Stands in for a process that was never created, so the tables and close steps stay uniform. */
function placeholderChild(): ChildProcess {
  return { pid: undefined, exitCode: null, signalCode: null, stdout: null, stderr: null } as unknown as ChildProcess;
}
