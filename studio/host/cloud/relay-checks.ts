// Allow-lists of the two cloud relays, as pure functions: the desktop relays and the web API's
// page-origin proxies check requests with the same rules. Nothing here touches the network.

import { isRecord } from '../common/json-file.js';

export type CloudApiHost = 'main' | 'account';

/** A request that passed the checks, with the headers and body to send. */
export interface CheckedRelayRequest {
  ok: true;
  apiHost: CloudApiHost;
  method: string;
  /** Trimmed request path (with its query), to resolve against the chosen base. */
  path: string;
  headers: Record<string, string>;
  body?: string;
}

/** A refused request; `error` is absent for the refusals that name no reason. */
export interface RefusedRelayRequest {
  ok: false;
  error?: string;
}

export type RelayCheck = CheckedRelayRequest | RefusedRelayRequest;

export const PROJECTS_RELAY_METHODS = ['GET', 'POST', 'PUT', 'PATCH', 'DELETE'] as const;
export const PROJECT_KEY_RELAY_METHODS = ['GET', 'POST'] as const;

export const INVALID_PROJECTS_PATH = 'Invalid projects path';
export const INVALID_ACCOUNT_API_PATH = 'Invalid account API path';
export const INVALID_MAIN_API_PATH = 'Invalid main API path';
export const METHOD_NOT_ALLOWED = 'Method not allowed';
export const MISSING_PROJECT_API_KEY = 'Missing project API key';
export const MISSING_USER_TOKEN = 'Missing user token';

const UPLOAD_PATH = '/executions/upload';
/** Device sign-in calls a web page makes through its own origin; they carry no credential. */
const DEVICE_SIGN_IN_PATHS = ['/cli/login/initiate', '/cli/login/poll'] as const;
const CONFIRM_PATH = /^\/executions\/([^/]+)\/confirm$/;

// Any base works for checking where a path lands: only the path part is compared.
const PROBE_BASE = 'https://relay.invalid/';


