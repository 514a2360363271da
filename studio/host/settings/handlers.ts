import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { HostContext } from '../context.js';
import type { HandlerTable } from '../bridge/registry.js';
import type { SettingsChanges, StudioSettingsAnswer } from '../../src/bridge/operations.js';
import { importFreshModule } from '../common/config-module.js';
import { errorMessage } from '../common/json-file.js';
import { readRegularText, replaceFile } from '../common/safe-files.js';
import { isAgentType } from '../launcher/cli-setup.js';
import { createSecretBox, MAX_SECRET_CHARS, type SecretBox } from '../secrets/secret-box.js';
import { projectFolderForLimit, PROJECT_CONFIG_FILE } from '../sessions/max-parallel-runs.js';
import { resolveSessionsRoot } from '../sessions/sessions-root.js';
import { readLiteralModule, writeLiteralModule, type PlainRecord } from './config-literal.js';
import { applyChanges, checkChanges, settingsOf } from './project-settings.js';
import { isWebAddress } from '../../src/constants/web-address.js';
import { readHostSettings, writeHostSettings } from './host-store.js';

const LOG = '[tolvo:settings]';
const MAX_CONFIG_BYTES = 1024 * 1024;

type ConfigRead =
  | { kind: 'absent' }
  | { kind: 'plain'; value: PlainRecord; edit: (next: PlainRecord) => string }
  | { kind: 'other'; value: unknown; reason: string };

/** A configuration file as the screen sees it; a link or a non-file is never read or rewritten. */
async function readConfig(file: string): Promise<ConfigRead> {
  const stat = fs.lstatSync(file, { throwIfNoEntry: false });
  if (!stat) return { kind: 'absent' };
  if (!stat.isFile()) return { kind: 'other', value: null, reason: 'it is a link or not a regular file' };
  const text = readRegularText(file, { maxBytes: MAX_CONFIG_BYTES });
  if (text === null) return { kind: 'other', value: null, reason: 'it cannot be read' };
  const literal = readLiteralModule(text);
  if (literal.ok) return { kind: 'plain', value: literal.value, edit: literal.edit };
  let value: unknown;
  try {
    // What the runner itself would see, for showing only.
    value = (await importFreshModule(file)).default ?? null;
  } catch (error) {
    return { kind: 'other', value: null, reason: `it fails to load (${errorMessage(error)})` };
  }
  return { kind: 'other', value, reason: literal.reason };
}

const valueOf = (read: ConfigRead): unknown => (read.kind === 'absent' ? null : read.value);

function refusalFor(file: string, read: ConfigRead, changes: SettingsChanges): string | undefined {
  if (read.kind !== 'other') return undefined;
  const names = [
    changes.agent !== undefined && 'agent.type',
    changes.maxConcurrentRuns !== undefined && 'parallel.maxConcurrentRuns',
    changes.executablePath !== undefined && 'browser.executablePath',
    changes.headed !== undefined && 'browser.headed',
    changes.baseURL !== undefined && 'use.baseURL',
  ].filter(Boolean);
  const what = names.length ? names.join(', ') : 'these settings';
  return `Studio does not rewrite ${file}: ${read.reason}. Change ${what} in that file by hand.`;
}

function executableProblem(file: string): string | null {
  if (file === '') return null;
  if (!path.isAbsolute(file)) return `The browser executable must be a full path: ${file}`;
  try {
    if (!fs.statSync(file).isFile()) return `The browser executable is not a file: ${file}`;
    fs.accessSync(file, fs.constants.X_OK);
    return null;
  } catch {
    return `No browser executable at ${file}`;
  }
}

export interface SettingsHandlerOptions {
  home?: string;
  cwd?: string;
  box?: SecretBox;
}

