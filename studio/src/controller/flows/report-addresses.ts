// Download addresses of a run's report, on the host's session endpoints: the events, the
// generated test, the test instructions (the task itself, as a text address) and the recording.
import { sessionIdFromFilePath, sessionsRootHintFromFilePath } from '../../platform/path-helpers.js';
import { textOf } from '../../runstate/text.js';

export interface ReportUrls {
  events?: string;
  generatedTest?: string;
  testInstructions?: string;
  video?: string;
}

export interface ReportAddressInput {
  /** `{origin}/api` of the host; without it only the task and the recording get an address. */
  apiBase: string | null | undefined;
  sessionId?: unknown;
  eventsPath?: unknown;
  videoPath?: unknown;
  /** The address the player plays, when it is the host's endpoint. */
  videoAddress?: unknown;
  hasScript: boolean;
  task?: unknown;
}

function sessionAddress(apiBase: string, sessionId: string, tail: string, sessionsRoot: string | null): string {
  const query = sessionsRoot ? `?${new URLSearchParams({ sessionsRoot }).toString()}` : '';
  return `${apiBase.replace(/\/+$/, '')}/sessions/${encodeURIComponent(sessionId)}${tail}${query}`;
}

/** The report's downloads; an address is left out when nothing can be served for it. */
export function reportAddresses(input: ReportAddressInput): ReportUrls {
  const urls: ReportUrls = {};
  const eventsPath = textOf(input.eventsPath);
  const videoPath = textOf(input.videoPath);
  const sessionId = textOf(sessionIdFromFilePath(eventsPath) ?? sessionIdFromFilePath(videoPath)) || textOf(input.sessionId);
  const sessionsRoot = sessionsRootHintFromFilePath(eventsPath) || sessionsRootHintFromFilePath(videoPath) || null;
  const apiBase = textOf(input.apiBase);
  if (apiBase && sessionId) {
    if (eventsPath) urls.events = sessionAddress(apiBase, sessionId, '/events', sessionsRoot);
    if (input.hasScript) urls.generatedTest = sessionAddress(apiBase, sessionId, '/codegen/playwright', sessionsRoot);
  }
  const task = typeof input.task === 'string' ? input.task.trim() : '';
  if (task) urls.testInstructions = `data:text/plain;charset=utf-8,${encodeURIComponent(task)}`;
  const video = textOf(input.videoAddress);
  if (/^https?:\/\//i.test(video)) urls.video = video;
  return urls;
}
