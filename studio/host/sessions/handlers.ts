/*
 * Builds the table of operations a studio window can call to read recorded sessions, their files
 * and the run index. Arguments arrive as unknown, so a handler first narrows them, then turns a
 * sessions root and a session id into a folder, and passes that folder to a reader module.
 * Problems mostly come back as a value in the answer and are also logged on the console, rather
 * than thrown to the caller. One listing memory, one recordings watcher and one set of readable
 * places are created per call of the factory and shared by its handlers.
 */
import os from 'node:os';
import path from 'node:path';
import type { HostContext } from '../context.js';
import type { CallContext, HandlerTable } from '../bridge/registry.js';
import type { PlainRecord, RunFact } from '../../src/bridge/operations.js';
import { resolveSessionsRoot } from './sessions-root.js';
import { normaliseSessionId, sessionDirFor } from './session-paths.js';
import { listRecordings, readSessionDetails, writeRecordingsAnswer } from './recordings.js';
import { ListingMemory } from './listing-cache.js';
import { readRunFacts } from './run-facts.js';
import { EMPTY_CLI_LOG, parseLogOffset, readCliLogTail, readMergedSessionEvents, readRunState, readTitle } from './session-readers.js';
import { readProjectSpecText } from './project-spec-text.js';
import { isVideoPathArgument, loadEventsFile, loadVideoFile, readTextFile } from './file-readers.js';
import { readablePlaceOf, sessionPlaceOf, type ReadablePlaces } from './readable-places.js';
import { discoverGeneratedScripts } from './generated-scripts.js';
import { RecordingsWatcher } from './recordings-watcher.js';
import { getMaxParallelRuns, projectFolderForLimit } from './max-parallel-runs.js';
import { listProjectSpecs } from './project-specs.js';
import { readRunIndex, readSessionRunStates, runIndexStatOf, writeRunIndexAnswer } from './run-registry.js';
import { loadCoreModule, type CoreLoader } from './core-library.js';
import type { KnownSessionsRoots } from './known-roots.js';
import { errorMessage, isRecord } from '../common/json-file.js';

export interface SessionHandlerOptions {
  /** The user's home folder (default: the system's). */
  home?: string;
  /** The working folder used to find a development sessions root (default: the process's). */
  cwd?: string;
  /**
   * Stands in for loadCoreModule in the handlers that need the core library: the run limit, the
   * run index and the session run states.
   */
  loadCore?: CoreLoader;
  /** Where the sessions roots the window names are kept for the web API's checks. */
  knownRoots?: KnownSessionsRoots;
}

const warn = (op: string, message: string): void => console.warn(`[tolvo:${op}] ${message}`);

/** The digests a listing caller holds; anything else than text by id counts as not held. */
function heldDigests(value: unknown): Map<string, string> | undefined {
  // Undefined means the caller sent no digests at all, which is kept distinct from an empty map,
  // where a record was sent but held nothing usable.
  if (!isRecord(value)) return undefined;
  const held = new Map<string, string>();
  // Entries are filtered one by one, so a bad value costs only its own id: { a: 'x1', b: 7 } gives
  // a map with just a.
  for (const [id, digest] of Object.entries(value)) if (typeof digest === 'string') held.set(id, digest);
  return held;
}

