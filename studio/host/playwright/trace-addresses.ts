import path from 'node:path';

/** The host name the trace server listens on and puts in its addresses. */
export const TRACE_SERVER_HOST = '127.0.0.1';
export const TRACE_SERVER_FIRST_PORT = 9323;
export const DEFAULT_TRACE_VIEWER_URL = 'https://trace.playwright.dev/';

const LOG = '[tolvo:trace-server]';

/** The public trace viewer page: `TOLVO_TRACE_VIEWER_URL` when it is an http(s) address. */
export function traceViewerBase(env: NodeJS.ProcessEnv): string {
  const configured = env.TOLVO_TRACE_VIEWER_URL?.trim();
  if (!configured) return DEFAULT_TRACE_VIEWER_URL;
  try {
    const url = new URL(configured);
    if (url.protocol === 'http:' || url.protocol === 'https:') return configured;
  } catch {}
  console.warn(`${LOG} Ignoring TOLVO_TRACE_VIEWER_URL: not an http(s) address`);
  return DEFAULT_TRACE_VIEWER_URL;
}

/** The loop-back address under which the server offers a trace file. */
export function traceLoopbackUrl(port: number, traceFile: string): string {
  return `http://${TRACE_SERVER_HOST}:${port}/${encodeURIComponent(path.basename(traceFile))}`;
}

/** The viewer page address that loads the given loop-back trace address. */
export function traceViewerUrl(viewerBase: string, loopbackUrl: string): string {
  const separator = viewerBase.includes('?') ? '&' : '?';
  return `${viewerBase}${separator}trace=${encodeURIComponent(loopbackUrl)}`;
}

/**
 * The file a request names, when it lies directly in the served folder; null otherwise.
 * The name is decoded first, so encoded separators and dot segments are refused like plain ones.
 */
export function servedFilePath(folder: string, requestUrl: string): string | null {
  const rawPath = requestUrl.split(/[?#]/, 1)[0] ?? '';
  let name: string;
  try {
    name = decodeURIComponent(rawPath.startsWith('/') ? rawPath.slice(1) : rawPath);
  } catch {
    return null;
  }
  if (name === '' || name === '.' || name === '..') return null;
  if (/[/\\\0]/.test(name)) return null;
  // A drive-relative name such as "C:x" would leave the folder on Windows.
  if (/^[a-zA-Z]:/.test(name)) return null;
  return path.join(folder, name);
}
