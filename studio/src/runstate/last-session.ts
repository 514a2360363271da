// Which execution a run shows, and the last session record built from it.

import { firstCodegenSnapshot as firstStoredSnapshot } from '../db/codegen-snapshot.js';
import type { ExecutionRow, LastSession, RunObject } from './types.js';
import { isRecord, textOf } from './text.js';
import { runLifecycle } from './status.js';

/** The execution of the run's current session, matched on the execution's `sessionId` or `id`. */
export function findRunExecution(
  executions: readonly ExecutionRow[] | null | undefined,
  run: RunObject | null | undefined,
): ExecutionRow | undefined {
  const session = textOf(run?.sessionId);
  if (!session || !executions) return undefined;
  return executions.find(
    (execution) => textOf(execution?.sessionId) === session || textOf(execution?.id) === session,
  );
}

export function lastSessionFor(run: RunObject, executions: readonly ExecutionRow[] | null | undefined): LastSession {
  const match = findRunExecution(executions, run);
  if (match) {
    return {
      id: match.id,
      sessionId: match.sessionId || match.id,
      status: match.status ?? '',
      timestamp: match.timestamp,
      videoPath: match.videoPath,
      eventsPath: match.eventsPath,
      codegenFiles: match.codegenFiles,
      codegenScriptSnapshot: match.codegenScriptSnapshot ?? '',
      cliPid: match.cliPid,
      metadata: isRecord(match.metadata) ? match.metadata : {},
      config: match.config ?? {},
    };
  }
  return {
    id: '',
    sessionId: run.sessionId ?? '',
    status: runLifecycle(run),
    timestamp: run.timestamp,
    codegenScriptSnapshot: '',
    cliPid: run.cliPid,
    metadata: isRecord(run.metadata) ? run.metadata : {},
    config: {},
  };
}

/** The first non-blank script snapshot, in the given order (newest first). */
export function firstCodegenSnapshot(executions: readonly ExecutionRow[] | null | undefined): string | undefined {
  return firstStoredSnapshot(executions ?? []);
}
