// The host's HTTPS calls to the cloud: base addresses, one sender, and the two checked relays.
import https from 'node:https';
import type { IncomingHttpHeaders } from 'node:http';
import tls from 'node:tls';
import { readFileSync, statSync } from 'node:fs';
import {
  ACCOUNT_API_ENV_KEYS,
  CLOUD_REQUEST_IDLE_TIMEOUT_MS,
  DEFAULT_TOLVO_ACCOUNT_API_URL,
  DEFAULT_TOLVO_API_URL,
  MAIN_API_ENV_KEYS,
} from './cloud-settings.js';
import {
  checkProjectJsonRelayRequest,
  checkProjectsRelayRequest,
  resolveRelayTarget,
  type CloudApiHost,
  type RelayCheck,
} from './relay-checks.js';

/** How the host reaches the cloud: the environment it resolves bases in, and optionally a fixed agent. */
export interface CloudTransport {
  env: NodeJS.ProcessEnv;
  /** Agent for every call; tests hand one that trusts a local certificate authority. */
  agent?: https.Agent;
  idleTimeoutMs?: number;
}

/** What came back from one cloud call. */
export interface CloudHttpAnswer {
  status: number;
  statusText: string;
  ok: boolean;
  /** Parsed JSON body; an empty record when empty, not JSON, or JSON null. */
  data: any;
}

/** Answer of both relays: `status` 0 when nothing was sent. */
export interface RelayAnswer {
  ok: boolean;
  status: number;
  data: any;
}

export interface CloudRequest {
  base: string;
  path: string;
  method?: string;
  headers?: Record<string, string>;
  body?: string | Buffer;
}

function firstNonEmpty(env: NodeJS.ProcessEnv, keys: readonly string[], fallback: string): string {
  for (const key of keys) {
    const value = env[key]?.trim();
    if (value) return value.replace(/\/+$/, '');
  }
  return fallback.replace(/\/+$/, '');
}

/** Main API base, resolved at each request. */
export function getTolvoApiBaseForMain(env: NodeJS.ProcessEnv = process.env): string {
  return firstNonEmpty(env, MAIN_API_ENV_KEYS, DEFAULT_TOLVO_API_URL);
}

/** Account API base, resolved at each request. */
export function getTolvoAccountApiBaseForMain(env: NodeJS.ProcessEnv = process.env): string {
  return firstNonEmpty(env, ACCOUNT_API_ENV_KEYS, DEFAULT_TOLVO_ACCOUNT_API_URL);
}

export function baseForApiHost(env: NodeJS.ProcessEnv, apiHost: CloudApiHost): string {
  return apiHost === 'account' ? getTolvoAccountApiBaseForMain(env) : getTolvoApiBaseForMain(env);
}

const extraCaCache = new Map<string, { mtimeMs: number; ca: string[] }>();

/**
 * Node reads NODE_EXTRA_CA_CERTS only when the process starts. When the host's environment names
 * a file that this process did not start with, its certificates are added to the bundled ones.
 */
export function extraCertificateAuthorities(env: NodeJS.ProcessEnv): string[] | undefined {
  const file = env.NODE_EXTRA_CA_CERTS?.trim();
  if (!file || file === process.env.NODE_EXTRA_CA_CERTS?.trim()) return undefined;
  try {
    const { mtimeMs } = statSync(file);
    const cached = extraCaCache.get(file);
    if (cached && cached.mtimeMs === mtimeMs) return cached.ca;
    const ca = [...tls.rootCertificates, readFileSync(file, 'utf8')];
    extraCaCache.set(file, { mtimeMs, ca });
    return ca;
  } catch (error) {
    console.warn(`[tolvo:cloud-http] Could not read extra certificates (${file}): ${(error as Error).message}`);
    return undefined;
  }
}

function parseJsonBody(text: string): any {
  if (!text.trim()) return {};
  try {
    const value = JSON.parse(text);
    return value === null ? {} : value;
  } catch {
    return {};
  }
}

/** A cloud reply as it came: for proxies that pass bodies through untouched. */
export interface CloudRawAnswer {
  status: number;
  statusText: string;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

/**
 * Sends one call over HTTPS to the target's host and port (443 when none) and collects the whole
 * body. Rejects when the connection fails.
 */
export function sendCloudRequestRaw(transport: CloudTransport, request: CloudRequest): Promise<CloudRawAnswer> {
  return new Promise((resolve, reject) => {
    let target: URL;
    try {
      target = resolveRelayTarget(request.base, request.path);
    } catch (error) {
      reject(error instanceof Error ? error : new Error(String(error)));
      return;
    }
    const options: https.RequestOptions = {
      host: target.hostname.replace(/^\[|\]$/g, ''),
      port: target.port || 443,
      path: target.pathname + target.search,
      method: request.method || 'GET',
      headers: request.headers ?? {},
    };
    if (transport.agent) options.agent = transport.agent;
    else {
      const ca = extraCertificateAuthorities(transport.env);
      if (ca) options.ca = ca;
    }

    let req: ReturnType<typeof https.request>;
    try {
      req = https.request(options, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('error', reject);
        res.on('end', () => {
          resolve({ status: res.statusCode ?? 0, statusText: res.statusMessage ?? '', headers: res.headers, body: Buffer.concat(chunks) });
        });
      });
    } catch (error) {
      // Bad header values (e.g. a line break in a key) are refused before anything is sent.
      reject(error instanceof Error ? error : new Error(String(error)));
      return;
    }
    req.setTimeout(transport.idleTimeoutMs ?? CLOUD_REQUEST_IDLE_TIMEOUT_MS, () => {
      req.destroy(new Error('Request timed out'));
    });
    req.on('error', reject);
    req.end(request.body);
  });
}

/** Sends one call and parses its body as JSON (an empty record when it is not JSON). */
export async function sendCloudRequest(transport: CloudTransport, request: CloudRequest): Promise<CloudHttpAnswer> {
  const answer = await sendCloudRequestRaw(transport, request);
  return {
    status: answer.status,
    statusText: answer.statusText,
    ok: answer.status >= 200 && answer.status <= 299,
    data: parseJsonBody(answer.body.toString('utf8')),
  };
}

async function relay(transport: CloudTransport, check: RelayCheck, label: string): Promise<RelayAnswer> {
  if (!check.ok) return { ok: false, status: 0, data: check.error ? { error: check.error } : {} };
  try {
    const answer = await sendCloudRequest(transport, {
      base: baseForApiHost(transport.env, check.apiHost),
      path: check.path,
      method: check.method,
      headers: check.headers,
      body: check.body,
    });
    return { ok: answer.ok, status: answer.status, data: answer.data };
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    console.warn(`[${label}] ${check.method} ${check.path} failed: ${message}`);
    return { ok: false, status: 0, data: { error: message } };
  }
}

/** User calls on the cloud's projects, with the user's session token as bearer. */
export function tolvoProjectsRequest(transport: CloudTransport, payload: unknown): Promise<RelayAnswer> {
  return relay(transport, checkProjectsRelayRequest(payload), 'tolvoProjectsRequest');
}

/** Project-key calls: collection lookup (account API), execution upload and confirm (main API). */
export function tolvoProjectJsonRequest(transport: CloudTransport, payload: unknown): Promise<RelayAnswer> {
  return relay(transport, checkProjectJsonRelayRequest(payload), 'tolvoProjectJsonRequest');
}