/** Session readers, run registry and live run states. */
export function createSessionHandlers(host: HostContext, options: SessionHandlerOptions = {}): HandlerTable {
  const home = options.home ?? os.homedir();
  const loadCore = options.loadCore ?? loadCoreModule;
  // A function rather than a stored value, so the root is resolved again on each use and can
  // follow changes in the environment or on disk.
  const defaultRoot = (): string => resolveSessionsRoot({ env: host.env, installed: host.installed, cwd: options.cwd, home });
  // A caller may name another sessions root (a folder the user chose); anything else means the default.
  const rootFrom = (arg: unknown): string => {
    if (typeof arg !== 'string' || arg.trim() === '') return defaultRoot();
    // Trimmed and made absolute before it is remembered, so the root recorded in knownRoots is the
    // same string the readers get. With a process folder of /work, ' runs ' becomes /work/runs.
    const root = path.resolve(arg.trim());
    // Naming a root has a lasting effect: it joins the known roots, which the places object below
    // also carries for the file-reading handlers. The default root is not added here.
    options.knownRoots?.add(root);
    return root;
  };
  // Null for a blank id or one that is not a single folder name: such an id is an unknown session.
  const sessionDir = (sessionId: unknown, root: string = defaultRoot()): string | null => {
    const id = normaliseSessionId(sessionId);
    return id === null ? null : sessionDirFor(root, id);
  };

  // Shared by both forms of getRecordings, so a listing made through one can serve the other.
  const listingMemory = new ListingMemory();
  const places: ReadablePlaces = { defaultRoot, knownRoots: options.knownRoots, home, env: host.env };

  // A single watcher serves this table; it does nothing for the window until watchRecordings
  // starts it, and then broadcasts the session id of a new recording.
  const watcher = new RecordingsWatcher((sessionId) => host.broadcast('newRecording', sessionId));
  const closeWatcher = (): Promise<void> => watcher.close();
  // The window event does not wait for the close, whereas the shutdown hook is given the function
  // itself and so receives its promise.
  host.onWindowClosed(() => void closeWatcher());
  host.onShutdown(closeWatcher);

  return {
    getRecordings: Object.assign(
      (_call: CallContext, sessionsRoot?: unknown, held?: unknown) => {
        const answer = listRecordings(rootFrom(sessionsRoot), home, (line) => console.warn(line), heldDigests(held), listingMemory);
        if (answer.error) warn('getRecordings', answer.error);
        return answer;
      },
      {
        // The same operation with its answer already written as JSON text. It must take the same
        // arguments and log the same way as the plain form above, so change the two together.
        writeAnswer: (_call: CallContext, sessionsRoot?: unknown, held?: unknown) => {
          const answer = writeRecordingsAnswer(rootFrom(sessionsRoot), home, (line) => console.warn(line), heldDigests(held), listingMemory);
          if (answer.error) warn('getRecordings', answer.error);
          return answer.json;
        },
      },
    ),

    getSession: async (_call, sessionId, sessionsRoot) => {
      // Resolved before the id is checked, so a root named with an unknown id is still remembered.
      // The id is normalised here instead of through sessionDir because the reader and the log
      // line need it too.
      const root = rootFrom(sessionsRoot);
      const id = normaliseSessionId(sessionId);
      const dir = id === null ? null : sessionDirFor(root, id);
      if (id === null || dir === null) return { error: 'Unknown session' };
      try {
        // The await inside the try matters: without it a rejected read would escape the catch and
        // reach the caller as a rejection.
        return { ...(await readSessionDetails(dir, id, home)) };
      } catch (error) {
        warn('getSession', `${id}: ${errorMessage(error)}`);
        return { error: errorMessage(error) };
      }
    },

    watchRecordings: async (_call, sessionsRoot) => {
      await watcher.start(rootFrom(sessionsRoot));
      return { watching: true };
    },

    readStudioRunFacts: (_call, sessionId) => {
      const dir = sessionDir(sessionId);
      if (!dir) return { facts: [] };
      const read = readRunFacts(dir);
      if (read.error) warn('readStudioRunFacts', read.error);
      // On an error the facts are replaced by an empty list, so a caller never takes a partial
      // read for the full set.
      return read.error ? { facts: [] as RunFact[], error: read.error } : { facts: read.facts };
    },

    readTolvoRunState: (_call, sessionId) => {
      const dir = sessionDir(sessionId);
      if (!dir) return { state: null };
      const read = readRunState(dir);
      if (read.error) warn('readTolvoRunState', read.error);
      return read;
    },

    readSessionTitle: (_call, sessionId) => {
      const dir = sessionDir(sessionId);
      return { title: dir ? readTitle(dir) : null };
    },

    fetchSessionCliLog: (_call, request) => {
      // Spread into a new object so that a caller changing its answer cannot alter the shared
      // EMPTY_CLI_LOG constant.
      if (!isRecord(request)) return { ...EMPTY_CLI_LOG };
      const dir = sessionDir(request.sessionId);
      if (!dir) return { ...EMPTY_CLI_LOG };
      return readCliLogTail(dir, parseLogOffset(request.offset));
    },

    readProjectSpecText: (_call, request) => {
      // A request that is not a record still goes through the reader, with both values undefined,
      // so the refusal has the same shape as its other answers.
      const answer = isRecord(request) ? readProjectSpecText(request.cwd, request.relPath) : readProjectSpecText(undefined, undefined);
      if (!answer.ok) warn('readProjectSpecText', answer.error);
      return answer;
    },

    loadVideoFile: (_call, filePath) => {
      // Only a video of a session: the path may come from a run-index line naming any file.
      const place = isVideoPathArgument(filePath) ? sessionPlaceOf(filePath, places) : undefined;
      if (place === null) {
        warn('loadVideoFile', 'not a file of a session');
        return { error: 'Not a file of a session' };
      }
      const answer = loadVideoFile(filePath, place?.folder);
      if ('error' in answer) warn('loadVideoFile', answer.error);
      return answer;
    },

    loadEventsFile: async (_call, filePath) => {
      const answer = await loadEventsFile(filePath, defaultRoot());
      if (answer.error) warn('loadEventsFile', answer.error);
      // A note is logged apart from an error, since an answer can carry events and a note
      // together.
      if (answer.note) warn('loadEventsFile', answer.note);
      return answer as { events: PlainRecord[]; error?: string; note?: string };
    },

    loadSessionEventsMerged: async (_call, sessionId, sessionsRoot) => {
      const dir = sessionDir(sessionId, rootFrom(sessionsRoot));
      if (!dir) return { events: [] };
      const answer = await readMergedSessionEvents(dir);
      if (answer.note) warn('loadSessionEventsMerged', answer.note);
      return answer as { events: PlainRecord[]; note?: string };
    },

    checkCodegenFiles: (_call, sessionId) => {
      const dir = sessionDir(sessionId);
      if (!dir) return null;
      try {
        // Discovery may throw; the catch turns that into null, the same answer as for an unknown
        // session, and only the log tells them apart.
        return discoverGeneratedScripts(dir, home);
      } catch (error) {
        warn('checkCodegenFiles', errorMessage(error));
        return null;
      }
    },

    readFile: (_call, filePath) => {
      if (typeof filePath !== 'string' || filePath.trim() === '') return null;
      // Wider than the video check: scripts of a session's project are readable as well. The
      // place's folder is handed to the reader together with the path.
      const place = readablePlaceOf(filePath, places);
      if (!place) {
        warn('readFile', 'not a file of a session or a script of its project; not read');
        return null;
      }
      return readTextFile(filePath, place.folder);
    },

    // A blank or malformed id is not turned away here: it becomes null and the limit is still
    // worked out, unlike in the handlers that need a session folder.
    getMaxParallelRuns: async (_call, sessionId) => ({
      max: await getMaxParallelRuns(normaliseSessionId(sessionId), { sessionsRoot: defaultRoot(), env: host.env, home, loadCore }),
    }),

    listProjectSpecs: async () => {
      // Null in place of a session id, so the project folder is found from the sessions root,
      // environment and home alone.
      const answer = await listProjectSpecs(projectFolderForLimit(null, { sessionsRoot: defaultRoot(), env: host.env, home }));
      if (!answer.ok) warn('listProjectSpecs', answer.error);
      return answer;
    },

    readRunIndex: Object.assign(
      async (_call: CallContext, known?: unknown) => {
        // The caller's known value is reduced by runIndexStatOf to the index file stat it last
        // saw, and passed on for comparison with the present one.
        const answer = await readRunIndex(defaultRoot(), loadCore, runIndexStatOf(known));
        if ('error' in answer) warn('readRunIndex', answer.error);
        return answer;
      },
      {
        // The JSON text form of readRunIndex, paired with it in the same way as the two forms of
        // getRecordings.
        writeAnswer: async (_call: CallContext, known?: unknown) => {
          const answer = await writeRunIndexAnswer(defaultRoot(), loadCore, runIndexStatOf(known));
          if (answer.error) warn('readRunIndex', answer.error);
          return answer.json;
        },
      },
    ),

    readSessionRunStates: async () => {
      const answer = await readSessionRunStates(defaultRoot(), loadCore);
      if (answer.error) warn('readSessionRunStates', answer.error);
      return answer;
    },
  };
}
