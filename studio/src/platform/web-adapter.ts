// The web variant: every method is a request to the bridge server under its API base. Launches
// are asynchronous there, so a run waits for its result and publishes its own run facts.
import type { OperationAnswer } from '../bridge/operations.js';
import { openEventSocket, type EventSocketLifecycle, type WebSocketLike } from './event-socket.js';
import type {
  CliInstallAnswer,
  GlobalConfigCheck,
  GlobalInitAnswer,
  PlainRecord,
  RunBrowserTaskAnswer,
  RunFact,
  RunIndexStat,
  StopAnswer,
} from '../bridge/operations.js';
import { sessionIdFromFilePath, sessionsRootHintFromFilePath } from './path-helpers.js';
import { apiUrl, freshReadQuery, rootOnlyQuery, sessionSegment, trimmedRoot } from './query.js';
import { recordingAddressAnswer } from './recording-address.js';
import { loadRemoteProjects } from './remote-projects.js';
import { RequestDeduper } from './request-dedupe.js';
import { emitProjectResync } from './resync-bus.js';
import { isRecord, RunResultStash, withoutPending } from './run-result-stash.js';
import { traceRunFacts } from './run-facts-trace.js';
import {
  DEFAULT_MAX_PARALLEL_RUNS,
  EMPTY_CLI_LOG,
  MAX_PARALLEL_RUNS_CAP,
  unavailableRunStates,
  type CliLogAnswer,
  type FactsPayload,
  type RunBrowserTaskOptions,
  type RunEventMessage,
  type RunIndexAnswer,
  type SecretAnswer,
  type SessionRunStates,
  type SpecTextAnswer,
  type StudioPlatform,
} from './types.js';

/** The host's run-index answer as it came over HTTP: its records, and what else it told in the desktop's shape. */
function runIndexAnswerOf(body: unknown): RunIndexAnswer {
  // Reached when the body was empty, not JSON or not an object, since readJson answers null for
  // the first two.
  if (!isRecord(body)) return { records: [] };
  const answer: RunIndexAnswer = { records: Array.isArray(body.records) ? body.records : [] };
  // A null path is a valid answer and is kept, unlike a path of another type, which is left out.
  if (typeof body.path === 'string' || body.path === null) answer.path = body.path;
  // Size and time are taken over as a pair or not at all, because a caller sends both back
  // together as the known stat of its next read.
  if (typeof body.size === 'number' && typeof body.mtimeMs === 'number') {
    answer.size = body.size;
    answer.mtimeMs = body.mtimeMs;
  }
  if (body.unchanged === true) answer.unchanged = true;
  if (typeof body.error === 'string' && body.error !== '') answer.error = body.error;
  return answer;
}

/**
 * 21,600,000 ms, measured from when the wait begins after acceptance, not from the launch request.
 */
export const RUN_WAIT_LIMIT_MS = 6 * 60 * 60 * 1000;
/**
 * The pause after a pending answer; the time the request itself takes comes on top.
 */
export const RUN_POLL_INTERVAL_MS = 400;
export const RUN_WAIT_TIMEOUT_ERROR = 'Timed out waiting for run to finish (6h limit).';

export type { WebSocketLike } from './event-socket.js';

/**
 * Everything the adapter needs from its surroundings, passed in so that it can run without a
 * browser or a server. The optional members fall back to the platform's clock, timer and object
 * URLs.
 */
export interface WebAdapterDeps {
  apiBase: string;
  webSocketOrigin: string;
  fetch: typeof fetch;
  openWebSocket: (url: string) => WebSocketLike;
  stash: RunResultStash;
  /** Build-time parallel limit (`VITE_MAX_PARALLEL_LANES`). */
  maxParallelLanes?: unknown;
  /**
   * Drives the run's time limit as well as the _t value of fresh reads, so a replaced clock must
   * move forward along with sleep or a pending run does not time out.
   */
  now?: () => number;
  sleep?: (ms: number) => Promise<void>;
  createObjectUrl?: (blob: Blob) => string;
}

