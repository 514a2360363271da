// The project's site for a run. Today the run uses the configured address as it is; a project that
// says how its site starts gets it started here, before the browser, and stopped after the run.

/**
 * @param {{ projectRoot: string, baseURL: string | null, log: (line: string) => void, signal: AbortSignal }} input
 * @returns {Promise<{ baseURL: string | null, close: () => Promise<void> }>}
 */
export async function prepareSite({ baseURL }) {
  return { baseURL, close: async () => {} };
}
