import { NO_ACTIVE_PROCESS } from '../../src/constants/stop-answer.js';
import { writeStopRequest } from '../sessions/stop-request.js';
import { deleteStudioRunMeta, readStudioRunMeta } from '../sessions/studio-run-meta.js';
import { endProcessTree, isValidPid, type EndTreeOptions } from './process-tree.js';
import { belongsToRun, type ProcessFacts } from './process-identity.js';
import { isLive, type RunTables } from './run-tables.js';

export type StopAnswer = { success: true } | { success: false; message: string };

export { NO_ACTIVE_PROCESS };

export interface StopEnvironment {
  tables: RunTables;
  log: (line: string) => void;
  /** Ends a process tree; replaceable in tests. */
  endTree?: (pid: number, options: EndTreeOptions) => void;
  facts?: ProcessFacts;
}

const LOG = '[tolvo:stopBrowserTask]';

/**
 * Stops a run: leaves the stop request for the runner, then ends the process tree found in the
 * active run table, else the one recorded in `studio-run.json`, else the one the caller names.
 * Recorded ids are used only while they still name this run's process.
 */
export function stopRun(sessionId: string, sessionDir: string, optionsPid: unknown, env: StopEnvironment): StopAnswer {
  const { tables, log } = env;
  const endTree = env.endTree ?? endProcessTree;
  try {
    writeStopRequest(sessionDir);
  } catch (error) {
    log(`${LOG} ${sessionId}: cannot write the stop request: ${(error as Error).message}`);
  }

  const held = tables.get(sessionId);
  if (held) {
    if (held.pid !== null) endTree(held.pid, { rootAlive: isLive(held) });
    tables.freeSession(sessionId);
    deleteStudioRunMeta(sessionDir);
    log(`${LOG} ${sessionId}: signalled process tree ${String(held.pid)}`);
    return { success: true };
  }

  const read = readStudioRunMeta(sessionDir);
  if (read.found) {
    if ('error' in read) log(`${LOG} ${sessionId}: studio-run.json is unreadable: ${read.error}`);
    deleteStudioRunMeta(sessionDir);
    if ('meta' in read) {
      const pid = read.meta.pid;
      if (isValidPid(pid)) {
        if (belongsToRun(pid, { sessionId, sessionDir }, env.facts)) {
          endTree(pid, {});
          log(`${LOG} ${sessionId}: signalled recorded process tree ${pid}`);
          return { success: true };
        }
        log(`${LOG} ${sessionId}: recorded pid ${pid} no longer belongs to this run; not signalled`);
      }
    }
  }

  if (isValidPid(optionsPid)) {
    if (belongsToRun(optionsPid, { sessionId, sessionDir }, env.facts)) {
      endTree(optionsPid, {});
      deleteStudioRunMeta(sessionDir);
      log(`${LOG} ${sessionId}: signalled process tree ${optionsPid}`);
      return { success: true };
    }
    log(`${LOG} ${sessionId}: pid ${optionsPid} does not belong to this run; not signalled`);
  }
  return { success: false, message: NO_ACTIVE_PROCESS };
}