function trimmedText(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

/** Upper-cased method, the fallback when missing or empty, or null when it is not a text. */
function normaliseMethod(value: unknown, fallback: string): string | null {
  if (value === undefined || value === null || value === '') return fallback;
  return typeof value === 'string' ? value.trim().toUpperCase() : null;
}

/** The path part a request path reaches once URL parsing has applied dot segments and backslashes. */
function landingPathname(path: string): string | null {
  try {
    return new URL(path, PROBE_BASE).pathname;
  } catch {
    return null;
  }
}

/**
 * The target of a relayed call: the path (with its query) resolved against the base followed by a
 * slash, so a path that begins with a slash replaces any path part of the base.
 */
export function resolveRelayTarget(base: string, path: string): URL {
  return new URL(path, base.replace(/\/+$/, '') + '/');
}

/**
 * Projects paths: a prefix test on `/projects`, without `..`, NUL, CR or LF. The path must also
 * still land under `/projects` after URL parsing, since parsers treat `%2e%2e` as `..`.
 */
export function isAllowedProjectsPath(path: string): boolean {
  if (!path.startsWith('/projects')) return false;
  if (path.includes('..') || /[\0\r\n]/.test(path)) return false;
  return landingPathname(path)?.startsWith('/projects') ?? false;
}

function isSafeExecutionId(id: string): boolean {
  if (/[\\?#]/.test(id) || [...id].some((ch) => ch.charCodeAt(0) < 0x20 || ch.charCodeAt(0) === 0x7f)) return false;
  const decodedDots = id.replace(/%2e/gi, '.');
  return decodedDots !== '.' && decodedDots !== '..';
}

/**
 * Project-key paths: the account API allows exactly `/collections/resolve`; the main API allows
 * exactly `/executions/upload` or `/executions/<id>/confirm` with `<id>` one path segment.
 */
export function isAllowedProjectKeyPath(apiHost: CloudApiHost, path: string): boolean {
  let allowed: boolean;
  if (apiHost === 'account') {
    allowed = path === '/collections/resolve';
  } else {
    const confirm = CONFIRM_PATH.exec(path);
    allowed = path === UPLOAD_PATH || (confirm !== null && isSafeExecutionId(confirm[1]));
  }
  // What reaches the network must be the very path that was checked.
  return allowed && landingPathname(path) === path;
}

/** Body and headers for a payload's `json`: present unless missing or null. */
export function jsonBodyFor(json: unknown): { body?: string; headers: Record<string, string> } {
  if (json === undefined || json === null) return { headers: {} };
  const body = JSON.stringify(json);
  if (body === undefined) return { headers: {} };
  return {
    body,
    headers: { 'Content-Type': 'application/json', 'Content-Length': String(new TextEncoder().encode(body).length) },
  };
}

/** `tolvoProjectsRequest` checks, in order: record, method, path; then the bearer and body headers. */
export function checkProjectsRelayRequest(payload: unknown): RelayCheck {
  if (!isRecord(payload)) return { ok: false };
  const method = normaliseMethod(payload.method, 'GET');
  if (method === null || !(PROJECTS_RELAY_METHODS as readonly string[]).includes(method)) return { ok: false };
  const path = trimmedText(payload.path);
  if (!isAllowedProjectsPath(path)) return { ok: false, error: INVALID_PROJECTS_PATH };

  const json = jsonBodyFor(payload.json);
  const headers: Record<string, string> = {};
  const token = trimmedText(payload.token);
  if (token) headers.Authorization = `Bearer ${token}`;
  Object.assign(headers, json.headers);
  return { ok: true, apiHost: 'main', method, path, headers, body: json.body };
}

/**
 * `tolvoProjectJsonRequest` checks, in order: record, host, path, method, project key, user token
 * (required for the upload only); then the key, user-token and body headers.
 */
export function checkProjectJsonRelayRequest(payload: unknown): RelayCheck {
  if (!isRecord(payload)) return { ok: false };
  const apiHost: CloudApiHost = payload.apiHost === 'account' ? 'account' : 'main';
  const path = trimmedText(payload.path);
  if (!isAllowedProjectKeyPath(apiHost, path)) {
    return { ok: false, error: apiHost === 'account' ? INVALID_ACCOUNT_API_PATH : INVALID_MAIN_API_PATH };
  }
  const method = normaliseMethod(payload.method, 'POST');
  if (method === null || !(PROJECT_KEY_RELAY_METHODS as readonly string[]).includes(method)) {
    return { ok: false, error: METHOD_NOT_ALLOWED };
  }
  const projectApiKey = trimmedText(payload.projectApiKey);
  if (!projectApiKey) return { ok: false, error: MISSING_PROJECT_API_KEY };
  const userToken = trimmedText(payload.userToken);
  if (path === UPLOAD_PATH && !userToken) return { ok: false, error: MISSING_USER_TOKEN };

  const json = jsonBodyFor(payload.json);
  const headers: Record<string, string> = { Authorization: `Bearer ${projectApiKey}` };
  if (userToken) headers['X-User-Token'] = userToken;
  Object.assign(headers, json.headers);
  return { ok: true, apiHost, method, path, headers, body: json.body };
}

/**
 * For proxies that forward a page's own request (its credentials already in its headers): is this
 * method and path one the relays would let through to that host? The main API takes the projects
 * calls, the project-key calls and the two device sign-in calls; the account API the collection
 * lookup only.
 */
export function checkCloudProxyRequest(
  apiHost: CloudApiHost,
  method: string,
  path: string,
): { ok: true; method: string; path: string } | { ok: false; error: string } {
  const upper = method.trim().toUpperCase() || 'GET';
  const trimmed = path.trim();
  if (apiHost === 'main' && (DEVICE_SIGN_IN_PATHS as readonly string[]).includes(trimmed)) {
    if (upper !== 'POST') return { ok: false, error: METHOD_NOT_ALLOWED };
    return { ok: true, method: upper, path: trimmed };
  }
  if (apiHost === 'main' && trimmed.startsWith('/projects')) {
    if (!isAllowedProjectsPath(trimmed)) return { ok: false, error: INVALID_PROJECTS_PATH };
    if (!(PROJECTS_RELAY_METHODS as readonly string[]).includes(upper)) return { ok: false, error: METHOD_NOT_ALLOWED };
    return { ok: true, method: upper, path: trimmed };
  }
  if (!isAllowedProjectKeyPath(apiHost, trimmed)) {
    return { ok: false, error: apiHost === 'account' ? INVALID_ACCOUNT_API_PATH : INVALID_MAIN_API_PATH };
  }
  if (!(PROJECT_KEY_RELAY_METHODS as readonly string[]).includes(upper)) return { ok: false, error: METHOD_NOT_ALLOWED };
  return { ok: true, method: upper, path: trimmed };
}
