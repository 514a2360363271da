import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { PushName, PushPayloads } from '../src/bridge/operations.js';
import { BridgeDispatcher } from './bridge/dispatcher.js';
import { loadBridgeScript } from './bridge/bridge-script.js';
import { OperationRegistry } from './bridge/registry.js';
import type { HostContext } from './context.js';
import { registerCloudRelays, registerOperations } from './handlers.js';
import { KnownSessionsRoots } from './sessions/known-roots.js';
import { takeAccessToken } from './server/access.js';
import { AUTH_PATH, startStudioServer, type StudioServer } from './server/http-server.js';
import { AppBrowserShell } from './shell/app-browser-shell.js';
import { DevToolsRelay } from './shell/devtools-relay.js';
import { openMainWindow, type MainWindow } from './shell/main-window.js';
import { developmentUiUrl, readBridgeConfig } from './startup/bridge-config.js';
import { prepareDataFolder } from './startup/data-folder.js';
import { resolveHostPaths } from './startup/paths.js';
import { resolveWindowIcon } from './startup/window-icon.js';
import { createWebApi, EventHub } from './web/index.js';

const env = process.env;
const paths = resolveHostPaths(import.meta.url);
const hostDir = path.dirname(fileURLToPath(import.meta.url));
const config = readBridgeConfig(paths.appDir);
const windowClosedListeners: Array<() => void> = [];
const shutdownListeners: Array<() => void | Promise<void>> = [];
let server: StudioServer | null = null;
let mainWindow: MainWindow | null = null;
/**
 * The relay gets a function, not a shell, because no window exists yet. It answers null without a
 * window or when the shell is of another kind.
 */
const devToolsRelay = new DevToolsRelay(() =>
  mainWindow?.shell instanceof AppBrowserShell ? mainWindow.shell.cdpForRelay() : null,
);

const registry = new OperationRegistry();
// One set of events sockets: runs launched from the window and over the web API both report there.
const runEvents = new EventHub();
// Sessions roots the user chose: the bridge learns them, the web API checks addresses against them.
const knownRoots = new KnownSessionsRoots();
const host: HostContext = {
  appDir: paths.appDir,
  repoRoot: paths.repoRoot,
  dataDir: '',
  installed: paths.installed,
  env,
  window: {
    exists: () => mainWindow?.shell.exists() ?? false,
    setTitle: async (title) => mainWindow?.shell.setTitle(title),
    toggleDevTools: async () => mainWindow?.shell.toggleDevTools(),
  },
  broadcast<P extends PushName>(name: P, payload: PushPayloads[P]) {
    const text = JSON.stringify({ push: name, payload });
    for (const peer of server?.peers() ?? []) if (peer.isOpen()) peer.send(text);
  },
  onWindowClosed: (listener) => void windowClosedListeners.push(listener),
  onShutdown: (listener) => void shutdownListeners.push(listener),
};

// 1. The cloud relays answer first.
registerCloudRelays(registry, host);
// 2. The data folder moves before the window exists.
host.dataDir = prepareDataFolder({ installed: paths.installed, platform: process.platform, env });
// 3. Every other operation.
registerOperations(registry, host, { runEvents, knownRoots });

const dispatcher = new BridgeDispatcher(registry, {
  inspectElementAt: async (_call, x, y) => {
    // The coordinates come from the page untyped; anything but two numbers is ignored without an
    // error, as is a call while no window is open.
    if (typeof x === 'number' && typeof y === 'number') await mainWindow?.shell.inspectAt(x, y);
  },
});

/**
 * Runs the listeners one after another in the order they were registered, then closes the window,
 * then the server, and exits. Each step is shielded, so one that fails does not keep the later
 * ones from running. A listener that never settles would hold up the exit, since no time limit
 * applies here.
 */