const JSON_HEADERS = { 'Content-Type': 'application/json' };
/**
 * Keeps the HTTP cache out of reads whose answer changes during a run, such as the result poll.
 */
const FRESH: RequestInit = { cache: 'no-store' };

function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Reads the text before parsing, so an empty or non-JSON body, such as an error page, becomes null
 * instead of an exception. This uses up the response body, and a connection lost while reading
 * still rejects.
 */
async function readJson(response: Response): Promise<any> {
  const text = await response.text();
  if (text.trim() === '') return null;
  try {
    return JSON.parse(text);
  } catch {
    return null;
  }
}

/**
 * The server's own words if it gave any, otherwise the status: an empty 503 gives 'HTTP 503'.
 */
function bodyError(body: unknown, status: number): string {
  return isRecord(body) && typeof body.error === 'string' && body.error !== '' ? body.error : `HTTP ${status}`;
}

function trimmedOrNull(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const trimmed = value.trim();
  return trimmed === '' ? null : trimmed;
}

/**
 * Turns a number or numeric string into a limit between 1 and the cap, or null when there is no
 * usable one. '100' becomes 64, 3.7 becomes 3, and '0', a blank string or NaN give null.
 */
function cappedLimit(value: unknown): number | null {
  const n = typeof value === 'string' && value.trim() !== '' ? Number(value) : value;
  // Tested before rounding down, so 0.5 is refused here and cannot turn into a limit of 0.
  if (typeof n !== 'number' || !Number.isFinite(n) || n < 1) return null;
  return Math.min(MAX_PARALLEL_RUNS_CAP, Math.floor(n));
}

/** An events answer: an array as it is, a record's `events` array, anything else none. */
export function eventsFromBody(body: unknown): PlainRecord[] {
  // Opens the outer layer first, and the second check below handles one more. For { events: {
  // events: [x] } } the value here is the inner object, and its array is returned.
  const value = isRecord(body) && 'events' in body ? body.events : body;
  if (Array.isArray(value)) return value as PlainRecord[];
  if (isRecord(value) && Array.isArray(value.events)) return value.events as PlainRecord[];
  return [];
}

/**
 * Fetches run through the injected dependencies, and failures are treated in different ways: many
 * reads swallow them and answer an empty shape, some answer an error field, and a few let the
 * rejection through. Keep a method's way when changing it, since callers rely on it.
 */
export class WebAdapter implements StudioPlatform {
  readonly variant = 'web' as const;
  /**
   * Shared by the recordings and config reads, so that components asking at the same moment cause
   * one request per address.
   */
  private readonly deduper: RequestDeduper;
  private readonly now: () => number;
  private readonly sleep: (ms: number) => Promise<void>;

  constructor(private readonly deps: WebAdapterDeps) {
    this.now = deps.now ?? Date.now;
    this.sleep = deps.sleep ?? ((ms) => new Promise((resolve) => setTimeout(resolve, ms)));
    this.deduper = new RequestDeduper(
      async (url) => {
        const response = await deps.fetch(url, FRESH);
        return response.json();
      },
      { now: this.now },
    );
  }

  private url(path: string, query?: Record<string, string | number | null | undefined>): string {
    return apiUrl(this.deps.apiBase, path, query);
  }

  /**
   * The id is encoded as a single path segment: a/b becomes a%2Fb and cannot add a level to the
   * path.
   */
  private sessionPath(sessionId: string, tail: string): string {
    return `/sessions/${sessionSegment(sessionId)}${tail}`;
  }

  /**
   * Uses the id exactly as given, blanks included, because it has to match the one sent with the
   * launch.
   */
  resultUrl(sessionId: string): string {
    return this.url(`/run/result/${sessionSegment(sessionId)}`);
  }

