// The trace viewer page that ships inside playwright-core, served from the trace server so that a
// trace opens with no internet and no downloaded browser.
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';

/** The path under which the trace server offers the viewer's files. */
export const VIEWER_PATH = '/viewer/';

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.ttf': 'font/ttf',
  '.woff2': 'font/woff2',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
};

/** The viewer folder of the playwright-core installed for `packageDir`, or null when there is none. */
export function bundledTraceViewerDir(packageDir: string): string | null {
  try {
    const requireFrom = createRequire(path.join(packageDir, 'package.json'));
    const manifest = requireFrom.resolve('playwright-core/package.json');
    const dir = path.join(path.dirname(manifest), 'lib', 'vite', 'traceViewer');
    return fs.existsSync(path.join(dir, 'index.html')) ? dir : null;
  } catch {
    return null;
  }
}

export interface ViewerFile {
  file: string;
  contentType: string;
}

/**
 * The viewer file a request path names, or null. Only plain names below the viewer folder with a
 * known type qualify: no `..`, no encoded separators, nothing hidden.
 */
export function viewerFileFor(viewerDir: string, requestUrl: string): ViewerFile | null {
  const pathname = requestUrl.split(/[?#]/, 1)[0] ?? '';
  if (!pathname.startsWith(VIEWER_PATH)) return null;
  let relative = pathname.slice(VIEWER_PATH.length);
  if (relative === '') relative = 'index.html';
  const segments = relative.split('/');
  if (!segments.every((segment) => /^[A-Za-z0-9_@-][A-Za-z0-9._@-]*$/.test(segment))) return null;
  const contentType = CONTENT_TYPES[path.extname(relative).toLowerCase()];
  if (!contentType) return null;
  return { file: path.join(viewerDir, ...segments), contentType };
}

/** The viewer page that loads the trace at `traceUrl` (same origin as the page). */
export function localViewerUrl(origin: string, traceUrl: string): string {
  return `${origin}${VIEWER_PATH}index.html?trace=${encodeURIComponent(traceUrl)}`;
}
