// The desktop variant: every method maps onto the `tolvo` bridge object; an operation the bridge
// lacks answers its fallback without a call.
import type { CodegenFiles, PlainRecord, RunFact, TerminalRunResult } from '../bridge/operations.js';
import { recordingAddressAnswer } from './recording-address.js';
import { loadRemoteProjects } from './remote-projects.js';
import {
  DEFAULT_MAX_PARALLEL_RUNS,
  EMPTY_CLI_LOG,
  unavailableRunStates,
  type CliLogAnswer,
  type RunBrowserTaskOptions,
  type SecretAnswer,
  type SessionRunStates,
  type SpecTextAnswer,
  type StudioPlatform,
} from './types.js';

type BridgeFunction = (...args: any[]) => any;

/** What the page sees of the bridge object; any operation may be missing on a partial bridge. */
export interface TolvoBridge {
  platform?: string;
  [operation: string]: unknown;
}

export class DesktopAdapter implements StudioPlatform {
  readonly variant = 'desktop' as const;

  /** `apiBase` is the host's web API under the page's own origin (the recordings endpoint). */
  constructor(
    private readonly bridge: TolvoBridge,
    private readonly apiBase = '/api',
  ) {}

  private op(name: string): BridgeFunction | null {
    const value = this.bridge[name];
    return typeof value === 'function' ? (value as BridgeFunction).bind(this.bridge) : null;
  }

  private async call<T>(name: string, fallback: () => T, ...args: unknown[]): Promise<T> {
    const fn = this.op(name);
    if (!fn) return fallback();
    return (await fn(...args)) as T;
  }

  async runBrowserTask(
    task: string,
    args: string[],
    sessionId: string,
    options: RunBrowserTaskOptions = {},
  ): Promise<TerminalRunResult> {
    const run = this.op('runBrowserTask');
    if (!run) return { success: false, error: 'runBrowserTask is not available in this window' };
    const onRunAccepted = options.onRunAccepted;
    const subscribe = this.op('subscribeBrowserRunSpawned');
    let unsubscribe: (() => void) | null = null;
    if (onRunAccepted && subscribe) {
      const remover: unknown = subscribe((payload: { sessionId?: unknown; pid?: unknown }) => {
        if (!payload || payload.sessionId !== sessionId) return;
        const pid = typeof payload.pid === 'number' && Number.isFinite(payload.pid) ? payload.pid : null;
        try {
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
      return (await run(task, args, sessionId, options.studioTestCaseId ?? null)) as TerminalRunResult;
    } finally {
      unsubscribe?.();
    }
  }

  stopBrowserTask(sessionId: string, options: { pid?: number | null } = {}): Promise<PlainRecord> {
    return this.call('stopBrowserTask', () => ({ success: false, message: 'stopBrowserTask is not available' }), sessionId, options);
  }

  getRecordings(): Promise<{ sessions: PlainRecord[]; path: string; error?: string }> {
    return this.call('getRecordings', () => ({ sessions: [], path: '' }));
  }

  checkGlobalConfig(): Promise<PlainRecord> {
    return this.call('checkGlobalConfig', () => ({ exists: false, path: null, source: null }));
  }

  runGlobalInit(agentType: string, apiKey: string): Promise<PlainRecord> {
    return this.call('runGlobalInit', () => ({ success: false, error: 'runGlobalInit is not available' }), agentType, apiKey);
  }

  ensureCliInstalled(): Promise<PlainRecord> {
    return this.call('ensureCliInstalled', () => ({ installed: false, error: 'ensureCliInstalled is not available' }));
  }

  getMaxParallelRuns(sessionId?: string | null, _sessionsRoot?: string | null): Promise<{ max: number }> {
    return this.call('getMaxParallelRuns', () => ({ max: DEFAULT_MAX_PARALLEL_RUNS }), sessionId);
  }

  fetchSessionCliLog(sessionId: string, offset = 0): Promise<CliLogAnswer> {
    return this.call('fetchSessionCliLog', () => ({ ...EMPTY_CLI_LOG }), { sessionId, offset });
  }

  fetchSessionTitle(sessionId: string): Promise<{ title: string | null }> {
    return this.call('readSessionTitle', () => ({ title: null }), sessionId);
  }

  loadEventsFile(filePath: string): Promise<{ events: PlainRecord[]; error?: string }> {
    return this.call('loadEventsFile', () => ({ events: [], error: 'loadEventsFile is not available' }), filePath);
  }

  loadSessionEventsMerged(sessionId: string, sessionsRoot?: string | null): Promise<{ events: PlainRecord[] }> {
    return this.call('loadSessionEventsMerged', () => ({ events: [] }), sessionId, sessionsRoot);
  }

  loadVideoFile(filePath: string): Promise<{ data?: string; mimeType?: string; error?: string }> {
    return this.call('loadVideoFile', () => ({ error: 'loadVideoFile is not available' }), filePath);
  }

  recordingAddress(filePath: string): { data?: string; mimeType?: string; error?: string } {
    return recordingAddressAnswer(this.apiBase, filePath);
  }

  checkCodegenFiles(sessionId: string): Promise<CodegenFiles | null> {
    return this.call('checkCodegenFiles', () => null, sessionId);
  }

  readRunIndex(_sessionsRoot?: string | null): Promise<{ records: PlainRecord[]; path?: string | null; error?: string }> {
    return this.call('readRunIndex', () => ({ records: [] }));
  }

  readSessionRunStates(_sessionsRoot?: string | null): Promise<SessionRunStates> {
    return this.call('readSessionRunStates', unavailableRunStates);
  }

  readProjectSpecText(cwd: string, relPath: string): Promise<SpecTextAnswer> {
    return this.call('readProjectSpecText', () => ({ ok: false, error: 'unavailable' }), { cwd, relPath });
  }

  readStudioRunFacts(sessionId: string, _sessionsRoot?: string | null): Promise<{ facts: RunFact[]; error?: string }> {
    return this.call('readStudioRunFacts', () => ({ facts: [] }), sessionId);
  }

  readTolvoRunState(sessionId: string, _sessionsRoot?: string | null): Promise<{ state: PlainRecord | null; error?: string }> {
    return this.call('readTolvoRunState', () => ({ state: null }), sessionId);
  }

  async appendStudioFactsSubscriberLog(_sessionId?: string, _sessionsRoot?: string | null, _record?: unknown): Promise<void> {
    // The desktop host writes the facts itself; the subscriber log is a web-mode diagnostic.
  }

  getRemoteProjects(): Promise<unknown> {
    return loadRemoteProjects();
  }

  protectSecret(plain: string): Promise<SecretAnswer> {
    return this.call('protectSecret', () => ({ ok: false, error: 'unavailable' }), plain);
  }

  revealSecret(protectedValue: string): Promise<SecretAnswer> {
    return this.call('revealSecret', () => ({ ok: false, error: 'unavailable' }), protectedValue);
  }
}
