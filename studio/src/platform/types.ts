// The one adapter the UI reaches the host through; both variants offer these methods.
import type {
  SettingsChanges,
  StudioSettingsAnswer,
  CliInstallAnswer,
  ExportPlaywrightProjectAnswer,
  ExportPlaywrightProjectRequest,
  GlobalConfigCheck,
  GlobalInitAnswer,
  HeldListing,
  ImportCiResultsAnswer,
  OperationAnswer,
  PlainRecord,
  PushPayloads,
  RunBrowserTaskAnswer,
  RunIndexStat,
  SessionRunStatesAnswer,
  StopAnswer,
} from '../bridge/operations.js';
import { unavailableAnswerFor } from '../bridge/failures.js';

/** The run index as read: its records, or no records and `unchanged` when it equals the stat given. */
export type RunIndexAnswer = { records: PlainRecord[]; path?: string | null; error?: string; size?: number; mtimeMs?: number; unchanged?: boolean };

export interface RunAcceptedInfo {
  sessionId: string;
  pid: number | null;
}

export interface RunBrowserTaskOptions {
  studioTestCaseId?: string | null;
  sessionsRoot?: string | null;
  onRunAccepted?: (info: RunAcceptedInfo) => void | Promise<void>;
}

export interface CliLogAnswer extends PlainRecord {
  exists: boolean;
  content: string;
  size: number;
  fromByte: number;
  nextOffset: number;
}

export type SpecTextAnswer = { ok: boolean; text?: string; error?: string };

export interface SessionRunStates extends Partial<SessionRunStatesAnswer> {
  unavailable: boolean;
  liveIdList: string[];
  progressByKey: Record<string, PlainRecord>;
  rows: PlainRecord[];
}

export type SecretAnswer = OperationAnswer<'protectSecret'>;

/** Messages of the bridge server's event socket. */
export type RunEventMessage =
  | { type: 'stdout' | 'stderr'; data: string; sessionId?: string }
  | { type: 'video-frame'; sessionId: string; frame: string; mime: string }
  | { type: 'run-complete'; sessionId: string }
  | { type: 'exit'; sessionId?: string; code?: number | null }
  | ({ type: string } & PlainRecord);

/** What the follower hears besides messages; each may be missing. */
export interface EventSocketLifecycle {
  onOpen?(): void;
  onError?(): void;
  onClose?(): void;
}

/** Pushes the desktop host sends about one run while it executes. */
export type RunPushName = 'runNameGenerated' | 'eventsUpdated' | 'videoFrame';

export type FactsPayload = { action: 'reset' } | { action: 'append'; record: PlainRecord };