async function shutdown(code = 0): Promise<never> {
  for (const listener of shutdownListeners) {
    try {
      await listener();
    } catch (error) {
      console.error(`[tolvo:host] shutdown step failed: ${(error as Error).message}`);
    }
  }
  await mainWindow?.shell.close().catch(() => undefined);
  await server?.close().catch(() => undefined);
  process.exit(code);
}

function windowClosed(): void {
  // Cleared first, so listeners already see that no window exists and a following shutdown does
  // not try to close it again.
  mainWindow = null;
  for (const listener of windowClosedListeners) {
    try {
      // Called without waiting: the try catches only what a listener throws at once, so one that
      // starts asynchronous work has to handle its own rejection.
      listener();
    } catch (error) {
      console.error(`[tolvo:host] window close step failed: ${(error as Error).message}`);
    }
  }
  // macOS keeps the host alive without a window; elsewhere the last window closing quits.
  if (process.platform !== 'darwin') void shutdown(0);
}

async function start(): Promise<void> {
  const token = takeAccessToken(env);
  const devUrl = paths.installed ? null : developmentUiUrl(env, config);
  const portSetting = env.TOLVO_STUDIO_BRIDGE_PORT?.trim();
  const port = portSetting && /^\d+$/.test(portSetting) ? Number(portSetting) : config.bridge.port;
  const bridgeScript = await loadBridgeScript(hostDir);
  server = await startStudioServer({
    host: config.bridge.host,
    port,
    token,
    extraOrigins: devUrl ? [new URL(devUrl).origin] : [],
    dispatcher,
    uiDir: paths.uiDir,
    bridgeScript: () => bridgeScript,
    iconFile: resolveWindowIcon(paths.appDir, process.platform),
    webApi: createWebApi({ host, registry, accessToken: token, runEvents, knownRoots }),
    restoreWindowAccess: async (cookie) => (await mainWindow?.shell.setAccessCookie(cookie)) ?? false,
    secretUpgrades: devToolsRelay,
  });
  // The development UI server proxies the host, so the window opens there with the same token.
  const address = devUrl
    ? `${devUrl.replace(/\/$/, '')}${AUTH_PATH}?token=${token}`
    : `${server.origin}/?token=${token}`;
  console.log(`Tolvo Studio listening on ${address}`);
  if (env.TOLVO_STUDIO_NO_WINDOW === '1') return;
  const hostAndPort = new URL(server.origin).host;
  mainWindow = await openMainWindow({
    url: devUrl ? address : `${server.origin}${AUTH_PATH}?token=${token}`,
    dataDir: host.dataDir,
    env,
    appDir: paths.appDir,
    devToolsFrontend: (_shell, targetId) => devToolsRelay.frontendUrl(hostAndPort, targetId),
  });
  if (!mainWindow) {
    console.log(`[tolvo:host] No Chromium-family browser with a display was found; open the address above.`);
    return;
  }
  mainWindow.shell.onClosed(windowClosed);
}

// A fault in one request must not take the host (and the bridge of every window) down.
process.on('unhandledRejection', (reason) => {
  console.error(`[tolvo:host] unhandled rejection: ${reason instanceof Error ? reason.message : String(reason)}`);
});
// The log may go to a pipe that closes (a system logger that restarted); lost lines must not end the host.
for (const stream of [process.stdout, process.stderr]) {
  stream.on('error', (error: NodeJS.ErrnoException) => {
    // Any other stream error is thrown again, so real faults are not swallowed along with the
    // closed pipe.
    if (error.code !== 'EPIPE') throw error;
  });
}
// A signal listener replaces Node's default exit, so the process ends through shutdown, after the
// listeners have run.
process.on('SIGINT', () => void shutdown(0));
process.on('SIGTERM', () => void shutdown(0));

start().catch((error) => {
  console.error(`[tolvo:host] start-up failed: ${error instanceof Error ? error.message : String(error)}`);
  // Leaves at once with code 1; the shutdown listeners do not run on this path.
  process.exit(1);
});

