// Run facts and subscriber log records that the web variant posts for its runs.
import fs from 'node:fs';
import path from 'node:path';
import { appendRunFact, resetRunFacts, type RunFactInput } from '../sessions/run-facts.js';
import { errorText, isRecord } from './http-io.js';

export const SUBSCRIBER_LOG_FILE = 'studio-run-facts-subscriber.jsonl';
/** The subscriber log is a diagnostic; past this size further records are dropped. */
export const MAX_SUBSCRIBER_LOG_BYTES = 1024 * 1024;

export interface PostAnswer {
  status: number;
  body: Record<string, unknown>;
}

function folderExists(dir: string): boolean {
  try {
    return fs.statSync(dir).isDirectory();
  } catch {
    return false;
  }
}

/** `{action: "reset"}` empties the session's facts; `{action: "append", record}` adds one fact. */
export function applyFactsPayload(sessionDir: string, sessionId: string, payload: unknown, now = Date.now()): PostAnswer {
  if (!isRecord(payload)) return { status: 400, body: { error: 'body must be a record' } };
  if (payload.action === 'reset') {
    resetRunFacts(sessionDir);
    return { status: 200, body: { ok: true } };
  }
  if (payload.action !== 'append') return { status: 400, body: { error: 'action must be "reset" or "append"' } };
  const record = payload.record;
  if (!isRecord(record) || typeof record.kind !== 'string' || record.kind.trim() === '') {
    return { status: 400, body: { error: 'record must be a record with a kind' } };
  }
  try {
    const fact = appendRunFact(sessionDir, { ...record, kind: record.kind, sessionId } as RunFactInput, now);
    return { status: 200, body: { ok: true, seq: fact.seq } };
  } catch (error) {
    console.error(`[tolvo:web-api] appending a run fact for ${sessionId} failed: ${errorText(error)}`);
    return { status: 500, body: { error: errorText(error) } };
  }
}

/**
 * Appends `{record}` as one line of the session's subscriber log. The replay logs for every
 * session it knows, so a folder that is gone is not made again for it.
 */
export function appendSubscriberLog(sessionDir: string, payload: unknown): { status: number; text: string } {
  if (!isRecord(payload) || !isRecord(payload.record)) return { status: 400, text: 'body must be {record}' };
  if (!folderExists(sessionDir)) return { status: 404, text: 'unknown_session' };
  const file = path.join(sessionDir, SUBSCRIBER_LOG_FILE);
  try {
    let size = 0;
    try {
      size = fs.statSync(file).size;
    } catch {
      // No log yet.
    }
    if (size < MAX_SUBSCRIBER_LOG_BYTES) fs.appendFileSync(file, `${JSON.stringify(payload.record)}\n`, 'utf8');
    return { status: 200, text: 'OK' };
  } catch (error) {
    return { status: 500, text: errorText(error) };
  }
}
