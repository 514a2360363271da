// When the workspace is shown: the empty workspace's heading is in the page. A bare React and antd
// page of the workspace's outline (header, sidebar with its tabs, the empty workspace) is served
// beside the built UI, with the start page's own shell, for the benches to load against.
import fs from 'node:fs';
import path from 'node:path';
import * as esbuild from 'esbuild';
import { REPO_ROOT } from '../studio/test/harness/paths.js';

const SHOWN_HEADING = 'No Runs Yet';
const DIST = path.join(REPO_ROOT, 'studio', 'dist');
const BARE_DIR = path.join(DIST, 'bench-bare-workspace');
export const BARE_WORKSPACE_ADDRESS = '/bench-bare-workspace/index.html';

/**
 * An init script (plain text: tsx's function-name helper does not exist in a new document) that
 * sets `__workspaceShownAt` when the heading appears and counts IndexedDB writes (puts, adds,
 * deletes, clears, cursor updates and deletes) in `__idbWrites`, with `__writesWhenShown`.
 */
export const WORKSPACE_SHOWN_SCRIPT = `(() => {
  const heading = ${JSON.stringify(SHOWN_HEADING)};
  window.__idbWrites = 0;
  const count = (proto, names) => {
    for (const name of names) {
      const original = proto[name];
      proto[name] = function (...args) { window.__idbWrites += 1; return original.apply(this, args); };
    }
  };
  count(IDBObjectStore.prototype, ['put', 'add', 'delete', 'clear']);
  count(IDBCursor.prototype, ['update', 'delete']);
  const seen = () => [...document.querySelectorAll('h1,h2,h3,h4,h5,h6')].some((node) => node.textContent.trim() === heading);
  const timer = setInterval(() => {
    if (!seen()) return;
    window.__workspaceShownAt = performance.now();
    window.__writesWhenShown = window.__idbWrites;
    clearInterval(timer);
  }, 5);
})();`;

export async function writeBareWorkspacePage(): Promise<void> {
  fs.mkdirSync(BARE_DIR, { recursive: true });
  await esbuild.build({
    entryPoints: [path.join(REPO_ROOT, 'bench', 'pages', 'bare-workspace.tsx')],
    outfile: path.join(BARE_DIR, 'bare-workspace.js'),
    bundle: true,
    minify: true,
    format: 'esm',
    jsx: 'automatic',
    target: 'chrome110',
    define: { 'process.env.NODE_ENV': '"production"' },
    logLevel: 'warning',
  });
  const startPage = fs.readFileSync(path.join(DIST, 'index.html'), 'utf8');
  // the start page's own shell (head, bridge script) with the UI's module swapped out
  const page = startPage
    .replace(/<script type="module"[^>]*><\/script>/g, '')
    .replace(/<link rel="(modulepreload|stylesheet)"[^>]*>/g, '')
    .replace('</body>', '<script type="module" src="/bench-bare-workspace/bare-workspace.js"></script></body>');
  fs.writeFileSync(path.join(BARE_DIR, 'index.html'), page);
}

export function removeBareWorkspacePage(): void {
  fs.rmSync(BARE_DIR, { recursive: true, force: true });
}