/** The Settings screen's reads and writes: the project's configuration and this installation's own settings. */
export function createSettingsHandlers(host: HostContext, options: SettingsHandlerOptions = {}): HandlerTable {
  const home = options.home ?? os.homedir();
  const box = options.box ?? createSecretBox(() => host.dataDir);
  const projectConfig = () => {
    const sessionsRoot = resolveSessionsRoot({ env: host.env, installed: host.installed, cwd: options.cwd, home });
    return path.join(projectFolderForLimit(null, { sessionsRoot, env: host.env, home }), PROJECT_CONFIG_FILE);
  };

  const answer = async (file: string, changes: SettingsChanges = {}): Promise<StudioSettingsAnswer> => {
    const project = await readConfig(file);
    const globalFile = path.join(home, PROJECT_CONFIG_FILE);
    const global = globalFile === file ? { kind: 'absent' as const } : await readConfig(globalFile);
    const shown = settingsOf(valueOf(project), valueOf(global));
    const hostSettings = readHostSettings(host.dataDir);
    const refusal = refusalFor(file, project, changes);
    return {
      ok: true,
      configPath: file,
      values: {
        ...shown,
        keySaved: Boolean(hostSettings.agentKeys?.[shown.agent]),
        traceViewerUrl: hostSettings.traceViewerUrl ?? '',
      },
      ...(refusal ? { refusal } : {}),
    };
  };

  return {
    readStudioSettings: async () => {
      try {
        return await answer(projectConfig());
      } catch (error) {
        console.error(`${LOG} reading the settings failed: ${errorMessage(error)}`);
        return { ok: false, error: `The settings cannot be read: ${errorMessage(error)}` };
      }
    },

    saveStudioSettings: async (_call, input) => {
      const checked = checkChanges(input);
      if (!checked.ok) return { ok: false, error: checked.error };
      const { changes } = checked;
      const traceViewerUrl = (input as { traceViewerUrl?: unknown }).traceViewerUrl;
      if (traceViewerUrl !== undefined && (typeof traceViewerUrl !== 'string' || (traceViewerUrl.trim() !== '' && !isWebAddress(traceViewerUrl.trim())))) {
        return { ok: false, error: 'The trace viewer address must start with http:// or https://' };
      }
      const problem = changes.executablePath !== undefined ? executableProblem(changes.executablePath) : null;
      if (problem) return { ok: false, error: problem };
      const file = projectConfig();
      try {
        const projectKeys = Object.keys(changes);
        if (projectKeys.length > 0) {
          const read = await readConfig(file);
          if (read.kind === 'other') return { ok: false, error: refusalFor(file, read, changes)! };
          const text = read.kind === 'plain' ? read.edit(applyChanges(read.value, changes)) : writeLiteralModule('', applyChanges({}, changes));
          const dir = path.dirname(file);
          fs.mkdirSync(dir, { recursive: true });
          replaceFile(dir, path.basename(file), text);
        }
        if (typeof traceViewerUrl === 'string') {
          const stored = readHostSettings(host.dataDir);
          const address = traceViewerUrl.trim();
          if (address) stored.traceViewerUrl = address;
          else delete stored.traceViewerUrl;
          writeHostSettings(host.dataDir, stored);
        }
        return await answer(file);
      } catch (error) {
        console.error(`${LOG} saving the settings failed: ${errorMessage(error)}`);
        return { ok: false, error: `The settings could not be saved to ${file}: ${errorMessage(error)}` };
      }
    },

    // The key is sealed before it is kept and never answered back; log lines name only the agent.
    saveAgentKey: async (_call, agent, apiKey) => {
      if (!isAgentType(agent)) return { ok: false, error: 'Choose one of the agents listed' };
      if (typeof apiKey !== 'string' || apiKey.trim() === '') return { ok: false, error: 'Enter the API key' };
      if (apiKey.length > MAX_SECRET_CHARS) return { ok: false, error: 'The API key is too long' };
      try {
        const sealed = await box.seal(apiKey.trim());
        const stored = readHostSettings(host.dataDir);
        stored.agentKeys = { ...stored.agentKeys, [agent]: sealed };
        writeHostSettings(host.dataDir, stored);
        console.log(`${LOG} kept a new ${agent} key`);
        return { ok: true };
      } catch (error) {
        console.error(`${LOG} keeping the ${agent} key failed: ${errorMessage(error)}`);
        return { ok: false, error: `The key could not be kept: ${errorMessage(error)}` };
      }
    },
  };
}