  /**
   * Resets the session's facts, launches, and then either waits for an accepted run or finishes at
   * once with the answer the launch gave. Refusals and timeouts come back as failed answers, but a
   * launch request that gets no response rejects, with the reset already posted.
   */
  async runBrowserTask(
    task: string,
    args: string[],
    sessionId: string,
    options: RunBrowserTaskOptions = {},
  ): Promise<RunBrowserTaskAnswer> {
    // Facts are filed under the trimmed id, while launch, polling and stash keep the id as the
    // caller wrote it.
    const factsSessionId = typeof sessionId === 'string' ? sessionId.trim() : '';
    const sessionsRoot = trimmedRoot(options.sessionsRoot);
    const studioTestCaseId = options.studioTestCaseId ?? null;
    const run = { task, args, sessionId, factsSessionId, sessionsRoot, studioTestCaseId };

    // Awaited before the launch so that the clearing cannot arrive after the new run's first fact
    // and wipe it. Without an id or root it is not attempted, which also avoids a skip trace.
    if (factsSessionId && sessionsRoot) await this.publish(run, { action: 'reset' });

    const launchBody: PlainRecord = { task, args, sessionId };
    // Left out of the body when there is none, rather than sent as null.
    if (studioTestCaseId !== null) launchBody.studioTestCaseId = studioTestCaseId;
    const response = await this.deps.fetch(this.url('/run'), {
      method: 'POST',
      headers: JSON_HEADERS,
      body: JSON.stringify(launchBody),
    });
    const body = await readJson(response);

    // Both the 202 and the accepted flag are needed to start waiting. A 200 is taken as the final
    // outcome of the launch.
    if (response.status === 202 && isRecord(body) && body.accepted) {
      const pid = typeof body.pid === 'number' && Number.isFinite(body.pid) ? body.pid : null;
      // Awaited before the wait starts, so the accepted record is appended ahead of the terminal
      // one.
      await this.publish(run, {
        action: 'append',
        record: { kind: 'accepted', studioTestCaseId: trimmedOrNull(studioTestCaseId), cliPid: pid },
      });
      this.notifyAccepted(options, sessionId, pid);
      return this.waitForResult(run);
    }
    // A refused launch ends like a failed run, so it too gets a terminal fact and a resync.
    if (!response.ok) {
      return this.finish(run, { success: false, error: bodyError(body, response.status), stderr: body?.stderr });
    }
    // The bridge server answers the host's shapes; its body is taken as one.
    return this.finish(run, (isRecord(body) ? body : { success: false }) as RunBrowserTaskAnswer);
  }

  private notifyAccepted(options: RunBrowserTaskOptions, sessionId: string, pid: number | null): void {
    const onRunAccepted = options.onRunAccepted;
    if (!onRunAccepted) return;
    try {
      // The callback may be sync or async. Wrapping its return value catches a later rejection,
      // and the surrounding try catches a direct throw; in both cases the run goes on with a
      // warning. It is not awaited, so a slow callback does not delay polling.
      Promise.resolve(onRunAccepted({ sessionId, pid })).catch((error: unknown) =>
        console.warn('[WebAdapter] onRunAccepted failed', error),
      );
    } catch (error) {
      console.warn('[WebAdapter] onRunAccepted failed', error);
    }
  }

  /**
   * Each round looks into the stash, then asks the server, then sleeps. The stash is the meeting
   * point with prefetchRunResult, which may find the result first.
   */
  private async waitForResult(run: WebRun): Promise<RunBrowserTaskAnswer> {
    const { stash } = this.deps;
    // Anything stashed before this launch was accepted belongs to an earlier run of the session.
    stash.beginWait(run.sessionId);
    // The stash is settled before finish starts posting, so a prefetch that completes during that
    // post can no longer leave a copy behind.
    const settle = (result: RunBrowserTaskAnswer) => {
      // Taken exactly once: a copy the prefetch stashed, or stashes later, is dropped.
      stash.settle(run.sessionId);
      return this.finish(run, result);
    };
    const started = this.now();
    // The limit is checked between rounds, so a request under way is not cut off and the wait can
    // run slightly over.
    while (this.now() - started < RUN_WAIT_LIMIT_MS) {
      // Comes before the request, so a result stashed during the last sleep is used without asking
      // again.
      const stashed = stash.take(run.sessionId);
      if (stashed) return settle(stashed as RunBrowserTaskAnswer);
      const response = await this.deps.fetch(this.resultUrl(run.sessionId), FRESH);
      const body = await readJson(response);
      // An error status ends the wait at once; it is not retried like a pending answer.
      if (!response.ok) {
        return settle({ success: false, error: bodyError(body, response.status), stderr: body?.stderr });
      }
      // Demands an explicit false: a body without the field, or one that did not parse, keeps the
      // loop going. The field is removed because it belongs to the polling and not to the result.
      if (isRecord(body) && body.pending === false) return settle(withoutPending(body) as RunBrowserTaskAnswer);
      await this.sleep(RUN_POLL_INTERVAL_MS);
    }
    return settle({ success: false, error: RUN_WAIT_TIMEOUT_ERROR });
  }

