// Page-origin proxies to the cloud for the web variant. They let through only what the desktop
// relays let through: forwarding any path with the user's credentials would hand every caller
// the whole cloud API.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { bearerToken, readCookies, tokenMatches, TOKEN_COOKIE } from '../server/access.js';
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
 * Headers taken over from the page's request. `Authorization` is the page's cloud credential only
 * when the page reached the host with its cookie; a bearer that opened the host stays here.
 */
export function forwardedHeaders(req: IncomingMessage, accessToken?: string): Record<string, string> {
  const headers: Record<string, string> = {};
  const viaCookie = readCookies(req.headers.cookie, TOKEN_COOKIE).length > 0;
  for (const name of FORWARDED_HEADERS) {
    const value = req.headers[name];
    if (typeof value !== 'string' || value === '') continue;
    if (name === 'authorization') {
      if (!viaCookie) continue;
      // However the scheme is spelled, the host's own token never leaves for the cloud.
      if (accessToken && tokenMatches(bearerToken(value), accessToken)) continue;
    }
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
