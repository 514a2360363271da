// Page-origin proxies to the cloud for the web variant. They let through only what the desktop
// relays let through: forwarding any path with the user's credentials would hand every caller
// the whole cloud API.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { readCookies, tokenCookieName } from '../server/access.js';
import { checkCloudProxyRequest, type CloudApiHost } from '../cloud/relay-checks.js';
import { baseForApiHost, sendCloudRequest, type CloudTransport } from '../cloud/tolvo-main-http.js';
import { errorText, readBody, sendJson } from './http-io.js';

const FORWARDED_HEADERS = ['authorization', 'x-user-token', 'content-type', 'accept'] as const;
const MAX_PROXY_BODY_BYTES = 2 * 1024 * 1024;

export interface CloudProxyDeps {
  transport: CloudTransport;
  /** The host's access token, never to be sent to the cloud. */
  accessToken?: string;
}

/**
 * True when a header value carries `secret` in any spelling a server might take it in: as it
 * stands or in another letter case (`Token <T>`, `Bearer "<T>"`, `<T>,x`), percent-encoded, or in
 * Base64 (`Basic` of `<T>:`). A short secret counts only as a whole word, so that it does not
 * match inside every credential.
 */
export function holdsSecret(value: string, secret: string): boolean {
  if (secret === '') return false;
  const wanted = secret.toLowerCase();
  const spellings = [value];
  try {
    spellings.push(decodeURIComponent(value));
  } catch {
    // Not percent-encoded.
  }
  for (const word of value.split(/[\s,;"'=:]+/)) {
    if (/^[A-Za-z0-9+/_-]{4,}={0,2}$/.test(word)) spellings.push(Buffer.from(word, 'base64').toString('latin1'));
  }
  return spellings.some((text) => {
    const lower = text.toLowerCase();
    if (wanted.length >= 16) return lower.includes(wanted);
    return lower.split(/[^a-z0-9._~-]+/).includes(wanted);
  });
}

/**
 * Headers taken over from the page's request. `Authorization` is the page's cloud credential only
 * when the page reached the host with its cookie; a bearer that opened the host stays here. No
 * header that carries the host's own token leaves for the cloud, however it is spelled.
 */
export function forwardedHeaders(req: IncomingMessage, accessToken?: string): Record<string, string> {
  const headers: Record<string, string> = {};
  const viaCookie = accessToken !== undefined && readCookies(req.headers.cookie, tokenCookieName(accessToken)).length > 0;
  for (const name of FORWARDED_HEADERS) {
    const value = req.headers[name];
    if (typeof value !== 'string' || value === '') continue;
    if (name === 'authorization' && !viaCookie) continue;
    if (accessToken && holdsSecret(value, accessToken)) continue;
    headers[name] = value;
  }
  return headers;
}

export async function proxyCloudRequest(
  deps: CloudProxyDeps,
  apiHost: CloudApiHost,
  rest: string,
  search: string,
  req: IncomingMessage,
  res: ServerResponse,
): Promise<void> {
  const check = checkCloudProxyRequest(apiHost, req.method ?? 'GET', `${rest}${search}`);
  if (!check.ok) return sendJson(res, 403, { error: check.error });
  let body: Buffer | undefined;
  if (check.method !== 'GET') {
    body = await readBody(req, MAX_PROXY_BODY_BYTES);
  }
  const headers = forwardedHeaders(req, deps.accessToken);
  if (body && body.length > 0) headers['content-length'] = String(body.length);
  try {
    const answer = await sendCloudRequest(deps.transport, {
      base: baseForApiHost(deps.transport.env, apiHost),
      path: check.path,
      method: check.method,
      headers,
      body: body && body.length > 0 ? body.toString('utf8') : undefined,
    });
    sendJson(res, answer.status || 502, answer.data);
  } catch (error) {
    console.warn(`[tolvo:web-api] cloud proxy ${check.method} ${check.path.split('?')[0]} failed: ${errorText(error)}`);
    sendJson(res, 502, { error: errorText(error) });
  }
}