  /** Publishes the terminal fact, raises the resync and answers the result unchanged. */
  private async finish(run: WebRun, result: RunBrowserTaskAnswer): Promise<RunBrowserTaskAnswer> {
    const fields: PlainRecord = result;
    // JSON.stringify drops undefined members, so they are turned into null to keep the same keys
    // in each terminal record.
    const value = (key: string) => (fields[key] === undefined ? null : fields[key]);
    // Success is reported when the result says exactly true. The metadata comes from the result's
    // own metadata, then its sessionInfo, and failing both is built from the launch with the
    // current time.
    const record: PlainRecord = {
      kind: 'terminal',
      studioTestCaseId: trimmedOrNull(run.studioTestCaseId),
      success: result.success === true,
      exitCode: typeof fields.exitCode === 'number' ? fields.exitCode : null,
      error: result.error === undefined || result.error === null ? null : String(result.error),
      runName: value('runName'),
      videoPath: value('videoPath'),
      eventsPath: value('eventsPath'),
      codegenFiles: value('codegenFiles'),
      codegenScriptSnapshot: value('codegenScriptSnapshot'),
      metadata: isRecord(fields.metadata)
        ? fields.metadata
        : isRecord(fields.sessionInfo)
        ? fields.sessionInfo
        : { task: run.task, args: run.args, sessionId: run.sessionId, completedAt: this.now() },
    };
    // Posted before the resync is raised, so a listener that reads the facts again finds the
    // terminal one if the post succeeded. A failed post does not throw and so cannot cost the
    // caller the result.
    await this.publish(run, { action: 'append', record });
    emitProjectResync({ projectId: null, reason: 'web-studio-run-facts-terminal' });
    return result;
  }

  /**
   * Stores one fact payload and traces what became of it. It resolves even when the post fails,
   * because facts accompany a run and must not stop it.
   */
  private async publish(run: WebRun, payload: FactsPayload): Promise<void> {
    // A reset has no record, so the kind is read for appends alone.
    const detail = { action: payload.action, kind: payload.action === 'append' ? payload.record.kind : undefined };
    // Without a root the server is not asked, and the skip is traced so that the gap in the facts
    // can be explained.
    if (!run.factsSessionId || !run.sessionsRoot) {
      traceRunFacts({ role: 'publisher', event: 'web_skip_no_sessions_root', sessionId: run.factsSessionId || null, detail });
      return;
    }
    const answer = await this.postStudioRunFacts(run.factsSessionId, run.sessionsRoot, payload);
    if (answer.ok) {
      traceRunFacts({ role: 'publisher', event: 'web_post_ok', sessionId: run.factsSessionId, detail });
    } else {
      traceRunFacts({ role: 'publisher', event: 'web_post_failed', sessionId: run.factsSessionId, detail: { ...detail, error: answer.error } });
      console.warn(`[WebAdapter] posting run facts (${payload.action}) for ${run.factsSessionId} failed: ${String(answer.error)}`);
    }
  }

