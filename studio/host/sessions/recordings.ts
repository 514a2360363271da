import fs from 'node:fs';
import path from 'node:path';
import { SessionFolder } from './folder-listing.js';
import { hasRunArtefacts, hasRunArtefactsOfItsOwn } from './run-artefacts.js';
import { LIVE_STEP_DIR, probeFolder, type EntryText, type ListingMemory, type RootListingMemory } from './listing-cache.js';
import { locateEvents, locateVideo, readSessionSummary } from './session-files.js';
import { newEventsBudget, readEventsFileBounded } from './events-reader.js';
import { discoverGeneratedScripts, type GeneratedScripts } from './generated-scripts.js';
import { errorMessage, isMissing, type JsonRecord } from '../common/json-file.js';
import { liesInside, realPathOf } from '../common/safe-files.js';
import { RUN_FACTS_BYTES_FIELD } from '../../src/constants/session-files.js';
import { STUDIO_RUN_FACTS_FILE } from './session-paths.js';
import { listingEntryDigest } from '../../src/constants/listing-digest.js';
import { jsonInParts, writtenList, WrittenJson } from '../bridge/json-parts.js';

export interface RecordingsListOf<T> {
  sessions: T[];
  path: string;
  error?: string;
  unchanged?: [string, number][];
}

export type RecordingsList = RecordingsListOf<JsonRecord>;

/**
 * One entry of the recordings list; the summary's own fields are laid over the computed ones.
 * With `digestUnder`, the entry's digest under that sessions root is given to `digested` before
 * the run facts length is added (the UI keeps entries without it).
 */
export function buildSessionEntry(
  session: SessionFolder,
  id: string,
  mtimeMs: number,
  digestUnder?: string,
  digested?: (digest: string) => void,
): JsonRecord {
  const videoPath = locateVideo(session);
  const eventsPath = locateEvents(session);
  const entry: JsonRecord = { id, sessionId: id, path: session.dir };
  if (videoPath) entry.videoPath = videoPath;
  if (eventsPath) entry.eventsPath = eventsPath;
  entry.hasVideo = videoPath !== null;
  entry.hasEvents = eventsPath !== null;
  entry.timestamp = Math.floor(mtimeMs);
  const summary = readSessionSummary(session);
  // Assigning in place is much cheaper than a spread over 10,000 entries; a `__proto__` key from
  // the file must stay a plain field, which only the spread keeps.
  const listed = Object.hasOwn(summary, '__proto__') ? { ...entry, ...summary } : Object.assign(entry, summary);
  if (digestUnder !== undefined) digested?.(listingEntryDigest(digestUnder, listed));
  // the UI reads a session's run facts again only when this length changed; the file cannot set it
  listed[RUN_FACTS_BYTES_FIELD] = runFactsBytes(session.dir);
  return listed;
}

function runFactsBytes(sessionDir: string): number {
  try {
    const stat = fs.lstatSync(`${sessionDir}${path.sep}${STUDIO_RUN_FACTS_FILE}`, { throwIfNoEntry: false });
    return stat?.isFile() ? stat.size : 0;
  } catch {
    return 0;
  }
}

const sortKey = (entry: JsonRecord): number =>
  typeof entry.timestamp === 'number' && Number.isFinite(entry.timestamp) ? entry.timestamp : 0;

type FolderAnswer = { unchanged: [string, number] } | { entry: JsonRecord } | { text: string; key: number } | null;

const RUN_FACTS_KEY = JSON.stringify(RUN_FACTS_BYTES_FIELD);

/** The entry's text without its run facts length, when that is its last field (so it can be put back). */
function entryTextOf(entry: JsonRecord, text: string): EntryText | undefined {
  const keys = Object.keys(entry);
  const suffix = `,${RUN_FACTS_KEY}:${JSON.stringify(entry[RUN_FACTS_BYTES_FIELD])}}`;
  if (keys.length < 2 || keys[keys.length - 1] !== RUN_FACTS_BYTES_FIELD || !text.endsWith(suffix)) return undefined;
  return { text: `${text.slice(0, -suffix.length)}}`, key: sortKey(entry) };
}

const withRunFactsBytes = (text: string, bytes: number): string => `${text.slice(0, -1)},${RUN_FACTS_KEY}:${JSON.stringify(bytes)}}`;

interface ListingPass {
  root: string;
  fallbackDir: string;
  memory: RootListingMemory | undefined;
  /** When the pass began; every stat it takes is later. */
  now: number;
  /** Entries are answered as their JSON text, and a remembered folder's text is reused. */
  asText: boolean;
}

/**
 * One folder of the listing: null when it is not a run. A folder whose signature and digest are
 * still those the memory holds is answered without reading it; any other is read in full, and
 * remembered when nothing in it can change unseen (no link, times settled, a run by its own files).
 */
