/*
 * Builds the handler table for installing and initialising the runner tool and for launching and
 * stopping runs. Small closures over the host context and the options work out the sessions root,
 * setup dependencies and launch environment anew when a call needs them, while the run tables and
 * the key box are shared by all calls. A launch turns the session id into a folder, checks the
 * arguments, runs to its end and then tells the event sockets. Bad input is answered with
 * `success: false` and a text, not with an exception.
 */
import os from 'node:os';
import type { HostContext } from '../context.js';
import type { CallContext, HandlerTable } from '../bridge/registry.js';
import { resolveSessionsRoot } from '../sessions/sessions-root.js';
import { isSafeSessionId, sessionDirFor } from '../sessions/session-paths.js';
import { isProjectFolder, sessionsRootWalk } from '../sessions/project-root.js';
import { loadCoreModule, type CoreLoader } from '../sessions/core-library.js';
import { checkCliInstalled, checkGlobalConfig, ensureCliInstalled, isAgentType, runGlobalInit, type SetupDeps } from './cli-setup.js';
import { launchRun, REFUSALS, type LaunchEnvironment, type LaunchPushes } from './run-launch.js';
import { normaliseRunArgs, normaliseTestCaseId } from './run-environment.js';
import { checkRunArguments } from './run-arguments.js';
import { stopRun, type StopEnvironment } from './run-stop.js';
import { hostRunTables, type RunTables } from './run-tables.js';
import type { RunEventSink } from '../web/event-hub.js';
import { createSecretBox } from '../secrets/secret-box.js';
import { environmentWithKeptKeys } from '../settings/host-store.js';

export interface LauncherHandlerOptions {
  /** The user's home folder (default: the system's). */
  home?: string;
  /** The host's working folder (default: the process's). */
  cwd?: string;
  /**
   * Given to both launch and stop, which must work on the same object; the default is the one
   * `hostRunTables`.
   */
  tables?: RunTables;
  loadCore?: CoreLoader;
  log?: (line: string) => void;
  /** Where the runners' output is echoed (default: the log). */
  echo?: (line: string) => void;
  /** Poll interval of the live monitors (default 500 ms). */
  intervalMs?: number;
  /**
   * Spread last over the setup dependencies, so what is given here replaces the defaults.
   */
  setup?: Partial<Pick<SetupDeps, 'run' | 'onPath' | 'nodeDownloadUrl'>>;
  stop?: Pick<StopEnvironment, 'endTree' | 'facts'>;
  placeholderProjectKey?: string;
  /** The events sockets: every run's output and end reach the pages that follow its session. */
  runEvents?: RunEventSink;
}

/**
 * `missing` separates an absent or blank id from one that is present but unusable; the two get
 * different refusal texts.
 */
type SessionTarget = { ok: true; sessionId: string; sessionsRoot: string; sessionDir: string } | { ok: false; missing: boolean };

