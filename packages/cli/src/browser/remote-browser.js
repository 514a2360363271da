// A browser on another machine (a browser grid): a Playwright browser server (`ws://…`, as
// `launchServer` or `run-server` give) or a DevTools endpoint (`connectOverCDP`), with headers.
import { isRecord } from '@tolvo/core/utils/fs-atomic.js';

export class RemoteBrowserError extends Error {
  constructor(message) {
    super(message);
    this.name = 'RemoteBrowserError';
  }
}

/** The address as it may be shown: no user, password or query (tokens often ride there). */
export function shownAddress(endpoint) {
  try {
    const url = new URL(endpoint);
    return `${url.protocol}//${url.host}${url.pathname}`;
  } catch {
    return '(an address that does not parse)';
  }
}

function text(value) {
  return typeof value === 'string' && value.trim() ? value.trim() : null;
}

/** `browser.connect` of a configuration: an address, or `{ wsEndpoint | endpoint, headers, protocol }`. */
function connectOf(value) {
  if (text(value)) return { endpoint: text(value), headers: {}, protocol: null };
  if (!isRecord(value)) return null;
  const endpoint = text(value.wsEndpoint) ?? text(value.endpoint) ?? text(value.url);
  if (!endpoint) return null;
  const headers = {};
  if (isRecord(value.headers)) for (const [name, v] of Object.entries(value.headers)) if (typeof v === 'string') headers[name] = v;
  const protocol = value.protocol === 'cdp' || value.protocol === 'playwright' ? value.protocol : null;
  return { endpoint, headers, protocol };
}

/**
 * The remote browser a run uses, or null for a local one: `TOLVO_BROWSER_WS` (with
 * `TOLVO_BROWSER_WS_TOKEN` sent as a bearer token), else the first `browser.connect` of the
 * configurations. An address that is not ws(s) or http(s) is refused with a clear message.
 * @param {{ env: NodeJS.ProcessEnv, configured: unknown }} input
 * @returns {{ endpoint: string, headers: Record<string, string>, protocol: 'playwright' | 'cdp', shown: string } | null}
 */
export function resolveRemoteBrowser({ env, configured }) {
  const fromEnv = text(env.TOLVO_BROWSER_WS);
  const spec = fromEnv ? { endpoint: fromEnv, headers: {}, protocol: null } : connectOf(configured);
  if (!spec) return null;
  let url;
  try {
    url = new URL(spec.endpoint);
  } catch {
    url = null;
  }
  if (!url || !['ws:', 'wss:', 'http:', 'https:'].includes(url.protocol)) {
    throw new RemoteBrowserError(`The browser server address ${JSON.stringify(shownAddress(spec.endpoint))} (${fromEnv ? 'TOLVO_BROWSER_WS' : 'browser.connect'}) is not a ws://, wss://, http:// or https:// address.`);
  }
  const headers = { ...spec.headers };
  const token = text(env.TOLVO_BROWSER_WS_TOKEN);
  if (token) headers.Authorization = `Bearer ${token}`;
  // DevTools endpoints are http(s) addresses, or ws addresses under /devtools/.
  const protocol = spec.protocol ?? (url.protocol.startsWith('http') || url.pathname.startsWith('/devtools/') ? 'cdp' : 'playwright');
  return { endpoint: spec.endpoint, headers, protocol, shown: shownAddress(spec.endpoint) };
}

/** Plain words for why a connection failed; never the headers. */
export function connectFailure(error, remote) {
  const raw = String(error?.message ?? error);
  let reason = raw.split('\n').find((line) => line.trim() && !/^\s*(Call log|=+|-)/.test(line)) ?? raw;
  reason = reason.replace(/^browserType\.(connect|connectOverCDP):\s*/, '').trim();
  if (/ECONNREFUSED/.test(raw)) reason = 'connection refused';
  else if (/\b(401|403)\b/.test(raw)) reason = `the server refused the connection (${/\b401\b/.test(raw) ? 401 : 403})`;
  else if (/Timeout .*exceeded|timed out/i.test(raw)) reason = 'no answer in time';
  else if (/ENOTFOUND|EAI_AGAIN/.test(raw)) reason = 'the host name is not known';
  for (const value of Object.values(remote.headers)) if (value) reason = reason.split(value).join('…');
  return `Could not connect to the browser server at ${remote.shown}: ${reason}`;
}
