import type { PushName, PushPayloads } from '../src/bridge/operations.js';

/** The main window as the operations see it; every method is a no-op without a window. */
export interface WindowControl {
  exists(): boolean;
  setTitle(title: string): Promise<void>;
  toggleDevTools(): Promise<void>;
}

/** Host-wide facilities handed to every subsystem when its handlers are made. */
export interface HostContext {
  /** The application folder (`studio/`). */
  appDir: string;
  /** The repository root (two levels above the host's folder). */
  repoRoot: string;
  /** The per-user data folder (the window's profile). */
  dataDir: string;
  /** True when running the built host and UI. */
  installed: boolean;
  env: NodeJS.ProcessEnv;
  window: WindowControl;
  /** Sends a push to every window connection. */
  broadcast<P extends PushName>(name: P, payload: PushPayloads[P]): void;
  /** Called when the main window has closed (resources tied to the window close here). */
  onWindowClosed(listener: () => void): void;
  /** Called when the host stops; release servers and watchers. */
  onShutdown(listener: () => void | Promise<void>): void;
}
