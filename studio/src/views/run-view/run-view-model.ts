// What the run view derives from the run it shows: the task to run, the sessions it follows, the
// video address, live or replay mode, the timeline's length, the report's inputs and the tab
// state. Pure, so that each rule can be read and tested on its own.

import { sessionIdFromFilePath, sessionsRootHintFromFilePath } from '../../controller/flows/selection-rules.js';
import { effectiveRunStatus, isTerminalStatus as isTerminal } from '../../runstate/status.js';
import type { AnyRecord } from '../../runstate/types.js';

export type SubTab = 'description' | 'summary' | 'scripts' | 'settings';
export type ViewMode = 'content' | 'history';

export interface RunConfig {
  headless: boolean;
  agentType: string;
  outputPath?: string;
  record: boolean;
  outputSchema?: string;
}

export const DEFAULT_RUN_CONFIG: RunConfig = { headless: false, agentType: 'cursor', record: true };

export interface TabState {
  taskDescription: string;
  runConfig: RunConfig;
  activeSubTab: SubTab;
  viewMode: ViewMode;
}

const text = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');

export const statusOf = (run: AnyRecord | null | undefined): string => effectiveRunStatus(run as never);

export { isTerminal };

export function effectiveTask(description: string, run: AnyRecord): string {
  return text(description) || text(run.task);
}

export function sessionKey(run: AnyRecord, livePreviewSessionId: string | null | undefined): string {
  return text(run.activeSessionId) || text(run.webCodegenSessionId) || text(livePreviewSessionId) || text(run.id);
}

export function recordingSessionId(run: AnyRecord, livePreviewSessionId: string | null | undefined): string | null {
  const id =
    text(sessionIdFromFilePath(run.videoPath)) ||
    text(sessionIdFromFilePath(run.eventsPath)) ||
    text(run.webCodegenSessionId) ||
    text(run.activeSessionId) ||
    text(livePreviewSessionId);
  return id || null;
}

/** The sessions root of the events path, else of the video path. */
export function sessionsRootOf(run: AnyRecord): string | null {
  return sessionsRootHintFromFilePath(run.eventsPath) ?? sessionsRootHintFromFilePath(run.videoPath);
}

export function shownEvents(run: AnyRecord, fallback: readonly unknown[]): unknown[] {
  if (Array.isArray(run.events) && run.events.length > 0) return run.events;
  return fallback.length > 0 ? [...fallback] : [];
}

const CLOSE_TYPES = new Set(['close', 'browser_closed', 'browserclosed', 'quit']);

export function hasCloseEvent(events: readonly unknown[]): boolean {
  return events.some((event) => {
    const type = (event as AnyRecord | null)?.type;
    return typeof type === 'string' && CLOSE_TYPES.has(type.toLowerCase());
  });
}

export function browserClosed(run: AnyRecord, events: readonly unknown[]): boolean {
  return run.executeLiveBrowserClosed === true || hasCloseEvent(events);
}

export interface AddressContext {
  isWeb: boolean;
  /** The bridge server's API base (web mode's `/api/sessions/{id}/video`). */
  apiBase: string;
}

export function videoAddress(run: AnyRecord, events: readonly unknown[], recordingSession: string | null, context: AddressContext): string | null {
  if (text(run.videoDataUrl)) return run.videoDataUrl;
  if (!context.isWeb) return text(run.videoPath) ? `file://${run.videoPath}` : null;
  if (recordingSession && (isTerminal(statusOf(run)) || browserClosed(run, events))) {
    return `${context.apiBase}/sessions/${encodeURIComponent(recordingSession)}/video`;
  }
  return null;
}

export interface ModeInput {
  status: string;
  address: string | null;
  events: readonly unknown[];
  closed: boolean;
  liveFrame: string | null;
  recordingReady: boolean;
}

export function isFullRecording({ status, address, events }: ModeInput): boolean {
  return isTerminal(status) && !!address && events.length > 0;
}

export function isLiveMode(input: ModeInput): boolean {
  if (input.address) return false;
  if (input.status === 'running' && !input.closed) return true;
  return !isTerminal(input.status) && !!input.liveFrame && !input.recordingReady;
}

export function liveFeedWanted(status: string, address: string | null, isWeb: boolean, key: string): boolean {
  return !address && status === 'running' && (!isWeb || key !== '');
}

export function isTimelineIndeterminate(input: ModeInput): boolean {
  return isLiveMode(input) && !isFullRecording(input) && !input.recordingReady;
}

const offsetMs = (event: unknown): number | null => {
  const value = (event as AnyRecord | null)?.videoOffsetMs;
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
};

/** The largest event offset, in seconds (0 when none). */
export function lastOffsetSeconds(events: readonly unknown[]): number {
  let max = 0;
  for (const event of events) {
    const ms = offsetMs(event);
    if (ms !== null && ms > max) max = ms;
  }
  return max / 1000;
}

/** The video's duration; else room past the last step, at least half a minute, finished or not. */
export function timelineLength(durationSeconds: number, events: readonly unknown[]): number {
  if (durationSeconds > 0) return durationSeconds;
  return Math.max(lastOffsetSeconds(events) + 12, 30);
}

export function showsVideoArea(viewMode: ViewMode, run: AnyRecord, status: string): boolean {
  return viewMode === 'content' && (!run.isNewRequest || status === 'running');
}

/** `data:{mime};base64,{frame}`, with image/jpeg for a mime that is not an image type. */
export function frameAddress(frame: string, mime: unknown): string {
  const type = typeof mime === 'string' && mime.startsWith('image/') ? mime : 'image/jpeg';
  return `data:${type};base64,${frame}`;
}

