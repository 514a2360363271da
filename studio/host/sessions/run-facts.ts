import fs from 'node:fs';
import path from 'node:path';
import type { RunFact } from '../../src/bridge/operations.js';
import { STUDIO_RUN_FACTS_FILE } from './session-paths.js';
import { errorMessage, isMissing, isRecord } from '../common/json-file.js';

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

export function readRunFacts(sessionDir: string): RunFactsRead {
  try {
    return { facts: parseRunFacts(fs.readFileSync(runFactsPath(sessionDir), 'utf8')) };
  } catch (error) {
    if (isMissing(error)) return { facts: [] };
    return { facts: [], error: errorMessage(error) };
  }
}

/**
 * Appends one fact with its envelope. `seq` continues from the highest one already in the file, so
 * it starts at 1 after a reset. Answers the written fact; a write failure is thrown to the caller.
 */
export function appendRunFact(sessionDir: string, fact: RunFactInput, now: number = Date.now()): RunFact {
  const file = runFactsPath(sessionDir);
  const existing = readExisting(file);
  const seq = parseRunFacts(existing).reduce((max, f) => (typeof f.seq === 'number' && f.seq > max ? f.seq : max), 0) + 1;
  const { kind, sessionId, ...rest } = fact;
  const record: RunFact = {
    v: RUN_FACTS_VERSION,
    seq,
    ts: now,
    sessionId: typeof sessionId === 'string' && sessionId !== '' ? sessionId : path.basename(sessionDir),
    kind,
    ...withoutEnvelope(rest),
  };
  // A crash can leave the last line without its line feed; start a fresh line so this fact is not
  // glued onto the torn one and lost with it.
  const lead = existing !== '' && !existing.endsWith('\n') ? '\n' : '';
  fs.mkdirSync(sessionDir, { recursive: true });
  fs.appendFileSync(file, `${lead}${JSON.stringify(record)}\n`, 'utf8');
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

function readExisting(file: string): string {
  try {
    return fs.readFileSync(file, 'utf8');
  } catch (error) {
    if (isMissing(error)) return '';
    throw error;
  }
}

function withoutEnvelope(fields: Record<string, unknown>): Record<string, unknown> {
  const { v: _v, seq: _seq, ts: _ts, ...rest } = fields;
  return rest;
}
