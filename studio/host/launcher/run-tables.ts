import type { ChildProcess } from 'node:child_process';

/** A runner process the host started, held until it closes. */
export interface ActiveRun {
  sessionId: string;
  child: ChildProcess;
  /** Null when the program could not be started. */
  pid: number | null;
  startedAt: number;
  studioTestCaseId: string | null;
}

/** A process counts as live while it has neither an exit code nor a terminating signal. */
export function isLive(run: ActiveRun): boolean {
  return run.child.exitCode === null && run.child.signalCode === null;
}

/**
 * The host-wide active run table (session id → process) and test-case lock table (test case →
 * session id). Launch and stop share them; everything runs on the one event loop, so no locking.
 */
export class RunTables {
  private readonly runs = new Map<string, ActiveRun>();
  private readonly locks = new Map<string, string>();

  get(sessionId: string): ActiveRun | undefined {
    return this.runs.get(sessionId);
  }

  liveRun(sessionId: string): ActiveRun | undefined {
    const run = this.runs.get(sessionId);
    return run && isLive(run) ? run : undefined;
  }

  /** The session that holds the test case's lock, or undefined. */
  lockHolder(studioTestCaseId: string): string | undefined {
    return this.locks.get(studioTestCaseId);
  }

  enter(run: ActiveRun): void {
    this.runs.set(run.sessionId, run);
    if (run.studioTestCaseId) this.locks.set(run.studioTestCaseId, run.sessionId);
  }

  dropLock(studioTestCaseId: string): void {
    this.locks.delete(studioTestCaseId);
  }

  /** Close steps of a launch: only entries that still belong to this very run are removed. */
  release(run: ActiveRun): void {
    if (this.runs.get(run.sessionId) === run) this.runs.delete(run.sessionId);
    // A newer launch in the same session (after a stop) keeps its lock.
    const newerRun = this.runs.has(run.sessionId);
    if (run.studioTestCaseId && !newerRun && this.locks.get(run.studioTestCaseId) === run.sessionId) this.locks.delete(run.studioTestCaseId);
  }

  /** A stop frees the session and every lock that maps to it at once. */
  freeSession(sessionId: string): void {
    this.runs.delete(sessionId);
    for (const [testCase, holder] of this.locks) if (holder === sessionId) this.locks.delete(testCase);
  }

  get size(): number {
    return this.runs.size;
  }

  sessionIds(): string[] {
    return [...this.runs.keys()];
  }
}

/** The one set of tables of this host process. */
export const hostRunTables = new RunTables();
