// Shared by the cloud tests: a host context around an environment, a call context, and a console
// spy that proves no secret reaches a log line.
import { vi, type MockInstance } from 'vitest';
import type { CallContext } from '../bridge/registry.js';
import type { HostContext } from '../context.js';

export function fakeHost(env: NodeJS.ProcessEnv): HostContext {
  return {
    appDir: '',
    repoRoot: '',
    dataDir: '',
    installed: false,
    env,
    window: { exists: () => false, setTitle: async () => undefined, toggleDevTools: async () => undefined },
    broadcast: () => undefined,
    onWindowClosed: () => undefined,
    onShutdown: () => undefined,
  };
}

export const testCall: CallContext = { push: () => undefined, connectionId: 'test' };

const CONSOLE_METHODS = ['log', 'info', 'warn', 'error', 'debug'] as const;

/** Captures console output; `leaked(secrets)` names the secrets that appeared in it. */
export function watchConsole() {
  const spies: MockInstance[] = CONSOLE_METHODS.map((method) => vi.spyOn(console, method).mockImplementation(() => undefined));
  const output = () => spies.flatMap((spy) => spy.mock.calls.map((args) => args.map(String).join(' ')));
  return {
    output,
    leaked: (secrets: Iterable<string>) => [...secrets].filter((secret) => secret && output().some((line) => line.includes(secret))),
    restore: () => spies.forEach((spy) => spy.mockRestore()),
  };
}