function listFolder(pass: ListingPass, name: string, dir: string, stat: fs.Stats, linked: boolean, heldDigest: string | undefined): FolderAnswer {
  const { root, memory } = pass;
  const probe = memory && !linked ? probeFolder(dir, stat, pass.now) : null;
  const signature = probe?.signature ?? null;
  if (signature !== null && heldDigest !== undefined && memory!.digestOf(name, signature) === heldDigest) {
    memory!.keep(name, signature, heldDigest);
    return { unchanged: [name, runFactsBytes(dir)] };
  }
  const remembered = pass.asText && signature !== null ? memory!.entryTextOf(name, signature) : undefined;
  if (remembered && signature !== null) {
    memory!.keep(name, signature, memory!.digestOf(name, signature)!);
    return { text: withRunFactsBytes(remembered.text, runFactsBytes(dir)), key: remembered.key };
  }
  const session = new SessionFolder(dir, stat);
  if (probe) session.top.noteLstat(LIVE_STEP_DIR, probe.liveStat);
  if (!hasRunArtefacts(session, pass.fallbackDir)) return null;
  const remember = signature !== null;
  let digest: string | undefined;
  const entry = buildSessionEntry(session, name, stat.mtimeMs, heldDigest !== undefined || remember ? root : undefined, (made) => {
    digest = made;
  });
  const text = pass.asText ? JSON.stringify(entry) : undefined;
  if (remember && digest !== undefined && !session.metLink() && hasRunArtefactsOfItsOwn(session)) {
    memory!.keep(name, signature, digest, text === undefined ? undefined : entryTextOf(entry, text));
  }
  if (heldDigest !== undefined && digest === heldDigest) return { unchanged: [name, entry[RUN_FACTS_BYTES_FIELD] as number] };
  return text === undefined ? { entry } : { text, key: sortKey(entry) };
}

/**
 * Every session folder of the root that holds a run, newest first. One broken folder hides no other.
 * A folder in `held` whose entry still has that digest is answered in `unchanged` by id only.
 * With `memory`, folders seen before are checked by their stats instead of read again.
 */
export function listRecordings(
  root: string,
  fallbackDir: string,
  log: (line: string) => void = console.warn,
  held?: ReadonlyMap<string, string>,
  memory?: ListingMemory,
): RecordingsList {
  return listRecordingsAs(root, fallbackDir, log, held, memory, (entry) => entry);
}

/**
 * The same answer as `listRecordings`, as JSON text: each entry is written as soon as it is built,
 * so 10,000 entries are never held as objects (and moved to the old heap) before being sent.
 */
export function writeRecordingsAnswer(...[root, fallbackDir, log = console.warn, held, memory]: Parameters<typeof listRecordings>): { json: WrittenJson; error?: string } {
  const list = listRecordingsAs(root, fallbackDir, log, held, memory, (entry) => JSON.stringify(entry), (text) => text);
  return { json: new WrittenJson(jsonInParts({ ...list, sessions: writtenList(list.sessions) }) ?? []), error: list.error };
}

function listRecordingsAs<T>(
  root: string,
  fallbackDir: string,
  log: (line: string) => void,
  held: ReadonlyMap<string, string> | undefined,
  memory: ListingMemory | undefined,
  keep: (entry: JsonRecord) => T,
  keepText?: (text: string) => T,
): RecordingsListOf<T> {
  const absRoot = path.resolve(root);
  const prefix = absRoot.endsWith(path.sep) ? absRoot : absRoot + path.sep;
  let names: string[];
  try {
    names = fs.readdirSync(root);
  } catch (error) {
    // A root that is not there is an empty list; one that is there but cannot be listed is a failure.
    if (isMissing(error) && !fs.existsSync(root)) return { sessions: [], path: root };
    return { error: errorMessage(error), sessions: [], path: root };
  }
  const pass: ListingPass = { root, fallbackDir, memory: memory?.begin(root), now: memory?.now() ?? 0, asText: keepText !== undefined };
  const listed: { key: number; kept: T }[] = [];
  const unchanged: [string, number][] = [];
  let realRoot: string | null | undefined;
  for (const name of names) {
    // A listed name is one path component; concatenation is much cheaper than a join per folder.
    const dir = prefix + name;
    try {
      let stat = fs.lstatSync(dir);
      const linked = stat.isSymbolicLink();
      if (linked) {
        // A linked session folder counts only when it resolves inside the root.
        if (realRoot === undefined) realRoot = realPathOf(absRoot);
        const real = realPathOf(dir);
        if (realRoot === null || real === null || !liesInside(realRoot, real)) continue;
        stat = fs.statSync(dir);
      }
      if (!stat.isDirectory()) continue;
      const answer = listFolder(pass, name, dir, stat, linked, held?.get(name));
      if (answer && 'unchanged' in answer) unchanged.push(answer.unchanged);
      else if (answer && 'text' in answer) listed.push({ key: answer.key, kept: keepText!(answer.text) });
      else if (answer) listed.push({ key: sortKey(answer.entry), kept: keep(answer.entry) });
    } catch (error) {
      log(`[tolvo:sessions] skipping session ${name}: ${errorMessage(error)}`);
    }
  }
  pass.memory?.finish();
  listed.sort((a, b) => b.key - a.key);
  const sessions = listed.map((item) => item.kept);
  return held ? { sessions, path: root, unchanged } : { sessions, path: root };
}

export interface SessionDetails {
  id: string;
  path: string;
  videoPath: string | null;
  sessionInfo: JsonRecord;
  events: unknown[];
  codegenFiles: GeneratedScripts | null;
}

/** One session's summary, top-level events and video, and its generated scripts. Throws on a broken file. */
export async function readSessionDetails(sessionDir: string, id: string, fallbackDir: string): Promise<SessionDetails> {
  const session = new SessionFolder(sessionDir);
  const sessionInfo = readSessionSummary(session);
  let events: unknown[] = [];
  if (session.top.has('events.json')) {
    const read = await readEventsFileBounded(session.top.join('events.json'), sessionDir, newEventsBudget());
    if (read.found && 'error' in read) throw read.error;
    if (read.found) events = read.events;
  }
  return {
    id,
    path: sessionDir,
    videoPath: session.top.isFile('video.webm') ? session.top.join('video.webm') : null,
    sessionInfo,
    events,
    codegenFiles: discoverGeneratedScripts(session, fallbackDir),
  };
}
