// Run facts and subscriber log records that the web variant posts for its runs.
import fs from 'node:fs';
import path from 'node:path';
import { appendRunFact, resetRunFacts, RunFactTooLargeError, type RunFactInput } from '../sessions/run-facts.js';
import { errorText, isRecord } from './http-io.js';
import { isDirectory } from '../common/json-file.js';
import { appendRegularFile } from '../common/safe-files.js';

export const SUBSCRIBER_LOG_FILE = 'studio-run-facts-subscriber.jsonl';
/** The subscriber log is a diagnostic; past this size further records are dropped. */
export const MAX_SUBSCRIBER_LOG_BYTES = 1024 * 1024;

export interface PostAnswer {
  status: number;
  body: Record<string, unknown>;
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
    if (error instanceof RunFactTooLargeError) return { status: 413, body: { error: error.message } };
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
  if (!isDirectory(sessionDir)) return { status: 404, text: 'unknown_session' };
  const file = path.join(sessionDir, SUBSCRIBER_LOG_FILE);
  try {
    const size = fs.lstatSync(file, { throwIfNoEntry: false })?.size ?? 0;
    if (size < MAX_SUBSCRIBER_LOG_BYTES) appendRegularFile(file, `${JSON.stringify(payload.record)}\n`);
    return { status: 200, text: 'OK' };
  } catch (error) {
    return { status: 500, text: errorText(error) };
  }
}
