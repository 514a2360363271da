// The project's site for a run: the configured address, and the site the project says how to start
// (`webServer`), started here before the browser when it is not up and stopped after the run.
import { loadProjectConfig } from '@tolvo/core/utils/parallel-config.js';
import { startWebServers } from './web-server.js';

/**
 * @param {{ projectRoot: string, baseURL: string | null, log: (line: string) => void, signal: AbortSignal, env?: NodeJS.ProcessEnv,
 *   plan?: { steps: Array<{ action: { kind: string, url?: string } | null }> } }} input plan: the run's steps
 * @returns {Promise<{ baseURL: string | null, close: () => Promise<void> }>}
 */
export async function prepareSite({ projectRoot, baseURL, log, signal, env, plan }) {
  let config = null;
  try {
    config = await loadProjectConfig(projectRoot);
  } catch {
    // an unreadable configuration was already reported with the run's settings
  }
  const servers = await startWebServers(config, { projectRoot, log, signal, env, plan, baseURL });
  return { baseURL, close: servers.release };
}
