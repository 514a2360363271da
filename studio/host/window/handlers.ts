/*
 * Answers bridge calls about the window, the system opener and the folder picker by checking their
 * arguments and handing them to the host or a system helper. The handlers keep no state of their
 * own; they share `host` and the optional `knownRoots`, which gains each folder chosen here.
 */
import os from 'node:os';
import path from 'node:path';
import type { HostContext } from '../context.js';
import type { HandlerTable } from '../bridge/registry.js';
import { resolveSessionsRoot } from '../sessions/sessions-root.js';
import { chooseFolder } from '../system/folder-picker.js';
import { openWithSystem } from '../system/open-with-system.js';
import { checkExternalUrl } from './external-url.js';
import type { KnownSessionsRoots } from '../sessions/known-roots.js';

/** Window-level operations: title, developer tools, opening paths and URLs, folder picker, export. */
export function createWindowHandlers(host: HostContext, options: { knownRoots?: KnownSessionsRoots } = {}): HandlerTable {
  return {
    getDefaultPath: () => resolveSessionsRoot({ env: host.env, installed: host.installed }),
    setWindowTitle: async (_call, title) => {
      if (typeof title !== 'string' || !host.window.exists()) return;
      // The window may go away after the `exists` check, so a rejected call is swallowed and the
      // operation still resolves with nothing.
      await host.window.setTitle(title).catch(() => undefined);
    },
    toggleDevTools: async () => {
      if (host.window.exists()) await host.window.toggleDevTools().catch(() => undefined);
      // Also reached with no window or after a failed toggle, since the answer type has no failing
      // form.
      return { success: true };
    },
    openInVSCode: async (_call, filePath) => {
      // Only a file path: the opener would also start any URL scheme's program, past openExternalUrl's checks.
      if (typeof filePath !== 'string' || !path.isAbsolute(filePath)) return { error: 'invalid path' };
      const result = await openWithSystem(filePath);
      return result.ok ? { success: true } : { error: result.error };
    },
    openExternalUrl: async (_call, url) => {
      const checked = checkExternalUrl(url);
      if (!checked.ok) return checked;
      const result = await openWithSystem(checked.url);
      return result.ok ? { ok: true } : { ok: false, error: result.error };
    },
    chooseRecordingsFolder: async () => {
      const chosen = await chooseFolder(process.platform, host.env, os.homedir());
      // Only a string is recorded as a root; any other answer goes back unrecorded.
      if (typeof chosen === 'string') options.knownRoots?.add(chosen);
      return chosen;
    },
    exportSession: () => ({ success: true, message: 'Export not yet implemented' }),
  };
}
