/*
 * Builds in-memory fakes of the host and call contexts, so handlers can be tested without a real
 * window. Listeners that a handler registers go into arrays private to one fakeHost call, and the
 * test fires them itself through closeWindow and shutdown.
 */
import type { HostContext } from '../context.js';
import type { CallContext } from '../bridge/registry.js';
import type { PushName } from '../../src/bridge/operations.js';

export interface FakeHost extends HostContext {
  broadcasts: Array<{ name: PushName; payload: unknown }>;
  closeWindow(): void;
  shutdown(): Promise<void>;
}

/** A host context for handler tests: records broadcasts and lets a test close the window. */
export function fakeHost(env: NodeJS.ProcessEnv, installed = false): FakeHost {
  const windowListeners: Array<() => void> = [];
  const shutdownListeners: Array<() => void | Promise<void>> = [];
  const broadcasts: FakeHost['broadcasts'] = [];
  return {
    appDir: '/nonexistent/studio',
    repoRoot: '/nonexistent',
    dataDir: '/nonexistent/data',
    installed,
    env,
    window: { exists: () => true, setTitle: async () => undefined, toggleDevTools: async () => undefined },
    broadcasts,
    broadcast: (name, payload) => void broadcasts.push({ name, payload }),
    onWindowClosed: (listener) => void windowListeners.push(listener),
    onShutdown: (listener) => void shutdownListeners.push(listener),
    closeWindow: () => windowListeners.forEach((listener) => listener()),
    shutdown: async () => {
      // Awaited one by one in registration order, so a later listener starts only after the
      // earlier one has finished; a rejection ends the loop and reaches the test.
      for (const listener of shutdownListeners) await listener();
    },
  };
}

export const fakeCall: CallContext = { connectionId: 'test', push: () => undefined };
