// The settings a user changes on the Settings screen, as they sit in a configuration record, and
// the checks a change must pass before it is written.
import { isWebAddress } from '../../src/constants/web-address.js';
import { AGENT_KEY_VARIABLES, isAgentType, type AgentType } from '../launcher/cli-setup.js';
import { isValidMaxParallelRuns, resolveMaxParallelRuns } from '../../src/constants/parallel-limit.js';
import type { SettingsChanges, SettingsValues } from '../../src/bridge/operations.js';
import type { PlainRecord, PlainValue } from './config-literal.js';

const isRecord = (value: unknown): value is PlainRecord => typeof value === 'object' && value !== null && !Array.isArray(value);
const text = (value: unknown): string | null => (typeof value === 'string' && value.trim() ? value.trim() : null);

/** What the screen shows of a configuration record (the project's over the global one, as the runner reads them). */
export function settingsOf(project: unknown, global: unknown): Omit<SettingsValues, 'keySaved' | 'traceViewerUrl'> {
  const pick = <T>(read: (config: Record<string, unknown>) => T | null): T | null => {
    for (const config of [project, global]) {
      if (isRecord(config)) {
        const found = read(config);
        if (found !== null) return found;
      }
    }
    return null;
  };
  const agent = pick((c) => (isRecord(c.agent) && isAgentType(c.agent.type) ? c.agent.type : null)) ?? 'cursor';
  const hasLimit = (c: Record<string, unknown>) => isRecord(c.parallel) && (c.parallel.maxConcurrentRuns ?? c.parallel.maxConcurrent) != null;
  return {
    agent,
    keyVariable: pick((c) => (isRecord(c.agent) && c.agent.type === agent ? text(c.agent.apiKeyEnv) : null)) ?? AGENT_KEY_VARIABLES[agent],
    maxConcurrentRuns: resolveMaxParallelRuns(isRecord(project) && hasLimit(project) ? project : isRecord(global) ? global : null),
    executablePath: pick((c) => (isRecord(c.browser) ? text(c.browser.executablePath) : null)) ?? '',
    headed: pick((c) => (isRecord(c.browser) && typeof c.browser.headed === 'boolean' ? c.browser.headed : null)) ?? false,
    baseURL: pick((c) => text(c.baseURL) ?? (isRecord(c.use) ? text(c.use.baseURL) : null)) ?? '',
  };
}

export type CheckedChanges = { ok: true; changes: SettingsChanges } | { ok: false; error: string };

/** Shape and range of what the UI sent; the executable's existence is the caller's check. */
export function checkChanges(input: unknown): CheckedChanges {
  if (!isRecord(input)) return { ok: false, error: 'Invalid settings' };
  const changes: SettingsChanges = {};
  if (input.agent !== undefined) {
    if (!isAgentType(input.agent)) return { ok: false, error: 'Choose one of the agents listed' };
    changes.agent = input.agent;
  }
  if (input.maxConcurrentRuns !== undefined) {
    const limit = typeof input.maxConcurrentRuns === 'string' ? Number(input.maxConcurrentRuns) : input.maxConcurrentRuns;
    if (!isValidMaxParallelRuns(limit)) return { ok: false, error: 'The parallel-run limit must be a whole number from 1 to 64' };
    changes.maxConcurrentRuns = limit;
  }
  if (input.executablePath !== undefined) {
    if (typeof input.executablePath !== 'string') return { ok: false, error: 'Invalid browser executable' };
    changes.executablePath = input.executablePath.trim();
  }
  if (input.headed !== undefined) {
    if (typeof input.headed !== 'boolean') return { ok: false, error: 'Invalid browser mode' };
    changes.headed = input.headed;
  }
  if (input.baseURL !== undefined) {
    if (typeof input.baseURL !== 'string') return { ok: false, error: 'Invalid base address' };
    const address = input.baseURL.trim();
    if (address !== '' && !isWebAddress(address)) return { ok: false, error: 'The base address must start with http:// or https://' };
    changes.baseURL = address;
  }
  return { ok: true, changes };
}

function child(config: PlainRecord, key: string): PlainRecord {
  const found = config[key];
  if (isRecord(found)) return found;
  const made: PlainRecord = {};
  config[key] = made;
  return made;
}

function setOrDrop(record: PlainRecord, key: string, value: PlainValue | undefined): void {
  if (value === undefined || value === '') delete record[key];
  else record[key] = value;
}

/** A copy of the record with the changes in; the key itself never goes in, only its variable. */
export function applyChanges(config: PlainRecord, changes: SettingsChanges): PlainRecord {
  const next = structuredClone(config);
  if (changes.agent !== undefined) {
    const agent = child(next, 'agent');
    const keptVariable = agent.type === changes.agent ? text(agent.apiKeyEnv) : null;
    agent.type = changes.agent;
    agent.apiKeyEnv = keptVariable ?? AGENT_KEY_VARIABLES[changes.agent as AgentType];
  }
  if (changes.maxConcurrentRuns !== undefined) {
    const parallel = child(next, 'parallel');
    parallel.maxConcurrentRuns = changes.maxConcurrentRuns;
    delete parallel.maxConcurrent;
  }
  if (changes.executablePath !== undefined) setOrDrop(child(next, 'browser'), 'executablePath', changes.executablePath);
  if (changes.headed !== undefined) child(next, 'browser').headed = changes.headed;
  if (changes.baseURL !== undefined) {
    // The runner reads `use.baseURL` first; a top-level one stays in step.
    if (isRecord(next.use) || !('baseURL' in next)) setOrDrop(child(next, 'use'), 'baseURL', changes.baseURL);
    if ('baseURL' in next) setOrDrop(next, 'baseURL', changes.baseURL);
    if (isRecord(next.use) && Object.keys(next.use).length === 0) delete next.use;
  }
  return next;
}
