/*
 * Builds the table of host calls that run a generated Playwright test and show recorded traces.
 * The handlers share one test runner and one trace server, so a stop call reaches the test that an
 * earlier run call started. A trace call checks its file argument, picks an outside viewer or the
 * server's own, and turns the file into an address. When the window closes, the trace server
 * closes; on shutdown a running test is stopped first.
 */
import { existsSync } from 'node:fs';
import type { HostContext } from '../context.js';
import type { HandlerTable } from '../bridge/registry.js';
import { PlaywrightTestRunner } from './test-process.js';
import { configuredTraceViewerBase, traceViewerBase, traceViewerUrl } from './trace-addresses.js';
import { TraceServer, type TraceServerOptions } from './trace-server.js';
import { openTraceWindow } from './trace-viewer.js';
import { bundledTraceViewerDir } from './trace-viewer-files.js';
import { readHostSettings } from '../settings/host-store.js';

const LOG = '[tolvo:playwright]';
const TRACE_NOT_FOUND = 'Trace file not found';

function nonBlankText(value: unknown): string | null {
  return typeof value === 'string' && value.trim() !== '' ? value : null;
}

function existingFile(value: unknown): string | null {
  const file = nonBlankText(value);
  return file && existsSync(file) ? file : null;
}

/** The trace viewer window's browser profile, beside the main window's. */
function traceWindowProfile(dataDir: string): string {
  // Trailing separators go first: `/data/` gives `/data-trace-viewer`, beside the data folder,
  // where plain joining would give `/data/-trace-viewer`, inside it.
  return `${dataDir.replace(/[\\/]+$/, '')}-trace-viewer`;
}

export interface PlaywrightHandlerOptions {
  traceServer?: TraceServerOptions;
}

/** Generated-test runner and trace server. */
export function createPlaywrightHandlers(host: HostContext, options: PlaywrightHandlerOptions = {}): HandlerTable {
  const runner = new PlaywrightTestRunner({ cwd: host.repoRoot, env: host.env, echo: true });
  const viewerDir = bundledTraceViewerDir(host.repoRoot);
  if (!viewerDir) console.warn(`${LOG} playwright-core's trace viewer was not found; traces open only in a configured viewer`);
  // The viewer chosen in Settings wins over the environment's; read afresh so a change applies at once.
  const viewerEnv = (): NodeJS.ProcessEnv => {
    const chosen = readHostSettings(host.dataDir).traceViewerUrl;
    return chosen ? { ...host.env, TOLVO_TRACE_VIEWER_URL: chosen } : host.env;
  };
  const traceServer = new TraceServer({
    allowOrigin: () => new URL(traceViewerBase(viewerEnv())).origin,
    viewerDir,
    ...options.traceServer,
  });
  // The public viewer only when it is chosen, or when the bundled one is missing.
  const outsideViewer = () => configuredTraceViewerBase(viewerEnv()) ?? (traceServer.hasViewer ? null : traceViewerBase(viewerEnv()));

  const closeTraceServer = () => traceServer.close();
  host.onWindowClosed(() => {
    closeTraceServer().catch((error: unknown) => console.error(`${LOG} Closing the trace server failed:`, error));
  });
  host.onShutdown(async () => {
    // `stop` reports a failed termination in its answer instead of throwing, so the trace server
    // is still closed afterwards.
    if (runner.isRunning()) runner.stop();
    await closeTraceServer();
  });

  return {
    runPlaywrightTest: async (_call, testFile) => {
      const file = nonBlankText(testFile);
      if (!file) return { success: false, error: 'Missing test file path' };
      // A test that fails or is already running comes back as an answer; a process that cannot
      // start rejects this call.
      return runner.run(file);
    },

    stopPlaywrightTest: () => runner.stop(),

    serveTraceFile: async (_call, traceFile) => {
      const file = nonBlankText(traceFile);
      if (!file) throw new Error('Missing trace file path');
      return traceServer.serve(file);
    },

    getTraceUrl: async (_call, traceFile) => {
      const file = existingFile(traceFile);
      if (!file) return null;
      const outside = outsideViewer();
      if (!outside) return traceServer.viewerUrl(file);
      return traceViewerUrl(outside, await traceServer.serve(file));
    },

    openTrace: async (_call, traceFile) => {
      const file = existingFile(traceFile);
      if (!file) return { success: false, error: TRACE_NOT_FOUND };
      try {
        const outside = outsideViewer();
        // The server's own viewer is opened through a one-use address, which keeps the trace's
        // secret out of the address handed to the window.
        const url = outside ? traceViewerUrl(outside, await traceServer.serve(file)) : await traceServer.openUrl(file);
        await openTraceWindow(url, { env: host.env, profileDir: traceWindowProfile(host.dataDir) });
        return { success: true };
      } catch (error) {
        return { success: false, error: error instanceof Error ? error.message : String(error) };
      }
    },
  };
}
