import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { onTestFinished } from 'vitest';
import type { CallContext, Handler, HandlerTable } from '../bridge/registry.js';
import type { OperationName, PushName } from '../../src/bridge/operations.js';
import { fakeHost } from '../sessions/test-host.js';
import { createLauncherHandlers, type LauncherHandlerOptions } from './handlers.js';
import { RunTables } from './run-tables.js';

export const REPO_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', '..');

export interface Push {
  name: PushName;
  payload: any;
}

/** A call context that records the pushes sent to "its page", and lets a test react to them. */
export function recordingCall(onPush?: (push: Push) => void): CallContext & { pushes: Push[]; of(name: PushName): any[] } {
  const pushes: Push[] = [];
  return {
    connectionId: `page-${Math.random().toString(36).slice(2)}`,
    pushes,
    push: (name, payload) => {
      const push = { name, payload };
      pushes.push(push);
      onPush?.(push);
    },
    of: (name) => pushes.filter((p) => p.name === name).map((p) => p.payload),
  };
}

export interface LauncherFixture {
  project: string;
  home: string;
  sessionsRoot: string;
  tables: RunTables;
  logs: string[];
  handlers: HandlerTable;
  call<K extends OperationName>(op: K, call: CallContext, ...args: unknown[]): Promise<any>;
  sessionDir(id: string): string;
}

let counter = 0;
/** A fresh session id in the id format the UI makes. */
export function newSessionId(): string {
  counter += 1;
  return `${Date.now()}_t${counter.toString(36)}`;
}

/**
 * Launcher handlers over a temporary project, with the repository's reference runner (or another
 * repository root), their own tables, fast polls and the runner's fast simulation knobs.
 */
export function launcherFixture(env: NodeJS.ProcessEnv = {}, options: LauncherHandlerOptions & { repoRoot?: string } = {}): LauncherFixture {
  const tmp = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'launch-')));
  const project = path.join(tmp, 'project');
  const home = path.join(tmp, 'home');
  fs.mkdirSync(path.join(project, '.tolvo'), { recursive: true });
  fs.mkdirSync(home, { recursive: true });
  fs.writeFileSync(path.join(project, '.tolvo.config.mjs'), 'export default { parallel: { maxConcurrentRuns: 64 } };\n');
  const hostEnv: NodeJS.ProcessEnv = { ...process.env, HOME: home, TOLVO_STUDIO_PROJECT_ROOT: project, TOLVO_SIM: '1', TOLVO_SIM_SPEED: '4', ...env };
  const host = { ...fakeHost(hostEnv), repoRoot: options.repoRoot ?? REPO_ROOT };
  const tables = options.tables ?? new RunTables();
  const logs: string[] = [];
  const handlers = createLauncherHandlers(host, { home, tables, intervalMs: 100, log: (line) => logs.push(line), ...options });
  const sessionsRoot = path.join(project, '.tolvo', 'output', 'sessions');
  stopLeftRunsAfterTheTest(handlers, tables);
  return {
    project,
    home,
    sessionsRoot,
    tables,
    logs,
    handlers,
    call: async (op, call, ...args) => (handlers[op] as Handler<typeof op>)(call, ...args),
    sessionDir: (id) => path.join(sessionsRoot, id),
  };
}

/** A test that fails half-way leaves its hanging runners behind for their whole hang: stop them when it ends. */
function stopLeftRunsAfterTheTest(handlers: HandlerTable, tables: RunTables): void {
  try {
    onTestFinished(async () => {
      for (const id of tables.sessionIds()) await Promise.resolve((handlers.stopBrowserTask as Handler<'stopBrowserTask'>)(recordingCall(), id, {})).catch(() => undefined);
    });
  } catch {
    // made outside a test (a suite's set-up): nothing to hook
  }
}

/** Waits until the condition holds (polling), or fails after the time is up. */
export async function waitFor(what: string, condition: () => boolean, timeoutMs = 10_000): Promise<void> {
  const until = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > until) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}