export interface StudioPlatform {
  readonly variant: 'desktop' | 'web';
  runBrowserTask(task: string, args: string[], sessionId: string, options?: RunBrowserTaskOptions): Promise<RunBrowserTaskAnswer>;
  stopBrowserTask(sessionId: string, options?: { pid?: number | null }): Promise<StopAnswer>;
  /** `held` is a hint: an adapter may answer every entry in full. */
  getRecordings(held?: HeldListing): Promise<OperationAnswer<'getRecordings'>>;
  checkGlobalConfig(): Promise<GlobalConfigCheck>;
  runGlobalInit(agentType: string, apiKey: string): Promise<GlobalInitAnswer>;
  ensureCliInstalled(): Promise<CliInstallAnswer>;
  getMaxParallelRuns(sessionId?: string | null, sessionsRoot?: string | null): Promise<OperationAnswer<'getMaxParallelRuns'>>;
  fetchSessionCliLog(sessionId: string, offset?: number): Promise<CliLogAnswer>;
  fetchSessionTitle(sessionId: string): Promise<OperationAnswer<'readSessionTitle'>>;
  loadEventsFile(filePath: string): Promise<OperationAnswer<'loadEventsFile'>>;
  loadSessionEventsMerged(sessionId: string, sessionsRoot?: string | null): Promise<OperationAnswer<'loadSessionEventsMerged'>>;
  /** The recording's bytes (base64 on the desktop, a blob address in web mode): for uploads. */
  loadVideoFile(filePath: string): Promise<OperationAnswer<'loadVideoFile'> & { url?: string }>;
  /** The recording as an address of the host's range-served video endpoint, in `loadVideoFile`'s shape: for playing. */
  recordingAddress(filePath: string): { data?: string; mimeType?: string; error?: string };
  /** Desktop only: listens to a run push; answers the remover. */
  subscribeRunPush?<N extends RunPushName>(name: N, handler: (payload: PushPayloads[N]) => void): () => void;
  /** Desktop only: asks for a folder and writes the collection there as a Playwright project. */
  exportPlaywrightProject?(request: ExportPlaywrightProjectRequest): Promise<ExportPlaywrightProjectAnswer>;
  /** Desktop only: asks for a CI report folder and imports its results as session folders. */
  importCiResults?(): Promise<ImportCiResultsAnswer>;
  /** Desktop only: the Settings screen's reads and writes of the project's configuration and Studio's own settings. */
  readStudioSettings?(): Promise<StudioSettingsAnswer>;
  saveStudioSettings?(changes: SettingsChanges): Promise<StudioSettingsAnswer>;
  /** Desktop only: the host seals the key; nothing answers it back. */
  saveAgentKey?(agent: string, apiKey: string): Promise<{ ok: true } | { ok: false; error: string }>;
  /** Desktop only: the web variant does not offer it. */
  checkCodegenFiles?(sessionId: string): Promise<OperationAnswer<'checkCodegenFiles'>>;
  /** With `known` (the file's length and time from an earlier answer) an unchanged index answers `unchanged` and no records. */
  readRunIndex(sessionsRoot?: string | null, known?: RunIndexStat | null): Promise<RunIndexAnswer>;
  readSessionRunStates(sessionsRoot?: string | null): Promise<SessionRunStates>;
  readProjectSpecText(cwd: string, relPath: string): Promise<SpecTextAnswer>;
  /** The project's `specs/**\/*.md`, offered for import as tests. */
  listProjectSpecs(): Promise<OperationAnswer<'listProjectSpecs'>>;
  readStudioRunFacts(sessionId: string, sessionsRoot?: string | null): Promise<OperationAnswer<'readStudioRunFacts'>>;
  readTolvoRunState(sessionId: string, sessionsRoot?: string | null): Promise<OperationAnswer<'readTolvoRunState'>>;
  appendStudioFactsSubscriberLog(sessionId: string, sessionsRoot: string | null | undefined, record: unknown): Promise<void>;
  getRemoteProjects(): Promise<unknown>;
  protectSecret(plain: string): Promise<SecretAnswer>;
  revealSecret(protectedValue: string): Promise<SecretAnswer>;
  /** Web only. */
  postStudioRunFacts?(sessionId: string, sessionsRoot: string | null | undefined, payload: FactsPayload): Promise<PlainRecord>;
  /** Web only: the newest live browser frame of a session. */
  fetchLivePreview?(sessionId: string): Promise<{ ok?: boolean; frame?: string; mime?: string; mtime?: number } | null>;
  /** Web only: answers the function that closes the socket. */
  /** The host's events socket of a session (output, end); the lifecycle hears open, error and close. */
  connectEvents?(sessionId: string, handler: (message: RunEventMessage) => void, lifecycle?: EventSocketLifecycle): () => void;
}

/** The empty log answer: the operation's own failure shape. */
export const EMPTY_CLI_LOG: CliLogAnswer = Object.freeze(unavailableAnswerFor('fetchSessionCliLog'));

/** Answer of the live run states when they cannot be read: the operation's own failure shape. */
export function unavailableRunStates(): SessionRunStates {
  return unavailableAnswerFor('readSessionRunStates');
}

/** The parallel limit when the project configures none, and its cap. */
export {
  DEFAULT_MAX_CONCURRENT_RUNS as DEFAULT_MAX_PARALLEL_RUNS,
  MAX_MAX_CONCURRENT_RUNS as MAX_PARALLEL_RUNS_CAP,
} from '../constants/parallel-limit.js';
