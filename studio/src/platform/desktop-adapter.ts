// The desktop variant: every method maps onto the `tolvo` bridge object; an operation the bridge
// lacks answers its fallback without a call.
import { openEventSocket, type EventSocketLifecycle, type WebSocketLike } from './event-socket.js';
import type { TolvoApi, TolvoBridge, TolvoMember } from '../bridge/api.js';
import { unavailableAnswerFor } from '../bridge/failures.js';
import type { ExportPlaywrightProjectRequest, HeldListing, OperationAnswer, OperationArgs, OperationName, PushPayloads, RunBrowserTaskAnswer, RunIndexStat, SettingsChanges } from '../bridge/operations.js';
import { recordingAddressAnswer } from './recording-address.js';
import { loadRemoteProjects } from './remote-projects.js';
import type { CliLogAnswer, RunBrowserTaskOptions, RunEventMessage, RunPushName, SecretAnswer, SessionRunStates, SpecTextAnswer, StudioPlatform } from './types.js';

export type { TolvoBridge } from '../bridge/api.js';

/**
 * Maps each push name to its pair of bridge members, the adding one first and the removing one
 * second; `subscribeRunPush` destructures them in that order. The `satisfies` clause makes a push
 * name without a pair, or a member the bridge type does not know, a type error.
 */
const RUN_PUSH_SUBSCRIPTIONS = {
  runNameGenerated: ['onRunNameGenerated', 'offRunNameGenerated'],
  eventsUpdated: ['onEventsUpdated', 'offEventsUpdated'],
  videoFrame: ['onVideoFrame', 'offVideoFrame'],
} as const satisfies Record<RunPushName, readonly [TolvoMember, TolvoMember]>;

/**
 * Most methods pass through `call`, which turns a missing bridge member into that operation's
 * failure answer, so callers get one shape either way. `runBrowserTask` and `subscribeRunPush` use
 * `op` directly because they pair a call with a listener that must be removed again. Parameters
 * starting with an underscore exist to fit the shared interface and never reach the bridge.
 */
export class DesktopAdapter implements StudioPlatform {
  readonly variant = 'desktop' as const;

  /** `apiBase` is the host's web API under the page's own origin (the recordings endpoint). */
  constructor(
    private readonly bridge: TolvoBridge,
    private readonly apiBase = '/api',
    private readonly events: { webSocketOrigin: string; openWebSocket: (url: string) => WebSocketLike } | null = null,
  ) {}

  connectEvents(sessionId: string, handler: (message: RunEventMessage) => void, lifecycle?: EventSocketLifecycle): () => void {
    // Throws at once instead of answering a remover, so a caller must be ready for that when the
    // adapter was built without `events`.
    if (!this.events) throw new Error('No events socket in this window');
    return openEventSocket(this.events.openWebSocket, this.events.webSocketOrigin, sessionId, handler, lifecycle);
  }

  /**
   * Looks the member up on every call, so one added to the bridge later is found. Binding keeps
   * `this` for a member taken off its object, but yields a new function each time, so results must
   * not be compared by identity.
   */
  private op<K extends TolvoMember>(name: K): NonNullable<TolvoApi[K]> | null {
    const value = this.bridge[name];
    return typeof value === 'function' ? (value.bind(this.bridge) as NonNullable<TolvoApi[K]>) : null;
  }

  /** The bridge's answer unchanged, or the operation's failure shape when the bridge lacks it. */
  private call<K extends OperationName>(name: K, ...args: OperationArgs<K>): Promise<OperationAnswer<K>> {
    const fn = this.op(name) as ((...values: OperationArgs<K>) => Promise<OperationAnswer<K>>) | null;
    if (!fn) return Promise.resolve(unavailableAnswerFor(name));
    // Only a missing member gets the fallback; a rejection from the bridge itself reaches the
    // caller.
    return fn(...args);
  }

  async runBrowserTask(
    task: string,
    args: string[],
    sessionId: string,
    options: RunBrowserTaskOptions = {},
  ): Promise<RunBrowserTaskAnswer> {
    const run = this.op('runBrowserTask');
    // Answers before anything is subscribed, so no listener is left behind.
    if (!run) return unavailableAnswerFor('runBrowserTask');
    const onRunAccepted = options.onRunAccepted;
    const subscribe = this.op('subscribeBrowserRunSpawned');
    let unsubscribe: (() => void) | null = null;
    // The listener goes in before the run starts; added afterwards, it could miss the notice of
    // the spawn.
    if (onRunAccepted && subscribe) {
      const remover: unknown = subscribe((payload) => {
        // Notices can concern other sessions, so only this run's id passes.
        if (!payload || payload.sessionId !== sessionId) return;
        // A pid that is missing, a string or NaN becomes null, and the callback still fires.
        const pid = typeof payload.pid === 'number' && Number.isFinite(payload.pid) ? payload.pid : null;
        try {
          // A rejected promise ends in this `.catch`, a synchronous throw in the outer `catch`;
          // either way the run goes on.
          Promise.resolve(onRunAccepted({ sessionId, pid })).catch((error: unknown) =>
            console.warn('[DesktopAdapter] onRunAccepted failed', error),
          );
        } catch (error) {
          console.warn('[DesktopAdapter] onRunAccepted failed', error);
        }
      });
      unsubscribe = typeof remover === 'function' ? (remover as () => void) : null;
    }
    try {
      // The `await` matters: a bare `return run(...)` would let `finally` remove the listener
      // while the run is still going.
      return await run(task, args, sessionId, options.studioTestCaseId ?? null);
    } finally {
      unsubscribe?.();
    }
  }

