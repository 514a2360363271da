// Record shapes the run-state rules work on. They are deliberately loose: rows come from the
// database and from disk, written by several versions of Studio and the runner tool.

export type AnyRecord = Record<string, any>;

/** The execution a run object shows: its current launch, or the run's own row when none matches. */
export interface LastSession {
  id: string;
  sessionId: string;
  status: string;
  timestamp?: unknown;
  videoPath?: string;
  eventsPath?: string;
  codegenFiles?: unknown;
  codegenScriptSnapshot: string;
  cliPid?: unknown;
  metadata: AnyRecord;
  config: unknown;
}

/** A browser run row plus the fields screens derive for it. */
export interface RunObject extends AnyRecord {
  id: string;
  sessionId?: string | null;
  activeSessionId?: string | null;
  webCodegenSessionId?: string | null;
  name?: string;
  task?: string;
  timestamp?: number;
  metadata?: AnyRecord;
  status?: string;
  lastSession?: LastSession;
  executeLiveBrowserClosed?: boolean;
  codegenScriptSnapshot?: string;
}

/** One launch of a run, as stored. */
export interface ExecutionRow extends AnyRecord {
  id: string;
  sessionId?: string | null;
  testCaseId?: string | null;
  status?: string | null;
  timestamp?: number | null;
  codegenScriptSnapshot?: string | null;
}

export interface TimelineEntry {
  testCase: RunObject;
  execution: ExecutionRow;
}