  /**
   * Reports failures in its answer instead of throwing, which publish depends on. A blank id is
   * answered with ok false and no request.
   */
  async postStudioRunFacts(sessionId: string, sessionsRoot: string | null | undefined, payload: FactsPayload): Promise<PlainRecord> {
    const id = typeof sessionId === 'string' ? sessionId.trim() : '';
    if (!id) return { ok: false };
    try {
      const response = await this.deps.fetch(this.url(this.sessionPath(id, '/studio-run-facts'), rootOnlyQuery(sessionsRoot)), {
        method: 'POST',
        headers: JSON_HEADERS,
        body: JSON.stringify(payload),
      });
      const body = await readJson(response);
      if (!response.ok) return { ok: false, error: bodyError(body, response.status) };
      // Set after the spread so that an ok field in the body cannot override it: { seq: 3 }
      // becomes { seq: 3, ok: true }.
      return { ...(isRecord(body) ? body : {}), ok: true };
    } catch (error) {
      return { ok: false, error: errorMessage(error) };
    }
  }

  /**
   * In contrast to postStudioRunFacts this one rejects when the server refuses, so callers have to
   * catch. A blank id or a value that is no record is ignored without notice.
   */
  async appendStudioFactsSubscriberLog(sessionId: string, sessionsRoot: string | null | undefined, record: unknown): Promise<void> {
    const id = typeof sessionId === 'string' ? sessionId.trim() : '';
    if (!id || !isRecord(record)) return;
    const response = await this.deps.fetch(
      this.url(this.sessionPath(id, '/studio-run-facts/subscriber-log'), rootOnlyQuery(sessionsRoot)),
      { method: 'POST', headers: JSON_HEADERS, body: JSON.stringify({ record }) },
    );
    if (!response.ok) {
      // If the error body cannot be read, the message falls back to the status.
      const text = await response.text().catch(() => '');
      throw new Error(text || `HTTP ${response.status}`);
    }
  }

  async stopBrowserTask(sessionId: string, options: { pid?: number | null } = {}): Promise<StopAnswer> {
    // The default covers a missing argument but not an explicit null, which this check lets
    // through as no pid.
    const pid = isRecord(options) ? options.pid : undefined;
    const pidCounts = typeof pid === 'number' && Number.isFinite(pid) && pid > 0;
    const init: RequestInit = { method: 'POST' };
    // Without a usable pid the request has neither body nor content type.
    if (pidCounts) {
      init.headers = JSON_HEADERS;
      init.body = JSON.stringify({ pid });
    }
    const response = await this.deps.fetch(this.url(`/stop/${sessionSegment(sessionId)}`), init);
    const body = await readJson(response);
    // A record body is handed on unchanged, including its own success value; an empty one counts
    // as stopped.
    if (response.ok) return isRecord(body) ? (body as StopAnswer) : { success: true };
    const error =
      isRecord(body) && typeof body.error === 'string' && body.error
        ? body.error
        : isRecord(body) && typeof body.message === 'string' && body.message
          ? body.message
          : `HTTP ${response.status}`;
    return { success: false, error };
  }

  async getRecordings(): Promise<{ sessions: PlainRecord[]; path: string }> {
    const body: any = await this.deduper.get(this.url('/recordings'));
    // The server calls the list recordings and the callers know it as sessions. Missing or
    // mistyped fields become an empty list and an empty path.
    return {
      sessions: Array.isArray(body?.recordings) ? body.recordings : [],
      path: typeof body?.path === 'string' ? body.path : '',
    };
  }

  async checkGlobalConfig(): Promise<GlobalConfigCheck> {
    return (await this.deduper.get(this.url('/config/check'))) as GlobalConfigCheck;
  }

  async runGlobalInit(agentType: string, apiKey: string): Promise<GlobalInitAnswer> {
    const response = await this.deps.fetch(this.url('/init'), {
      method: 'POST',
      headers: JSON_HEADERS,
      body: JSON.stringify({ agentType, apiKey }),
    });
    const body = await readJson(response);
    // A record body is answered whatever the status was; the status matters when there is no such
    // body.
    return isRecord(body) ? (body as GlobalInitAnswer) : { success: false, error: `HTTP ${response.status}` };
  }

