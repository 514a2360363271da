// Host calls the screens make directly: the first-run setup steps and the window's own actions.

import type { FlowFactory } from '../flow-types.js';

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

export const createHostActionsFlow: FlowFactory = (ports) => ({
  async handleEnsureCliInstalled() {
    // The `await` in the return matters: without it a rejected call would leave the function past
    // this catch, and the setup screen would get a rejection instead of an `installed: false`
    // answer.
    try {
      return await ports.platform.ensureCliInstalled();
    } catch (error) {
      console.error('[setup-wizard] ensureCliInstalled failed', error);
      return { installed: false, error: messageOf(error) };
    }
  },
  async handleRunGlobalInit(agentType, apiKey) {
    try {
      return await ports.platform.runGlobalInit(agentType, apiKey);
    } catch (error) {
      console.error('[setup-wizard] runGlobalInit failed', messageOf(error));
      return { success: false, error: messageOf(error) };
    }
  },
  handleToggleDevTools() {
    // When the host has no `toggleDevTools`, the optional call ends the whole chain, `.catch`
    // included, and nothing happens.
    ports.toggleDevTools?.().catch((error) => console.error('[settings] toggleDevTools failed', error));
  },
  handleOpenExternalUrl(url) {
    ports
      .openExternalUrl(url)
      .then((answer) => {
        // The host can fail in two ways, a settled answer that is not `ok` or a rejection, and
        // both end as an error notice.
        if (!answer.ok) ports.notify.error(answer.error || `Could not open ${url}`);
      })
      .catch((error) => ports.notify.error(messageOf(error)));
  },
});
