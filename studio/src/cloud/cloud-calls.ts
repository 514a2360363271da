// Project and upload calls to the cloud in the two variants: the host's checked relays on the
// desktop, the bridge server's page-origin proxies in web mode. Both answer `{status, ok, data}`.
import type { CloudBridge } from './cloud-bridge.js';
import { readCloudReply, relayReply, type CloudReply } from './cloud-reply.js';

export interface ProjectsCall {
  method?: string;
  path: string;
  token?: string | null;
  json?: unknown;
}

export interface ProjectKeyCall {
  path: string;
  method?: string;
  projectApiKey?: string | null;
  userToken?: string | null;
  json?: unknown;
  apiHost?: 'main' | 'account';
}

export interface CloudCalls {
  projects(call: ProjectsCall): Promise<CloudReply>;
  projectKey(call: ProjectKeyCall): Promise<CloudReply>;
}

/**
 * Status 0 marks a call that was never sent, the same value `relayReply` gives when an answer has
 * no numeric status. Calls without a route resolve to this one shared object, so callers must
 * treat replies as read-only.
 */
const NO_ROUTE: CloudReply = { status: 0, ok: false, data: { error: 'Tolvo Cloud is not reachable from this window' } };

export function createDesktopCloudCalls(bridge: CloudBridge): CloudCalls {
  return {
    async projects(call) {
      if (!bridge.tolvoProjectsRequest) return NO_ROUTE;
      // The spread passes method and token on as the caller gave them, and a missing `json`
      // becomes null. `relayReply` then reduces whatever comes back to a well-formed reply, while
      // a rejection from the bridge still reaches the caller.
      return relayReply(await bridge.tolvoProjectsRequest({ ...call, json: call.json ?? null }));
    },
    async projectKey(call) {
      if (!bridge.tolvoProjectJsonRequest) return NO_ROUTE;
      return relayReply(await bridge.tolvoProjectJsonRequest({ ...call, json: call.json ?? null }));
    },
  };
}

export interface WebCloudCallsDeps {
  fetch: typeof fetch;
  /** `{page origin}/api/tolvo-api`, or none when the page was not served over HTTP. */
  mainProxyBase: string | null;
  /** `{page origin}/api/tolvo-account-api`. */
  accountProxyBase: string | null;
}

export function createWebCloudCalls(deps: WebCloudCallsDeps): CloudCalls {
  async function send(base: string | null, path: string, method: string, headers: Record<string, string>, json: unknown) {
    if (!base) return NO_ROUTE;
    // Only undefined and null mean "no body"; 0, false and an empty string are still sent as JSON.
    const hasBody = json !== undefined && json !== null;
    // This writes into the caller's object, which is why both methods below build a fresh
    // `headers` for each call.
    if (hasBody) headers['Content-Type'] = 'application/json';
    // Trailing slashes are cut from the base but nothing is inserted, so `path` must bring its own
    // leading slash: `/api/tolvo-api/` and `/projects` give `/api/tolvo-api/projects`. A network
    // failure rejects here, while an HTTP error status resolves as a reply with `ok` false.
    const response = await deps.fetch(`${base.replace(/\/+$/, '')}${path}`, {
      method,
      headers,
      body: hasBody ? JSON.stringify(json) : undefined,
      cache: 'no-store',
    });
    return readCloudReply(response);
  }
  return {
    projects(call) {
      const headers: Record<string, string> = {};
      // A blank or missing token leaves the header out instead of sending an empty Bearer value.
      if (call.token?.trim()) headers.Authorization = `Bearer ${call.token.trim()}`;
      return send(deps.mainProxyBase, call.path, (call.method ?? 'GET').toUpperCase(), headers, call.json);
    },
    projectKey(call) {
      const headers: Record<string, string> = {};
      // The project key takes the Authorization header, so the user's token has to travel
      // separately in `X-User-Token`; either may be absent.
      if (call.projectApiKey?.trim()) headers.Authorization = `Bearer ${call.projectApiKey.trim()}`;
      if (call.userToken?.trim()) headers['X-User-Token'] = call.userToken.trim();
      // Anything but 'account', including an omitted `apiHost`, goes to the main proxy.
      const base = call.apiHost === 'account' ? deps.accountProxyBase : deps.mainProxyBase;
      return send(base, call.path, (call.method ?? 'POST').toUpperCase(), headers, call.json);
    },
  };
}