  async ensureCliInstalled(): Promise<CliInstallAnswer> {
    // The bridge server belongs to the runner tool, so the runner is there.
    return { installed: true };
  }

  async getMaxParallelRuns(_sessionId?: string | null, sessionsRoot?: string | null): Promise<{ max: number }> {
    // A usable build-time limit settles the question without a request, whatever the server would
    // say.
    const fixed = cappedLimit(this.deps.maxParallelLanes);
    if (fixed !== null) return { max: fixed };
    try {
      const response = await this.deps.fetch(this.url('/max-parallel-runs', freshReadQuery(sessionsRoot, this.now())), FRESH);
      if (response.ok) {
        const body = await readJson(response);
        // The server's value has to be a real number, although cappedLimit would also accept a
        // numeric string from the build setting.
        const max = isRecord(body) && typeof body.max === 'number' ? cappedLimit(body.max) : null;
        if (max !== null) return { max };
      }
    } catch {
      // The UI's own limit applies.
    }
    return { max: DEFAULT_MAX_PARALLEL_RUNS };
  }

  async fetchSessionCliLog(sessionId: string, offset = 0): Promise<CliLogAnswer> {
    const response = await this.deps.fetch(this.url(this.sessionPath(sessionId, '/cli-log'), { offset }), FRESH);
    const body = await readJson(response);
    // Copied, so a caller that changes its answer does not alter the shared empty log.
    return isRecord(body) ? (body as CliLogAnswer) : { ...EMPTY_CLI_LOG };
  }

  async fetchSessionTitle(sessionId: string): Promise<{ title: string | null }> {
    try {
      const response = await this.deps.fetch(this.url(this.sessionPath(sessionId, '/title')), FRESH);
      if (!response.ok) return { title: null };
      const body = await readJson(response);
      // A title of blanks is treated like a missing one and answered as null.
      const title = isRecord(body) && typeof body.title === 'string' ? body.title.trim() : '';
      return { title: title === '' ? null : title };
    } catch {
      return { title: null };
    }
  }

  /**
   * The file path itself is not sent: the session id and the sessions root are worked out from it
   * and name the events on the server. An error status comes back in the error field, but a
   * network failure rejects.
   */
  async loadEventsFile(filePath: string): Promise<{ events: PlainRecord[]; error?: string }> {
    const sessionId = sessionIdFromFilePath(filePath);
    if (!sessionId) return { events: [], error: 'Could not resolve session from events path' };
    const hint = sessionsRootHintFromFilePath(filePath);
    const response = await this.deps.fetch(this.url(this.sessionPath(sessionId, '/events'), freshReadQuery(hint, this.now())), FRESH);
    if (!response.ok) return { events: [], error: `events ${response.status}` };
    return { events: eventsFromBody(await readJson(response)) };
  }

  /**
   * Takes the id directly and answers an empty list for a blank id, an error status or a network
   * failure, so the caller cannot tell these from a session without events.
   */
  async loadSessionEventsMerged(sessionId: string, sessionsRoot?: string | null): Promise<{ events: PlainRecord[] }> {
    const id = typeof sessionId === 'string' ? sessionId.trim() : '';
    if (!id) return { events: [] };
    try {
      const response = await this.deps.fetch(this.url(this.sessionPath(id, '/events'), freshReadQuery(sessionsRoot, this.now())), FRESH);
      if (!response.ok) return { events: [] };
      return { events: eventsFromBody(await readJson(response)) };
    } catch {
      return { events: [] };
    }
  }