/** The report's execution summary; a recording the host said it does not have is not offered for download. */
export function executionSummary(run: AnyRecord, status: string, events: readonly unknown[], recordingAbsent = false): AnyRecord {
  const shown = ['new', 'pending', 'queued'].includes(status) ? 'running' : status;
  const metadata = run.executionMetadata && typeof run.executionMetadata === 'object' ? (run.executionMetadata as AnyRecord) : {};
  const duration = typeof metadata.duration === 'number' && metadata.duration > 0 ? metadata.duration : lastOffsetSeconds(events) * 1000;
  const when = run.executionTimestamp ?? run.timestamp;
  return {
    testName: run.name,
    name: run.name,
    timestamp: when,
    createdAt: when,
    status: shown,
    metadata: { duration, ...metadata },
    error: run.error,
    urls: recordingAbsent ? withoutVideo(run.reportUrls) : run.reportUrls,
  };
}

function withoutVideo(urls: unknown): unknown {
  if (!urls || typeof urls !== 'object' || !('video' in urls)) return urls;
  const { video: _video, ...rest } = urls as AnyRecord;
  return rest;
}

const withAssertions = (value: unknown): value is { assertions: unknown[] } =>
  !!value && typeof value === 'object' && Array.isArray((value as AnyRecord).assertions);

export function structuredResult(run: AnyRecord): AnyRecord | null {
  if (run.structuredTestResult && typeof run.structuredTestResult === 'object') return run.structuredTestResult;
  const metadata = run.executionMetadata as AnyRecord | undefined;
  if (!metadata || typeof metadata !== 'object') return null;
  if (Array.isArray(metadata.assertions)) return { assertions: metadata.assertions };
  if (withAssertions(metadata.agentResult)) return metadata.agentResult;
  if (withAssertions(metadata.parsedStructuredResult)) return metadata.parsedStructuredResult;
  return null;
}

const SUB_TABS: readonly SubTab[] = ['description', 'summary', 'scripts', 'settings'];

/** A stored sub-tab: older stores wrote "video" (now Settings) and "codegen" (now Scripts). */
export function readSubTab(value: unknown): SubTab | null {
  if (value === 'video') return 'settings';
  if (value === 'codegen') return 'scripts';
  return SUB_TABS.includes(value as SubTab) ? (value as SubTab) : null;
}

export function runConfigOf(value: unknown): RunConfig {
  const record = value && typeof value === 'object' ? (value as AnyRecord) : {};
  return { ...DEFAULT_RUN_CONFIG, ...record } as RunConfig;
}

/** The view's starting state: from the tab state when there is one, else from the run. */
export function initialViewState(tabState: AnyRecord | null | undefined, run: AnyRecord, status: string): TabState {
  if (tabState) {
    return {
      taskDescription: typeof tabState.taskDescription === 'string' ? tabState.taskDescription : '',
      runConfig: runConfigOf(tabState.runConfig ?? run.config),
      activeSubTab: readSubTab(tabState.activeSubTab) ?? (status === 'running' ? 'settings' : 'description'),
      viewMode: tabState.viewMode === 'history' ? 'history' : 'content',
    };
  }
  return {
    taskDescription: typeof run.task === 'string' ? run.task : '',
    runConfig: runConfigOf(run.config),
    activeSubTab: 'description',
    viewMode: 'content',
  };
}

/** Short relative time: whole units, rounded down. */
export function relativeTime(now: number, then: number): string {
  const seconds = Math.max(0, Math.floor((now - then) / 1000));
  if (seconds < 60) return `${seconds}s ago`;
  const minutes = Math.floor(seconds / 60);
  if (minutes < 60) return `${minutes}m ago`;
  const hours = Math.floor(minutes / 60);
  if (hours < 24) return `${hours}h ago`;
  const days = Math.floor(hours / 24);
  if (days < 30) return `${days}d ago`;
  const months = Math.floor(days / 30);
  if (months < 12) return `${months}mo ago`;
  // 360 to 364 days are twelve months but not yet 365 days: still a year, never "0y"
  return `${Math.max(1, Math.floor(days / 365))}y ago`;
}

export const CINEMATIC_KEY = 'tolvoStudioCinematicVideo';

/** Absent or unreadable reads as on; any stored value other than JSON true reads as off. */
export function readCinematic(stored: string | null): boolean {
  if (stored === null) return true;
  try {
    return JSON.parse(stored) === true;
  } catch {
    return true;
  }
}

export function hasScript(run: AnyRecord): boolean {
  const files = run.codegenFiles as AnyRecord | null | undefined;
  return !!(files?.playwrightFile || files?.webCodegen || text(run.webCodegenSessionId) || text(run.codegenScriptSnapshot));
}

/** The run's Playwright trace file, when its session left one (whatever the outcome). */
export function tracePathOf(run: AnyRecord): string | null {
  const files = run.codegenFiles as AnyRecord | null | undefined;
  return text(files?.tracePath) || null;
}

export function executionHasScript(execution: AnyRecord): boolean {
  const files = execution.codegenFiles as AnyRecord | null | undefined;
  return !!(files?.playwrightFile || files?.webCodegen || text(execution.codegenScriptSnapshot));
}

/** The last "/"-separated part of a stored schema path. */
export function schemaFileName(schema: unknown): string {
  const value = typeof schema === 'string' ? schema : '';
  return value.split('/').pop() ?? '';
}
