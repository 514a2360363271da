// Runs started over HTTP: the launch answers as soon as the runner is spawned, the result is kept
// for the page to poll, and the runner's output goes to the session's events sockets.
import type { PlainRecord, PushName, PushPayloads } from '../../src/bridge/operations.js';
import { notAvailableMessage } from '../../src/bridge/operations.js';
import type { CallContext, OperationRegistry } from '../bridge/registry.js';
import type { EventHub } from './event-hub.js';
import { errorText, isRecord } from './http-io.js';
import { decodeSessionId } from './routes.js';

type WebRunEntry = { state: 'pending' } | { state: 'done'; result: PlainRecord };

/** Finished results kept for polling; the oldest are dropped past this count. */
export const MAX_KEPT_RESULTS = 200;

export class WebRunTable {
  private readonly entries = new Map<string, WebRunEntry>();

  begin(sessionId: string): void {
    this.entries.delete(sessionId);
    this.entries.set(sessionId, { state: 'pending' });
  }

  finish(sessionId: string, result: PlainRecord): void {
    this.entries.delete(sessionId);
    this.entries.set(sessionId, { state: 'done', result });
    let finished = [...this.entries].filter(([, entry]) => entry.state === 'done');
    while (finished.length > MAX_KEPT_RESULTS) {
      this.entries.delete(finished[0][0]);
      finished = finished.slice(1);
    }
  }

  /** `{pending: true}`, the result with `pending` false, or null for a session not started here. */
  lookup(sessionId: string): PlainRecord | null {
    const entry = this.entries.get(sessionId);
    if (!entry) return null;
    return entry.state === 'pending' ? { pending: true } : { ...entry.result, pending: false };
  }
}

export interface WebRunDeps {
  registry: OperationRegistry;
  hub: EventHub;
  runs: WebRunTable;
}

export interface HttpAnswer {
  status: number;
  body: unknown;
}

/** Starts a run through the `runBrowserTask` handler; answers 202 once spawned, or the early answer. */
export function startWebRun(deps: WebRunDeps, body: unknown): Promise<HttpAnswer> {
  const handler = deps.registry.get('runBrowserTask');
  if (!handler) return Promise.resolve({ status: 503, body: { success: false, error: notAvailableMessage('runBrowserTask') } });
  if (!isRecord(body)) return Promise.resolve({ status: 400, body: { success: false, error: 'body must be a record' } });
  const { task, args, studioTestCaseId } = body;
  const rawId = body.sessionId;
  // The launcher takes numeric ids as text too; match its pushes by the same text.
  const sessionId = typeof rawId === 'string' ? rawId.trim() : typeof rawId === 'number' ? String(rawId) : '';
  if (sessionId !== '' && decodeSessionId(sessionId) === null) {
    return Promise.resolve({ status: 400, body: { success: false, error: 'Invalid sessionId' } });
  }

  return new Promise((resolve) => {
    let answered = false;
    const call: CallContext = {
      connectionId: `web-run:${sessionId}`,
      push: <P extends PushName>(name: P, payload: PushPayloads[P]) => {
        const record: Record<string, any> = isRecord(payload) ? payload : {};
        if (record.sessionId !== sessionId) return;
        if (name === 'browserRunSpawned' && !answered) {
          answered = true;
          deps.runs.begin(sessionId);
          const pid = typeof record.pid === 'number' && Number.isFinite(record.pid) ? record.pid : null;
          resolve({ status: 202, body: { accepted: true, pid } });
        } else if (name === 'videoFrame') {
          deps.hub.send(sessionId, { type: 'video-frame', sessionId, frame: record.frame, mime: record.mime });
        }
      },
      hostRun: {
        writeRunFacts: false,
        onOutput: (stream, text) => deps.hub.send(sessionId, { type: stream, data: text, sessionId }),
      },
    };

    const settle = (result: PlainRecord, status: number) => {
      if (!answered) {
        answered = true;
        resolve({ status, body: result });
        return;
      }
      deps.runs.finish(sessionId, result);
      deps.hub.send(sessionId, { type: 'run-complete', sessionId });
      deps.hub.send(sessionId, { type: 'exit', sessionId, code: typeof result.exitCode === 'number' ? result.exitCode : null });
    };

    Promise.resolve()
      .then(() => handler(call, task, args, sessionId || rawId, studioTestCaseId ?? null))
      .then(
        (result) => settle(isRecord(result) ? result : { success: false, error: 'runBrowserTask answered nothing' }, 200),
        (error: unknown) => {
          console.error(`[tolvo:web-api] runBrowserTask failed: ${errorText(error)}`);
          settle({ success: false, error: errorText(error) }, 500);
        },
      );
  });
}