  async loadVideoFile(filePath: string): Promise<{ data?: string; mimeType?: string; url?: string; error?: string }> {
    const sessionId = sessionIdFromFilePath(filePath);
    if (!sessionId) return { error: 'Could not resolve session id from video path' };
    const url = this.url(this.sessionPath(sessionId, '/video'), rootOnlyQuery(sessionsRootHintFromFilePath(filePath)));
    const response = await this.deps.fetch(url);
    if (!response.ok) return { error: `Video not found (${response.status})` };
    const blob = await response.blob();
    const type = blob.type || response.headers.get('content-type') || '';
    // A missing or generic type says nothing a player could use, so it is taken as WebM.
    const mimeType = type === '' || type === 'application/octet-stream' ? 'video/webm' : type;
    const createObjectUrl = this.deps.createObjectUrl ?? ((b: Blob) => URL.createObjectURL(b));
    // With the default, data is an object URL that keeps the video in memory until it is revoked,
    // and this class does not revoke it. The url member is the plain server address.
    return { data: createObjectUrl(blob), mimeType, url };
  }

  async fetchLivePreview(sessionId: string): Promise<{ ok?: boolean; frame?: string; mime?: string; mtime?: number } | null> {
    // The changing _t makes each request address new, in addition to the no-store setting.
    const response = await this.deps.fetch(this.url(this.sessionPath(sessionId, '/live-preview'), { _t: this.now() }), FRESH);
    if (!response.ok) return null;
    const body = await readJson(response);
    return isRecord(body) ? body : null;
  }

  recordingAddress(filePath: string): { data?: string; mimeType?: string; error?: string } {
    return recordingAddressAnswer(this.deps.apiBase, filePath);
  }

  async readRunIndex(sessionsRoot?: string | null, known?: RunIndexStat | null): Promise<RunIndexAnswer> {
    try {
      // With a known stat the host can answer that the index is unchanged and send no records. The
      // test is on the object, so a size of 0 is still sent.
      const query = { ...freshReadQuery(sessionsRoot, this.now()), ...(known ? { size: known.size, mtimeMs: known.mtimeMs } : {}) };
      const response = await this.deps.fetch(this.url('/run-index', query), FRESH);
      if (!response.ok) return { records: [] };
      return runIndexAnswerOf(await readJson(response));
    } catch {
      return { records: [] };
    }
  }

  async readSessionRunStates(sessionsRoot?: string | null): Promise<SessionRunStates> {
    // A blank root gives the same unavailable answer as a failed request, without sending one.
    if (!trimmedRoot(sessionsRoot)) return unavailableRunStates();
    try {
      const response = await this.deps.fetch(this.url('/session-run-states', freshReadQuery(sessionsRoot, this.now())), FRESH);
      if (!response.ok) return unavailableRunStates();
      const body = await readJson(response);
      if (!isRecord(body)) return unavailableRunStates();
      // Each field is checked by itself, so one malformed value is replaced by its empty form and
      // the rest are kept.
      return {
        unavailable: body.unavailable === true,
        liveIdList: Array.isArray(body.liveIdList) ? body.liveIdList : [],
        progressByKey: isRecord(body.progressByKey) ? body.progressByKey : {},
        rows: Array.isArray(body.rows) ? body.rows : [],
        capacityWaitEntries: Array.isArray(body.capacityWaitEntries) ? body.capacityWaitEntries : [],
      };
    } catch {
      return unavailableRunStates();
    }
  }

  async readProjectSpecText(cwd: string, relPath: string): Promise<SpecTextAnswer> {
    const query = { cwd: typeof cwd === 'string' ? cwd.trim() : '', rel: typeof relPath === 'string' ? relPath.trim() : '' };
    try {
      const response = await this.deps.fetch(this.url('/project-read-spec', query), FRESH);
      const body = await readJson(response);
      if (!response.ok) return { ok: false, error: bodyError(body, response.status) };
      // The text and error are passed on beside the flag, so a 200 answer with ok false still
      // tells its reason.
      return { ok: Boolean(isRecord(body) && body.ok), text: body?.text, error: body?.error };
    } catch (error) {
      return { ok: false, error: errorMessage(error) };
    }
  }

