// Settings of this Studio installation (not of a project), in the per-user data folder: the
// outside trace viewer page and the agents' keys, each key sealed by the secret box.
import fs from 'node:fs';
import path from 'node:path';
import { replaceFile } from '../common/safe-files.js';
import { readJsonRecord, isRecord } from '../common/json-file.js';
import { AGENT_KEY_VARIABLES, isAgentType, type AgentType } from '../launcher/cli-setup.js';
import type { SecretBox } from '../secrets/secret-box.js';

export const HOST_SETTINGS_FILE = 'studio-settings.json';
const MAX_BYTES = 256 * 1024;

export interface HostSettings {
  traceViewerUrl?: string;
  /** Sealed keys by agent. */
  agentKeys?: Partial<Record<AgentType, string>>;
}

export function readHostSettings(dataDir: string): HostSettings {
  const record = readJsonRecord(path.join(dataDir, HOST_SETTINGS_FILE), { maxBytes: MAX_BYTES });
  if (!record) return {};
  const out: HostSettings = {};
  if (typeof record.traceViewerUrl === 'string' && record.traceViewerUrl.trim()) out.traceViewerUrl = record.traceViewerUrl.trim();
  if (isRecord(record.agentKeys)) {
    const keys: Partial<Record<AgentType, string>> = {};
    for (const [agent, sealed] of Object.entries(record.agentKeys)) if (isAgentType(agent) && typeof sealed === 'string') keys[agent] = sealed;
    out.agentKeys = keys;
  }
  return out;
}

export function writeHostSettings(dataDir: string, settings: HostSettings): void {
  fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  replaceFile(dataDir, HOST_SETTINGS_FILE, `${JSON.stringify(settings, null, 2)}\n`);
}

/**
 * The host's environment with the kept keys revealed into their variables, for a runner about to
 * start. A variable the host already has wins; a key that cannot be revealed is left out.
 */
export async function environmentWithKeptKeys(env: NodeJS.ProcessEnv, dataDir: string, box: SecretBox, log: (line: string) => void): Promise<NodeJS.ProcessEnv> {
  const kept = readHostSettings(dataDir).agentKeys ?? {};
  const out = { ...env };
  for (const [agent, sealed] of Object.entries(kept) as Array<[AgentType, string]>) {
    const variable = AGENT_KEY_VARIABLES[agent];
    if (out[variable]?.trim()) continue;
    try {
      out[variable] = await box.reveal(sealed);
    } catch {
      log(`[tolvo:settings] the kept ${agent} key cannot be revealed; enter it again in Settings`);
    }
  }
  return out;
}
