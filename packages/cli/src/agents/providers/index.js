// One small module per provider; the cursor agent goes through its own command line instead.
import { createAnthropicProvider } from './anthropic.js';
import { createOpenAiProvider } from './openai.js';

/**
 * @param {import('../settings.js').AgentSettings} settings @param {string} apiKey
 * @param {(kind: 'request' | 'answer', body: unknown) => void} [debug]
 * @returns {import('./types.js').Provider}
 */
export function createProvider(settings, apiKey, debug) {
  const common = { apiKey, baseURL: settings.baseURL, model: settings.model ?? '', requestTimeoutMs: settings.requestTimeoutMs, debug };
  if (settings.type === 'claude') return createAnthropicProvider({ ...common, maxTokensPerAnswer: settings.maxTokensPerAnswer });
  if (settings.type === 'codex') return createOpenAiProvider(common);
  throw new Error(`The ${settings.type} agent has no model API provider`);
}
