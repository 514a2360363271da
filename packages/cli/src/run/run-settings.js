// What a real run reads from the configurations: browser, mode, site address, timeouts, page size.
import os from 'node:os';
import { isRecord } from '@tolvo/core/utils/fs-atomic.js';
import { loadProjectConfig } from '@tolvo/core/utils/parallel-config.js';
import { browserSettings, resolveMode } from '../browser/browser-choice.js';

export const DEFAULT_VIEWPORT = { width: 1280, height: 720 };
export const DEFAULT_ACTION_TIMEOUT_MS = 10_000;
export const DEFAULT_NAVIGATION_TIMEOUT_MS = 30_000;

function positive(value) {
  const n = Number(value);
  return value !== undefined && value !== null && Number.isFinite(n) && n > 0 ? n : null;
}

function text(value) {
  return typeof value === 'string' && value.trim() ? value.trim() : null;
}

function viewportOf(value) {
  if (!isRecord(value)) return DEFAULT_VIEWPORT;
  const width = positive(value.width);
  const height = positive(value.height);
  return width && height ? { width: Math.round(width), height: Math.round(height) } : DEFAULT_VIEWPORT;
}

/**
 * Pure part: the settings of the project's and the global configuration records.
 * @param {{ project: Record<string, unknown> | null, global: Record<string, unknown> | null, flag: 'headless' | 'headed' | null, env: NodeJS.ProcessEnv, platform?: NodeJS.Platform }} input
 */
export function runSettingsOf({ project, global, flag, env, platform }) {
  const browser = browserSettings([project, global]);
  const use = isRecord(project?.use) ? project.use : {};
  return {
    configuredBrowser: browser.executablePath,
    /** `browser.connect`: a remote browser, checked when the run starts it. */
    remoteBrowser: browser.connect,
    mode: resolveMode({ flag, configured: browser.headed, env, platform }),
    // `use.baseURL` as in a Playwright configuration, or `baseURL` at the top.
    baseURL: text(use.baseURL) ?? text(project?.baseURL),
    actionTimeoutMs: positive(use.actionTimeout) ?? DEFAULT_ACTION_TIMEOUT_MS,
    navigationTimeoutMs: positive(use.navigationTimeout) ?? DEFAULT_NAVIGATION_TIMEOUT_MS,
    viewport: viewportOf(use.viewport),
    // The agent's budgets, prices and addresses: the project's over the global configuration's.
    agent: { ...(isRecord(global?.agent) ? global.agent : {}), ...(isRecord(project?.agent) ? project.agent : {}) },
  };
}

/** @param {{ projectRoot: string, flag: 'headless' | 'headed' | null, env: NodeJS.ProcessEnv, log: (line: string) => void }} input */
export async function loadRunSettings({ projectRoot, flag, env, log }) {
  const load = async (dir, name) => {
    try {
      return await loadProjectConfig(dir);
    } catch (error) {
      log(`[tolvo:run] ${name} configuration unreadable, ignored: ${error.message}`);
      return null;
    }
  };
  const project = await load(projectRoot, 'Project');
  const global = projectRoot === os.homedir() ? null : await load(os.homedir(), 'Global');
  return runSettingsOf({ project, global, flag, env });
}
