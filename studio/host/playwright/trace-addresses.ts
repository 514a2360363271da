import crypto from 'node:crypto';
import path from 'node:path';

/** The host name the trace server listens on and puts in its addresses. */
export const TRACE_SERVER_HOST = '127.0.0.1';
export const TRACE_SERVER_FIRST_PORT = 9323;
export const DEFAULT_TRACE_VIEWER_URL = 'https://trace.playwright.dev/';

const LOG = '[tolvo:trace-server]';

/**
 * The trace viewer page chosen in `TOLVO_TRACE_VIEWER_URL` when it is an http(s) address; null
 * when none is chosen, and traces open in the viewer the host serves itself.
 */
export function configuredTraceViewerBase(env: NodeJS.ProcessEnv): string | null {
  const configured = env.TOLVO_TRACE_VIEWER_URL?.trim();
  if (!configured) return null;
  try {
    const url = new URL(configured);
    if (url.protocol === 'http:' || url.protocol === 'https:') return configured;
  } catch {}
  console.warn(`${LOG} Ignoring TOLVO_TRACE_VIEWER_URL: not an http(s) address`);
  return null;
}

/** The outside trace viewer page allowed to read traces: the configured one, else the public one. */
export function traceViewerBase(env: NodeJS.ProcessEnv): string {
  return configuredTraceViewerBase(env) ?? DEFAULT_TRACE_VIEWER_URL;
}

/**
 * The loop-back address under which the server offers a trace file: a per-serve secret segment,
 * then the file's name. Another local user (or a page) cannot guess the address.
 */
export function traceLoopbackUrl(port: number, secret: string, traceFile: string): string {
  return `http://${TRACE_SERVER_HOST}:${port}/${secret}/${encodeURIComponent(path.basename(traceFile))}`;
}

/** The viewer page address that loads the given loop-back trace address. */
export function traceViewerUrl(viewerBase: string, loopbackUrl: string): string {
  const separator = viewerBase.includes('?') ? '&' : '?';
  return `${viewerBase}${separator}trace=${encodeURIComponent(loopbackUrl)}`;
}

/** Whether a request names exactly the served trace: its secret segment and its file name. */
export function requestNamesTrace(requestUrl: string, secret: string, traceFile: string): boolean {
  const parts = (requestUrl.split(/[?#]/, 1)[0] ?? '').split('/');
  if (parts.length !== 3 || parts[0] !== '') return false;
  let name: string;
  try {
    name = decodeURIComponent(parts[2]);
  } catch {
    return false;
  }
  return sameText(parts[1], secret) && name === path.basename(traceFile);
}

function sameText(given: string, expected: string): boolean {
  const a = Buffer.from(given);
  const b = Buffer.from(expected);
  return a.length === b.length && crypto.timingSafeEqual(a, b);
}
