// Fakes shared by the cloud client's tests.
import { vi } from 'vitest';
import type { CloudCalls, ProjectKeyCall, ProjectsCall } from './cloud-calls.js';
import type { CloudNotify } from './cloud-notify.js';
import type { CloudReply } from './cloud-reply.js';

export type Toast = [kind: string, text: string, seconds?: number];

export function recordingNotify(): CloudNotify & { toasts: Toast[]; open: Set<string> } {
  const toasts: Toast[] = [];
  const open = new Set<string>();
  // The seconds are left out when not given, so a test can compare with a plain two-element entry.
  const say = (kind: string) => (text: string, seconds?: number) => void toasts.push(seconds === undefined ? [kind, text] : [kind, text, seconds]);
  return {
    toasts,
    open,
    success: say('success'),
    info: say('info'),
    warning: say('warning'),
    error: say('error'),
    loading(text, key = 'loading') {
      toasts.push(['loading', text]);
      // `open` holds keys, not toasts: two loading calls under one key share an entry, and either
      // returned function removes it. A key still present at the end means that its loading toast
      // was not closed.
      open.add(key);
      return () => void open.delete(key);
    },
  };
}

type Route = (call: ProjectsCall & ProjectKeyCall & { json?: any }) => CloudReply | Promise<CloudReply>;

/** Cloud calls answered by a table of `METHOD path` routes; unknown routes answer 404. */
export function fakeCloudCalls(routes: Record<string, Route>) {
  const sent: Array<{ kind: 'projects' | 'projectKey'; call: ProjectsCall | ProjectKeyCall }> = [];
  const answer = async (call: ProjectsCall & ProjectKeyCall, fallbackMethod: string) => {
    // The path must match exactly, query string included. A `projects` call for `/a` without a
    // method looks up `GET /a`, and the same call through `projectKey` looks up `POST /a`.
    const route = routes[`${(call.method ?? fallbackMethod).toUpperCase()} ${call.path}`];
    return route ? route(call) : { status: 404, ok: false, data: { error: 'Not found' } };
  };
  const calls: CloudCalls = {
    projects: vi.fn(async (call: ProjectsCall) => {
      // The call is recorded before its route runs, so calls that end in a 404 or a throwing route
      // also appear in `sent`.
      sent.push({ kind: 'projects', call });
      return answer(call, 'GET');
    }),
    projectKey: vi.fn(async (call: ProjectKeyCall) => {
      sent.push({ kind: 'projectKey', call });
      return answer(call as ProjectsCall & ProjectKeyCall, 'POST');
    }),
  };
  return { calls, sent };
}

export const ok = (data: Record<string, unknown>, status = 200): CloudReply => ({ status, ok: true, data });
export const failed = (status: number, data: Record<string, unknown> = {}): CloudReply => ({ status, ok: false, data });
