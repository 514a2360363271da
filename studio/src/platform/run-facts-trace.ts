// The run-facts trace: named decisions of the facts publisher (web runs) and of the replay.

export interface RunFactsTraceRecord {
  role: 'publisher' | 'subscriber';
  event: string;
  projectId?: string | null;
  sessionId?: string | null;
  detail?: Record<string, unknown>;
}

type TraceListener = (record: RunFactsTraceRecord) => void;
const listeners = new Set<TraceListener>();

export function traceRunFacts(record: RunFactsTraceRecord): void {
  console.debug('[tolvo:run-facts]', record.role, record.event, record);
  for (const listener of [...listeners]) {
    try {
      listener(record);
    } catch {
      // A watcher of the trace never disturbs the run.
    }
  }
}

/** Observes trace records (tests, diagnostics); answers the remover. */
export function onRunFactsTrace(listener: TraceListener): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}
