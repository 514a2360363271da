// An in-memory platform that answers from session-folder fixtures, for replay and scan tests.

import { listingEntryDigest } from '../constants/listing-digest.js';
import { RUN_FACTS_BYTES_FIELD } from '../constants/session-files.js';
import type { RecordingsListing, RunstatePlatform } from './ports.js';
import type { AnyRecord } from './types.js';

/**
 * What one session folder holds. A field left out still gives an answer: no facts reads as an
 * empty list, no run state as null. Setting factsError makes the facts read return that error with
 * an empty list, even when facts are given.
 */
export interface SessionFixture {
  facts?: unknown[];
  factsError?: string;
  runState?: AnyRecord | null;
  /** The recordings-list entry; without one the folder is not listed. */
  listing?: AnyRecord;
}

/**
 * The platform with its backing data exposed, so a test can change sessions, index or specs
 * between calls and then inspect what was asked for. Spec files are keyed by working directory, a
 * slash and the relative path.
 */
export interface FixturePlatform extends RunstatePlatform {
  sessions: Map<string, SessionFixture>;
  runIndex: AnyRecord[];
  specFiles: Map<string, string>;
  calls: { facts: string[]; runState: string[]; subscriberLog: AnyRecord[]; runIndexReads: number; listings: ListingCall[] };
  listingOverride?: RecordingsListing;
}

/** One listing asked for: how many folders the caller held, and which came back in full. */
export interface ListingCall {
  held: number;
  full: string[];
  unchanged: string[];
}

export const SESSIONS_ROOT = '/work/proj/.tolvo/output/sessions';

/**
 * The methods read their data through the platform object at call time, so replacing a field such
 * as runIndex or listingOverride after creation takes effect on the next call.
 */
export function fixturePlatform(sessions: Record<string, SessionFixture> = {}): FixturePlatform {
  const platform: FixturePlatform = {
    sessions: new Map(Object.entries(sessions)),
    runIndex: [],
    specFiles: new Map(),
    calls: { facts: [], runState: [], subscriberLog: [], runIndexReads: 0, listings: [] },
    // answers held folders as the host does: by id only while their entry has the held digest
    async getRecordings(held) {
      // An override is returned as it stands and leaves no entry in calls.listings.
      if (platform.listingOverride) return platform.listingOverride;
      const listed = [...platform.sessions.entries()].filter(([, fixture]) => fixture.listing);
      const sessions: AnyRecord[] = [];
      const unchanged: [string, number][] = [];
      for (const [id, fixture] of listed) {
        const entry: AnyRecord = { id, sessionId: id, ...fixture.listing };
        // The facts size stays out of the digest, so a folder whose facts merely grew is still
        // reported as unchanged, with its new size beside the id.
        const { [RUN_FACTS_BYTES_FIELD]: bytes, ...digested } = entry;
        if (held?.[id] !== undefined && held[id] === listingEntryDigest(SESSIONS_ROOT, digested)) unchanged.push([id, typeof bytes === 'number' ? bytes : 0]);
        else sessions.push(entry);
      }
      platform.calls.listings.push({ held: held ? Object.keys(held).length : 0, full: sessions.map((entry) => entry.id), unchanged: unchanged.map(([id]) => id) });
      // The unchanged list appears only when the caller passed held digests, even if they were
      // empty; a first listing has just the full entries.
      return held ? { path: SESSIONS_ROOT, sessions, unchanged } : { path: SESSIONS_ROOT, sessions };
    },
    async readStudioRunFacts(sessionId) {
      platform.calls.facts.push(sessionId);
      const fixture = platform.sessions.get(sessionId);
      if (fixture?.factsError) return { facts: [], error: fixture.factsError };
      // Facts are cloned so that a caller changing its copy cannot alter the fixture for later
      // reads.
      return { facts: structuredClone(fixture?.facts ?? []) };
    },
    async readTolvoRunState(sessionId) {
      platform.calls.runState.push(sessionId);
      return { state: structuredClone(platform.sessions.get(sessionId)?.runState ?? null) };
    },
    async appendStudioFactsSubscriberLog(_sessionId, _root, record) {
      platform.calls.subscriberLog.push(record as AnyRecord);
    },
    async readRunIndex(_root, known) {
      // the index only grows: its text's length stands for the file's
      const size = JSON.stringify(platform.runIndex).length;
      const path = '/work/proj/.tolvo/output/run-index.jsonl';
      // The caller's known size and time must both match. An empty index has the text "[]", so
      // size 2 with time 1 is answered as unchanged; appending a record lengthens the text and
      // forces a full read. Only full reads raise runIndexReads.
      if (known && known.size === size && known.mtimeMs === 1) return { records: [], path, size, mtimeMs: 1, unchanged: true };
      platform.calls.runIndexReads += 1;
      return { records: structuredClone(platform.runIndex), path, size, mtimeMs: 1 };
    },
    async readProjectSpecText(cwd, relPath) {
      const text = platform.specFiles.get(`${cwd}/${relPath}`);
      // Comparing with undefined lets an empty spec file count as found.
      return text === undefined ? { ok: false, error: 'not found' } : { ok: true, text };
    },
  };
  return platform;
}

/**
 * The caller chooses seq, and fields in extra replace the defaults.
 */
export function acceptedFact(sessionId: string, seq: number, extra: AnyRecord = {}): AnyRecord {
  return { v: 1, seq, ts: 1, sessionId, kind: 'accepted', studioTestCaseId: null, cliPid: 4242, ...extra };
}

/**
 * Describes a successful end by default. A failed one needs both success and exitCode in extra,
 * since neither follows from the other. The merge is shallow: passing metadata replaces the whole
 * object, including task and completedAt. File paths are built from the sessionId argument, not
 * from a sessionId in extra.
 */
export function terminalFact(sessionId: string, seq: number, extra: AnyRecord = {}): AnyRecord {
  return {
    v: 1,
    seq,
    ts: 2,
    sessionId,
    kind: 'terminal',
    studioTestCaseId: null,
    success: true,
    exitCode: 0,
    videoPath: `${SESSIONS_ROOT}/${sessionId}/execute_live/recording.webm`,
    eventsPath: `${SESSIONS_ROOT}/${sessionId}/execute_live/events.json`,
    codegenFiles: { playwrightFile: `${SESSIONS_ROOT}/${sessionId}/generate_script/generated-test.spec.js` },
    codegenScriptSnapshot: "test('x', async () => {});",
    metadata: { task: 'task', commandArgs: [], sessionId, completedAt: 3 },
    ...extra,
  };
}
