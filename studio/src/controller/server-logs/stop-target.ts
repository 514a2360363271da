// What the console's stop button stops, when it may, and what Mission Control learns of a web live run.
import type { RunObject } from '../../runstate/types.js';
import { effectiveRunStatus } from '../../runstate/status.js';
import { textOf } from '../../runstate/text.js';
import { asRunStream } from './lines.js';

export interface StopInputs {
  streamSession: string;
  selectedRun: RunObject | null;
  liveReconnectSessionId: string | null;
  currentLiveSessionId: string;
  isDesktopApp: boolean;
}

export interface ConsoleStop {
  target: string;
  enabled: boolean;
}

/**
 * Picks one session id as the target, then decides separately whether stopping it is allowed. An
 * empty target is never enabled.
 */
export function consoleStop(inputs: StopInputs): ConsoleStop {
  const run = inputs.selectedRun;
  const reconnect = textOf(inputs.liveReconnectSessionId);
  const live = textOf(inputs.currentLiveSessionId);
  // The order is the priority: with an empty streamSession, activeSessionId "a1" and reconnect id
  // "s2", the target is "a1".
  const target =
    [inputs.streamSession, run?.activeSessionId, run?.webCodegenSessionId, reconnect, live].map(textOf).find((v) => v !== '') ?? '';
  if (!target) return { target, enabled: false };
  // A run whose status still reads running does not count once executeLiveBrowserClosed is set.
  const running = effectiveRunStatus(run) === 'running' && !(run as Record<string, unknown> | null)?.executeLiveBrowserClosed;
  // The last clause needs no selected run. On the web, target "s1" with reconnect id "s1" is
  // enabled, while target "s1" with reconnect and live ids "s2" is not.
  const enabled = running || textOf(run?.activeSessionId) !== '' || (!inputs.isDesktopApp && (live === target || reconnect === target));
  return { target, enabled };
}

/** Web mode, while a live graph run is known: its ids and the steps the console has seen. */
export function webConsoleLiveStreamOf(
  inputs: StopInputs & { liveWebGraphRun: { testCaseId: string; sessionId: string } | null; runStream: unknown },
): Record<string, unknown> | null {
  const graphRun = inputs.liveWebGraphRun;
  if (inputs.isDesktopApp || !graphRun || !textOf(graphRun.testCaseId) || !textOf(graphRun.sessionId)) return null;
  const run = inputs.selectedRun;
  const stream = asRunStream(inputs.runStream);
  // Same priority as consoleStop, except that currentLiveSessionId is not consulted; with no
  // candidate the id stays empty.
  const streamSessionId =
    [inputs.streamSession, run?.activeSessionId, run?.webCodegenSessionId, inputs.liveReconnectSessionId].map(textOf).find((v) => v !== '') ?? '';
  return {
    runId: graphRun.testCaseId,
    sessionId: graphRun.sessionId,
    streamSessionId,
    activeNode: stream.activeNode,
    lastEndedNode: stream.lastEndedNode,
    sawMarkers: stream.sawMarkers,
  };
}