  stopBrowserTask(sessionId: string, options: { pid?: number | null } = {}) {
    return this.call('stopBrowserTask', sessionId, options);
  }

  /** With `held`, folders whose entry has the held digest come back in `unchanged`, by id only. */
  getRecordings(held?: HeldListing) {
    // The null holds the first argument's place so that `held` arrives as the second.
    return held ? this.call('getRecordings', null, held) : this.call('getRecordings');
  }

  checkGlobalConfig() {
    return this.call('checkGlobalConfig');
  }

  runGlobalInit(agentType: string, apiKey: string) {
    return this.call('runGlobalInit', agentType, apiKey);
  }

  ensureCliInstalled() {
    return this.call('ensureCliInstalled');
  }

  getMaxParallelRuns(sessionId?: string | null, _sessionsRoot?: string | null) {
    return this.call('getMaxParallelRuns', sessionId);
  }

  fetchSessionCliLog(sessionId: string, offset = 0): Promise<CliLogAnswer> {
    return this.call('fetchSessionCliLog', { sessionId, offset });
  }

  fetchSessionTitle(sessionId: string) {
    return this.call('readSessionTitle', sessionId);
  }

  loadEventsFile(filePath: string) {
    return this.call('loadEventsFile', filePath);
  }

  loadSessionEventsMerged(sessionId: string, sessionsRoot?: string | null) {
    return this.call('loadSessionEventsMerged', sessionId, sessionsRoot);
  }

  loadVideoFile(filePath: string) {
    return this.call('loadVideoFile', filePath);
  }

  subscribeRunPush<N extends RunPushName>(name: N, handler: (payload: PushPayloads[N]) => void): () => void {
    type Listener = (context: unknown, payload: PushPayloads[N]) => void;
    const [onName, offName] = RUN_PUSH_SUBSCRIPTIONS[name];
    const on = this.op(onName) as ((listener: Listener) => void) | null;
    const off = this.op(offName) as ((listener: Listener) => void) | null;
    // Without the adding member there is nothing to undo, yet callers still get a remover they can
    // call.
    if (!on) return () => {};
    const listener: Listener = (_context, payload) => {
      // The host passes a context first, which is dropped; null and primitive payloads never reach
      // the handler.
      if (payload && typeof payload === 'object') handler(payload);
    };
    on(listener);
    // Removal must pass the same `listener` object that was added, not `handler`, which the bridge
    // never saw.
    return () => off?.(listener);
  }

  recordingAddress(filePath: string): { data?: string; mimeType?: string; error?: string } {
    // Builds an address without asking the bridge. With the default base,
    // `/x/sessions/s1/execute_live/recording.webm` gives
    // `/api/sessions/s1/video?sessionsRoot=%2Fx%2Fsessions&file=execute_live%2Frecording.webm`.
    return recordingAddressAnswer(this.apiBase, filePath);
  }

  exportPlaywrightProject(request: ExportPlaywrightProjectRequest) {
    return this.call('exportPlaywrightProject', request);
  }

  importCiResults() {
    return this.call('importCiResults');
  }

  readStudioSettings() {
    return this.call('readStudioSettings');
  }

  saveStudioSettings(changes: SettingsChanges) {
    return this.call('saveStudioSettings', changes);
  }

  saveAgentKey(agent: string, apiKey: string) {
    return this.call('saveAgentKey', agent, apiKey);
  }

  checkCodegenFiles(sessionId: string) {
    return this.call('checkCodegenFiles', sessionId);
  }

  readRunIndex(_sessionsRoot?: string | null, known?: RunIndexStat | null) {
    // An omitted `known` is sent as an explicit null.
    return this.call('readRunIndex', known ?? null);
  }

  readSessionRunStates(_sessionsRoot?: string | null): Promise<SessionRunStates> {
    return this.call('readSessionRunStates');
  }

  readProjectSpecText(cwd: string, relPath: string): Promise<SpecTextAnswer> {
    return this.call('readProjectSpecText', { cwd, relPath });
  }

  listProjectSpecs() {
    return this.call('listProjectSpecs');
  }

  readStudioRunFacts(sessionId: string, _sessionsRoot?: string | null) {
    return this.call('readStudioRunFacts', sessionId);
  }

  readTolvoRunState(sessionId: string, _sessionsRoot?: string | null) {
    return this.call('readTolvoRunState', sessionId);
  }

  async appendStudioFactsSubscriberLog(_sessionId?: string, _sessionsRoot?: string | null, _record?: unknown): Promise<void> {
    // The desktop host writes the facts itself; the subscriber log is a web-mode diagnostic.
  }

  getRemoteProjects(): Promise<unknown> {
    // Bypasses the bridge and rejects until a loader has been registered.
    return loadRemoteProjects();
  }

  protectSecret(plain: string): Promise<SecretAnswer> {
    return this.call('protectSecret', plain);
  }

  revealSecret(protectedValue: string): Promise<SecretAnswer> {
    return this.call('revealSecret', protectedValue);
  }
}
