// The runner's run registry folded per session into its latest summary and latest progress
// record: the scan reads nothing else of it, so the host sends only these.

type IndexRecord = Record<string, any>;

export interface RunIndexPair {
  summary?: IndexRecord;
  progress?: IndexRecord;
}

export const rawTs = (record: IndexRecord | undefined): number => {
  const value = Number(record?.ts);
  return Number.isFinite(value) ? value : 0;
};

/** A record's session id as trimmed text (a finite number printed); empty for none. */
function sessionKey(value: unknown): string {
  if (typeof value === 'string') return value.trim();
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}

/** Sessions in the order they first appear; of equal times the later record wins. */
export function partitionRunIndexBySession(records: readonly unknown[] | null | undefined): Map<string, RunIndexPair> {
  const bySession = new Map<string, RunIndexPair>();
  for (const record of records ?? []) {
    if (typeof record !== 'object' || record === null || Array.isArray(record)) continue;
    const indexRecord = record as IndexRecord;
    const sessionId = sessionKey(indexRecord.sessionId);
    if (!sessionId) continue;
    const pair = bySession.get(sessionId) ?? {};
    const slot = indexRecord.recordKind === 'progress' ? 'progress' : 'summary';
    const current = pair[slot];
    if (!current || rawTs(indexRecord) >= rawTs(current)) pair[slot] = indexRecord;
    bySession.set(sessionId, pair);
  }
  return bySession;
}

/** The records the fold keeps, sessions in the same order, so folding them again gives the same pairs. */
export function latestRunIndexRecords<T>(records: readonly T[]): T[] {
  const kept: T[] = [];
  for (const { summary, progress } of partitionRunIndexBySession(records).values()) {
    if (summary) kept.push(summary as T);
    if (progress) kept.push(progress as T);
  }
  return kept;
}