  async listProjectSpecs(): Promise<OperationAnswer<'listProjectSpecs'>> {
    try {
      const response = await this.deps.fetch(this.url('/project-specs', {}), FRESH);
      const body = await readJson(response);
      // A good status without a record body is also a failure, and its text is then the plain
      // status, such as 'HTTP 200'.
      if (!response.ok || !isRecord(body)) return { ok: false, error: bodyError(body, response.status) };
      return body as OperationAnswer<'listProjectSpecs'>;
    } catch (error) {
      return { ok: false, error: errorMessage(error) };
    }
  }

  async readStudioRunFacts(sessionId: string, sessionsRoot?: string | null): Promise<{ facts: RunFact[]; error?: string }> {
    const id = typeof sessionId === 'string' ? sessionId.trim() : '';
    if (!id) return { facts: [] };
    try {
      const response = await this.deps.fetch(this.url(this.sessionPath(id, '/studio-run-facts'), freshReadQuery(sessionsRoot, this.now())), FRESH);
      if (!response.ok) return { facts: [] };
      const body = await readJson(response);
      const facts = isRecord(body) && Array.isArray(body.facts) ? (body.facts as RunFact[]) : [];
      // Facts and an error can come together, so a reader may show what was read and still report
      // the problem.
      return isRecord(body) && typeof body.error === 'string' ? { facts, error: body.error } : { facts };
    } catch {
      return { facts: [] };
    }
  }

  async readTolvoRunState(sessionId: string, sessionsRoot?: string | null): Promise<{ state: PlainRecord | null; error?: string }> {
    const id = typeof sessionId === 'string' ? sessionId.trim() : '';
    if (!id) return { state: null };
    try {
      const response = await this.deps.fetch(this.url(this.sessionPath(id, '/tolvo-run-state'), freshReadQuery(sessionsRoot, this.now())), FRESH);
      if (!response.ok) return { state: null };
      const body = await readJson(response);
      // A state that is no record is answered as null, the same as for a failed request.
      const state = isRecord(body) && isRecord(body.state) ? body.state : null;
      return isRecord(body) && typeof body.error === 'string' ? { state, error: body.error } : { state };
    } catch {
      return { state: null };
    }
  }

  connectEvents(sessionId: string, handler: (message: RunEventMessage) => void, lifecycle?: EventSocketLifecycle): () => void {
    // The returned function closes the socket, and the caller has to call it when it stops
    // listening; after that neither messages nor lifecycle calls come through.
    return openEventSocket(this.deps.openWebSocket, this.deps.webSocketOrigin, sessionId, handler, lifecycle);
  }

  getRemoteProjects(): Promise<unknown> {
    return loadRemoteProjects();
  }

  protectSecret(plain: string): Promise<SecretAnswer> {
    return this.secretRequest('/secrets/protect', plain);
  }

  revealSecret(protectedValue: string): Promise<SecretAnswer> {
    return this.secretRequest('/secrets/reveal', protectedValue);
  }

  /**
   * Both directions share this exchange, which differs in the path alone. The value goes in the
   * POST body, which keeps it out of the address.
   */
  private async secretRequest(path: string, value: string): Promise<SecretAnswer> {
    try {
      const response = await this.deps.fetch(this.url(path), { method: 'POST', headers: JSON_HEADERS, body: JSON.stringify({ value }) });
      const body = await readJson(response);
      // Success needs ok to be exactly true and a string value, so a body that lacks either is
      // reported as an error even with status 200.
      if (isRecord(body) && body.ok === true && typeof body.value === 'string') return { ok: true, value: body.value };
      return { ok: false, error: bodyError(body, response.status) };
    } catch (error) {
      return { ok: false, error: errorMessage(error) };
    }
  }
}

/**
 * What the steps of one launch hand to each other, put together once in runBrowserTask. It carries
 * the id twice, as given in sessionId and trimmed in factsSessionId, and mixing them up would poll
 * or post under the wrong session when the id has blanks around it.
 */
interface WebRun {
  task: string;
  args: string[];
  sessionId: string;
  factsSessionId: string;
  sessionsRoot: string | null;
  studioTestCaseId: string | null;
}
