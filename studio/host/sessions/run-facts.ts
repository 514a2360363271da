import fs from 'node:fs';
import path from 'node:path';
import type { RunFact } from '../../src/bridge/operations.js';
import { STUDIO_RUN_FACTS_FILE } from './session-paths.js';
import { errorMessage, isMissing, isRecord } from '../common/json-file.js';
import { appendRegularFile, readAt, withRegularFile } from '../common/safe-files.js';
import { MAX_RUN_FACT_BYTES, MAX_RUN_FACTS_READ_BYTES } from './read-limits.js';

export const RUN_FACTS_VERSION = 1;

/** What a caller gives; the envelope (`v`, `seq`, `ts`, `sessionId`) is added on append. */
export type RunFactInput = { kind: 'accepted' | 'terminal'; sessionId?: string } & Record<string, unknown>;

export interface RunFactsRead {
  facts: RunFact[];
  error?: string;
}

export function runFactsPath(sessionDir: string): string {
  return path.join(sessionDir, STUDIO_RUN_FACTS_FILE);
}

/** Parses the facts text: blank and unparsable lines are skipped, the rest kept in file order. */
export function parseRunFacts(text: string): RunFact[] {
  const facts: RunFact[] = [];
  for (const raw of text.split('\n')) {
    const line = raw.trim();
    if (line === '') continue;
    try {
      const value: unknown = JSON.parse(line);
      if (isRecord(value)) facts.push(value as RunFact);
    } catch {
      // A line torn by a crash or a concurrent write holds no fact.
    }
  }
  return facts;
}

/**
 * Reads the facts of a session. A file past the read limit is read at its start and its end only
 * (the accepted and the terminal facts), so a runaway file cannot fill the host's memory.
 */
export function readRunFacts(sessionDir: string, maxBytes: number = MAX_RUN_FACTS_READ_BYTES): RunFactsRead {
  try {
    const half = Math.floor(maxBytes / 2);
    const text = withRegularFile(runFactsPath(sessionDir), sessionDir, (fd, stat) => {
      if (stat.size <= maxBytes) return readAt(fd, 0, stat.size).toString('utf8');
      // Torn lines at the cuts do not parse and are skipped like any other.
      return `${readAt(fd, 0, half).toString('utf8')}\n${readAt(fd, stat.size - half, half).toString('utf8')}`;
    });
    return { facts: parseRunFacts(text) };
  } catch (error) {
    if (isMissing(error)) return { facts: [] };
    return { facts: [], error: errorMessage(error) };
  }
}

export class RunFactTooLargeError extends Error {
  constructor(bytes: number) {
    super(`run fact of ${bytes} bytes is larger than ${MAX_RUN_FACT_BYTES} bytes`);
  }
}

/**
 * Appends one fact with its envelope. `seq` continues from the last fact in the file (facts are
 * appended in order), so it starts at 1 after a reset; only the file's end is read for it. Answers
 * the written fact; a write failure is thrown to the caller.
 */
export function appendRunFact(sessionDir: string, fact: RunFactInput, now: number = Date.now()): RunFact {
  const file = runFactsPath(sessionDir);
  const { lastSeq, endsTorn } = lastFactOf(file, sessionDir);
  const { kind, sessionId, ...rest } = fact;
  const record: RunFact = {
    v: RUN_FACTS_VERSION,
    seq: lastSeq + 1,
    ts: now,
    sessionId: typeof sessionId === 'string' && sessionId !== '' ? sessionId : path.basename(sessionDir),
    kind,
    ...withoutEnvelope(rest),
  };
  const line = JSON.stringify(record);
  const bytes = Buffer.byteLength(line);
  if (bytes > MAX_RUN_FACT_BYTES) throw new RunFactTooLargeError(bytes);
  // A crash can leave the last line without its line feed; start a fresh line so this fact is not
  // glued onto the torn one and lost with it.
  fs.mkdirSync(sessionDir, { recursive: true });
  appendRegularFile(file, `${endsTorn ? '\n' : ''}${line}\n`);
  return record;
}

/** Removes the facts file before a new launch in the same folder; a missing file is fine. */
export function resetRunFacts(sessionDir: string): void {
  try {
    fs.unlinkSync(runFactsPath(sessionDir));
  } catch {
    // Nothing to reset, or it cannot be removed; the new launch appends after it either way.
  }
}

/** The `seq` of the file's last whole fact (0 when none) and whether its last line lacks its line feed. */
function lastFactOf(file: string, sessionDir: string): { lastSeq: number; endsTorn: boolean } {
  try {
    return withRegularFile(file, sessionDir, (fd, stat) => {
      if (stat.size === 0) return { lastSeq: 0, endsTorn: false };
      // A fact is at most MAX_RUN_FACT_BYTES, so the last whole one lies in this much of the end.
      const span = Math.min(stat.size, 2 * MAX_RUN_FACT_BYTES + 2);
      const tail = readAt(fd, stat.size - span, span).toString('utf8');
      const facts = parseRunFacts(span < stat.size ? tail.slice(tail.indexOf('\n') + 1) : tail);
      let lastSeq = 0;
      for (const f of facts) if (typeof f.seq === 'number' && f.seq > lastSeq) lastSeq = f.seq;
      return { lastSeq, endsTorn: !tail.endsWith('\n') };
    });
  } catch (error) {
    if (isMissing(error)) return { lastSeq: 0, endsTorn: false };
    throw error;
  }
}

function withoutEnvelope(fields: Record<string, unknown>): Record<string, unknown> {
  const { v: _v, seq: _seq, ts: _ts, ...rest } = fields;
  return rest;
}
