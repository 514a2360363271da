// The Settings screen's reads and saves. The web variant offers none of them: the screen says so.

import type { SettingsChanges, StudioSettingsAnswer } from '../../bridge/operations.js';
import type { FlowFactory } from '../flow-types.js';
import { failureText } from './workspace-repair.js';

export const SETTINGS_DESKTOP_ONLY = 'Settings can be changed in the desktop app only.';

/**
 * Each command returns an answer with ok false instead of throwing, whether the operation is
 * absent or fails, so a caller can handle both the same way.
 */
export const createSettingsCommands: FlowFactory = (ports) => ({
  async readStudioSettings(): Promise<StudioSettingsAnswer> {
    const read = ports.platform.readStudioSettings;
    if (!read) return { ok: false, error: SETTINGS_DESKTOP_ONLY };
    try {
      // Awaiting inside the try matters: a bare return of the promise would let a rejection pass
      // the catch. The call form keeps the platform as the receiver of the detached method.
      return await read.call(ports.platform);
    } catch (error) {
      return { ok: false, error: `The settings cannot be read: ${failureText(error)}` };
    }
  },

  async saveStudioSettings(changes: SettingsChanges): Promise<StudioSettingsAnswer> {
    const save = ports.platform.saveStudioSettings;
    if (!save) return { ok: false, error: SETTINGS_DESKTOP_ONLY };
    try {
      // The answer is passed through untouched, including one that itself reports failure.
      return await save.call(ports.platform, changes);
    } catch (error) {
      return { ok: false, error: `The settings could not be saved: ${failureText(error)}` };
    }
  },

  async saveAgentKey(agent: string, apiKey: string) {
    const save = ports.platform.saveAgentKey;
    // The literal type keeps ok usable as the discriminant, since this method declares no return
    // type.
    if (!save) return { ok: false as const, error: SETTINGS_DESKTOP_ONLY };
    try {
      return await save.call(ports.platform, agent, apiKey);
    } catch (error) {
      return { ok: false as const, error: `The key could not be kept: ${failureText(error)}` };
    }
  },
});
