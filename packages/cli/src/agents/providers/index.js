// One small module per provider, loaded with its library only when a run uses it; the cursor
// agent goes through its own command line instead.

/**
 * @param {import('../settings.js').AgentSettings} settings @param {string} apiKey
 * @param {(kind: 'request' | 'answer', body: unknown) => void} [debug]
 * @returns {Promise<import('./types.js').Provider>}
 */
export async function createProvider(settings, apiKey, debug) {
  const common = { apiKey, baseURL: settings.baseURL, model: settings.model ?? '', requestTimeoutMs: settings.requestTimeoutMs, debug };
  if (settings.type === 'claude') return (await import('./anthropic.js')).createAnthropicProvider({ ...common, maxTokensPerAnswer: settings.maxTokensPerAnswer });
  if (settings.type === 'codex') return (await import('./openai.js')).createOpenAiProvider(common);
  throw new Error(`The ${settings.type} agent has no model API provider`);
}
