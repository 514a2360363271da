/*
 * Checks what a finished run's files yield. Each table row writes a session folder from a map of
 * relative path to text, reads it with readRunOutcome and compares the whole outcome; two single
 * tests cover a link that leads out of the folder and the merging of an outcome into session
 * details. The folders are real ones under the system's temporary directory, noted in one shared
 * list that is emptied after each test.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { outcomeMetadata, readRunOutcome } from './run-outcome.js';

const made: string[] = [];
/**
 * Names may hold a subfolder, as in execute_live/structured-result.json, so the parent is made
 * before each write. An empty map still gives an existing, empty folder.
 */
function session(files: Record<string, string>): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tolvo-outcome-'));
  made.push(dir);
  for (const [name, text] of Object.entries(files)) {
    fs.mkdirSync(path.dirname(path.join(dir, name)), { recursive: true });
    fs.writeFileSync(path.join(dir, name), text);
  }
  return dir;
}
afterEach(() => {
  // splice(0) hands over the entries and empties the list at once, so no later test tries to
  // remove the same folder again.
  for (const dir of made.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

const result = (assertions: unknown) => JSON.stringify({ v: 1, assertions });
/**
 * Takes unknown values so that a row can write a null end. 1000 to 5100 gives 4100; 5000 to 1000
 * gives null, not -4000.
 */
const state = (startedAt: unknown, endedAt: unknown) => JSON.stringify({ status: 'completed', startedAt, endedAt });

describe('readRunOutcome', () => {
  it.each<[string, Record<string, string>, ReturnType<typeof readRunOutcome>]>([
    ['nothing written', {}, { assertions: null, durationMs: null, agentUsage: null }],
    [
      'the step folder wins over the session root; non-records are dropped',
      { 'execute_live/structured-result.json': result([{ passed: true }, 7]), 'structured-result.json': result([]), 'tolvo-run-state.json': state(1000, 5100) },
      { assertions: [{ passed: true }], durationMs: 4100, agentUsage: null },
    ],
    ['the session root', { 'structured-result.json': result([{ passed: false }]) }, { assertions: [{ passed: false }], durationMs: null, agentUsage: null }],
    ['a broken result and a run still going', { 'execute_live/structured-result.json': '{"assert', 'tolvo-run-state.json': state(1000, null) }, { assertions: null, durationMs: null, agentUsage: null }],
    [
      "the agent's usage beside the assertions",
      { 'execute_live/structured-result.json': JSON.stringify({ v: 1, assertions: [], metadata: { agent: { agent: 'claude', totalTokens: 480, costUsd: 0.0024 } } }) },
      { assertions: [], durationMs: null, agentUsage: { agent: 'claude', totalTokens: 480, costUsd: 0.0024 } },
    ],
    ['assertions that are no list, an end before the start', { 'execute_live/structured-result.json': '{"assertions":{}}', 'tolvo-run-state.json': state(5000, 1000) }, { assertions: null, durationMs: null, agentUsage: null }],
  ])('%s', (_name, files, outcome) => {
    expect(readRunOutcome(session(files))).toEqual(outcome);
  });

  it('does not follow a link out of the session', () => {
    // The target holds a valid result with one assertion, so following the link would give a list
    // instead of null.
    const outside = session({ 'elsewhere.json': result([{ passed: true }]) });
    const dir = session({});
    fs.mkdirSync(path.join(dir, 'execute_live'));
    fs.symlinkSync(path.join(outside, 'elsewhere.json'), path.join(dir, 'execute_live', 'structured-result.json'));
    expect(readRunOutcome(dir).assertions).toBeNull();
  });

  it('adds only what is known to the session details', () => {
    const info = { task: 't', commandArgs: [], sessionId: 's', completedAt: 9 };
    expect(outcomeMetadata(info, { assertions: null, durationMs: null, agentUsage: null })).toEqual(info);
    // Only null counts as unknown: a duration of 0 and an empty list are still added.
    expect(outcomeMetadata(info, { assertions: [], durationMs: 0, agentUsage: { costUsd: 0 } })).toEqual({ ...info, duration: 0, assertions: [], agentUsage: { costUsd: 0 } });
  });
});
