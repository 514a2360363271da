// "Initialize Studio": make sure the runner is installed, initialise it for the agent, then finish.

import type { AgentValue } from './agents.js';

export interface SetupCalls {
  ensureCliInstalled(): Promise<{ installed?: unknown } & Record<string, unknown>>;
  runGlobalInit(
    agent: string,
    apiKey: string,
  ): Promise<{ success?: unknown; error?: unknown } & Record<string, unknown>>;
}

export interface InitialiseHooks {
  setBusy(busy: boolean): void;
  succeeded(): void;
  failed(message: string): void;
  complete(): void;
  /** Waits before completing; the wizard shows its last step meanwhile. */
  wait(ms: number, then: () => void): void;
}

export const COMPLETION_DELAY_MS = 1500;

const messageOf = (value: unknown, fallback: string) =>
  typeof value === 'string' && value.trim() ? value : fallback;

/** The key goes on exactly as typed: surrounding blanks are the user's. */
export async function initialiseStudio(
  calls: SetupCalls,
  agent: AgentValue,
  apiKey: string,
  hooks: InitialiseHooks,
): Promise<void> {
  hooks.setBusy(true);
  try {
    const install = await calls.ensureCliInstalled();
    if (!install?.installed) throw new Error('Failed to install Tolvo CLI');
    const init = await calls.runGlobalInit(agent, apiKey);
    if (!init?.success) throw new Error(messageOf(init?.error, 'Initialization failed'));
  } catch (error) {
    hooks.failed(messageOf(error instanceof Error ? error.message : error, 'Initialization failed'));
    hooks.setBusy(false);
    return;
  }
  hooks.succeeded();
  hooks.wait(COMPLETION_DELAY_MS, hooks.complete);
}