/** Runner resolution, install, init, run launch and stop. */
export function createLauncherHandlers(host: HostContext, options: LauncherHandlerOptions = {}): HandlerTable {
  const home = options.home ?? os.homedir();
  const tables = options.tables ?? hostRunTables;
  const log = options.log ?? ((line: string) => console.log(line));
  // A function, not a value: the root is resolved from `host.env` again at each use.
  const sessionsRoot = (): string => resolveSessionsRoot({ env: host.env, installed: host.installed, cwd: options.cwd, home });
  const setupDeps = (): SetupDeps => ({ env: host.env, home, log, ...options.setup });

  // The id names one folder directly inside the sessions root; anything else could reach outside it.
  const target = (sessionId: unknown): SessionTarget => {
    // Ids arrive untyped: " a1 " becomes "a1", the number 0 becomes "0", and null or an object
    // becomes empty and counts as missing.
    const id = typeof sessionId === 'string' ? sessionId.trim() : typeof sessionId === 'number' ? String(sessionId) : '';
    if (id === '') return { ok: false, missing: true };
    const root = sessionsRoot();
    // The id is checked before a path is made from it; a null folder ends as an invalid session.
    const dir = isSafeSessionId(id) ? sessionDirFor(root, id) : null;
    return dir ? { ok: true, sessionId: id, sessionsRoot: root, sessionDir: dir } : { ok: false, missing: false };
  };

  const keyBox = createSecretBox(() => host.dataDir);
  // `hostEnv` is the plain host environment here; `runBrowserTask` replaces it with the one that
  // includes kept keys.
  const launchEnv = (): LaunchEnvironment => ({
    tables,
    repoRoot: host.repoRoot,
    hostEnv: host.env,
    home,
    cwd: options.cwd,
    loadCore: options.loadCore ?? loadCoreModule,
    log,
    echo: options.echo,
    intervalMs: options.intervalMs,
    placeholderProjectKey: options.placeholderProjectKey,
  });

  // Progress goes back over the calling connection. Output goes to the host run's own callback if
  // there is one, otherwise to the event sockets. `forwardOutput` is declared below, which works
  // because this function runs only during a call, after the constants are set.
  const pushesFor = (call: CallContext, sessionId: string): LaunchPushes => ({
    spawned: (payload) => call.push('browserRunSpawned', payload),
    runName: (payload) => call.push('runNameGenerated', payload),
    events: (payload) => call.push('eventsUpdated', payload),
    frame: (payload) => call.push('videoFrame', payload),
    output: call.hostRun ? call.hostRun.onOutput : forwardOutput(sessionId),
  });

  // A run of the web API forwards its own output and end: its result must be kept before the end is told.
  const forwardOutput = (sessionId: string): LaunchPushes['output'] => {
    // Without a sink the callback is left undefined instead of being an empty function.
    const events = options.runEvents;
    return events ? (stream, data) => events.send(sessionId, { type: stream, data, sessionId }) : undefined;
  };
  // Sends `run-complete` first and `exit` second, both under the run's session id.
  const forwardEnd = (call: CallContext, sessionId: string, result: unknown): void => {
    const events = options.runEvents;
    if (call.hostRun || !events) return;
    // The result is read as unknown. The test is on the type, so exit code 0 stays 0; a null
    // result or a missing code is sent as null.
    const exitCode = (result as { exitCode?: unknown } | null)?.exitCode;
    events.send(sessionId, { type: 'run-complete', sessionId });
    events.send(sessionId, { type: 'exit', sessionId, code: typeof exitCode === 'number' ? exitCode : null });
  };

  return {
    ensureCliInstalled: (call) => ensureCliInstalled(setupDeps(), (output) => call.push('cliInstallProgress', { output })),

    checkCliInstalled: () => checkCliInstalled(setupDeps()),

    checkGlobalConfig: () => checkGlobalConfig(home, sessionsRootWalk(sessionsRoot(), { env: host.env, home }), isProjectFolder),

    // Both arguments are checked at run time because they come untyped from the caller; the agent
    // type is looked at first.
    runGlobalInit: async (_call, agentType, apiKey) => {
      if (!isAgentType(agentType)) return { success: false, error: `Unknown agent type: ${String(agentType)}` };
      if (typeof apiKey !== 'string') return { success: false, error: 'Missing API key' };
      return runGlobalInit(setupDeps(), agentType, apiKey);
    },

    // The order matters: the session must resolve before its id can be used to check the
    // arguments, and the pushes need the trimmed id, not the raw one.
    runBrowserTask: async (call, task, args, sessionId, studioTestCaseId) => {
      const session = target(sessionId);
      if (!session.ok) return { success: false, error: session.missing ? REFUSALS.missingSession : REFUSALS.invalidSession };
      // From here on only `checked.args` is used; the raw `args` never reach the launch.
      const checked = checkRunArguments(normaliseRunArgs(args), session.sessionId);
      if (!checked.ok) {
        log(`[tolvo:runBrowserTask] ${session.sessionId}: refused: ${checked.error}`);
        return { success: false, error: checked.error };
      }
      const pushes = pushesFor(call, session.sessionId);
      // `launchRun` returns a result for a refused launch as well as for a finished one, so this
      // flag tells them apart. The wrapped `spawned` push sets it before passing the payload on.
      let spawned = false;
      // A task that is not a string becomes an empty one. `writeFacts` is off only when a host run
      // says exactly false; a call without a host run gives undefined, which leaves it on.
      const result = await launchRun(
        {
          task: typeof task === 'string' ? task : '',
          args: checked.args,
          sessionId: session.sessionId,
          sessionsRoot: session.sessionsRoot,
          sessionDir: session.sessionDir,
          studioTestCaseId: normaliseTestCaseId(studioTestCaseId),
          writeFacts: call.hostRun?.writeRunFacts !== false,
        },
        // A key kept in Settings reaches the runner in its variable only, as one from the host's environment would.
        { ...launchEnv(), hostEnv: await environmentWithKeptKeys(host.env, host.dataDir, keyBox, log) },
        { ...pushes, spawned: (payload) => ((spawned = true), pushes.spawned(payload)) },
      );
      // A launch refused before the runner started has no end to tell.
      if (spawned) forwardEnd(call, session.sessionId, result);
      return result;
    },

    // Resolves the session as a launch does, but a refusal carries its text in `message`, where a
    // launch uses `error`.
    stopBrowserTask: (_call, sessionId, stopOptions) => {
      const session = target(sessionId);
      if (!session.ok) return { success: false, message: session.missing ? REFUSALS.missingSession : REFUSALS.invalidSession };
      // `typeof null` is also 'object', hence the second test. The pid stays unknown in type and
      // is handed to `stopRun` unchecked.
      const optionsPid = typeof stopOptions === 'object' && stopOptions !== null ? (stopOptions as { pid?: unknown }).pid : undefined;
      return stopRun(session.sessionId, session.sessionDir, optionsPid, { tables, log, ...options.stop });
    },
  };
}
