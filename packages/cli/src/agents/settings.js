// The agent's settings: the configuration's `agent` record (project over global), the provider's
// usual environment variables, and sane defaults for the budgets, retries and prices.

/** Key variable, provider name and defaults per agent. */
export const AGENTS = {
  claude: { provider: 'Anthropic', apiKeyEnv: 'ANTHROPIC_API_KEY', baseUrlEnv: 'ANTHROPIC_BASE_URL', model: 'claude-sonnet-4-5', prices: { inputPerMTok: 3, outputPerMTok: 15 } },
  codex: { provider: 'OpenAI', apiKeyEnv: 'OPENAI_API_KEY', baseUrlEnv: 'OPENAI_BASE_URL', model: 'gpt-4.1', prices: { inputPerMTok: 2, outputPerMTok: 8 } },
  cursor: { provider: 'Cursor', apiKeyEnv: 'CURSOR_API_KEY', baseUrlEnv: null, model: null, prices: { inputPerMTok: 0, outputPerMTok: 0 } },
};

export const DEFAULT_BUDGETS = {
  /** Model decisions per run. */
  maxSteps: 40,
  /** Wall time of the agent's part of a run. */
  timeBudgetMs: 10 * 60_000,
  /** Input and output tokens together, per run. */
  tokenBudget: 400_000,
  /** One model call; a call past it counts as a failed attempt. */
  requestTimeoutMs: 120_000,
  /** Further attempts after a 429, a 5xx or a lost connection. */
  maxRetries: 4,
  /** First back-off; it doubles per attempt, up to 30 s, unless the answer says when to retry. */
  retryBaseMs: 1000,
  maxTokensPerAnswer: 4096,
};

/**
 * @typedef {{
 *   type: 'claude' | 'codex' | 'cursor', provider: string, model: string | null, baseURL: string | null,
 *   apiKeyEnv: string, maxSteps: number, timeBudgetMs: number, tokenBudget: number, requestTimeoutMs: number,
 *   maxRetries: number, retryBaseMs: number, maxTokensPerAnswer: number,
 *   prices: { inputPerMTok: number, outputPerMTok: number }, debug: boolean
 * }} AgentSettings
 */

/**
 * @param {{ type: string, config?: Record<string, any> | null, env?: NodeJS.ProcessEnv }} input
 *   `config` is the configuration's `agent` record.
 * @returns {AgentSettings}
 */
export function resolveAgentSettings({ type, config, env = process.env }) {
  const known = AGENTS[/** @type {keyof typeof AGENTS} */ (type)];
  if (!known) throw new Error(`Unknown agent ${JSON.stringify(type)}: use cursor, claude or codex`);
  const c = config && typeof config === 'object' ? config : {};
  const prices = c.prices && typeof c.prices === 'object' ? c.prices : {};
  return {
    type: /** @type {AgentSettings['type']} */ (type),
    provider: known.provider,
    model: text(c.model) ?? known.model,
    baseURL: text(c.baseURL) ?? (known.baseUrlEnv ? text(env[known.baseUrlEnv]) : null) ?? null,
    apiKeyEnv: text(c.apiKeyEnv) ?? known.apiKeyEnv,
    maxSteps: whole(c.maxSteps, DEFAULT_BUDGETS.maxSteps),
    timeBudgetMs: c.timeBudgetSeconds !== undefined ? whole(c.timeBudgetSeconds * 1000, DEFAULT_BUDGETS.timeBudgetMs) : DEFAULT_BUDGETS.timeBudgetMs,
    tokenBudget: whole(c.tokenBudget, DEFAULT_BUDGETS.tokenBudget),
    requestTimeoutMs: c.requestTimeoutSeconds !== undefined ? whole(c.requestTimeoutSeconds * 1000, DEFAULT_BUDGETS.requestTimeoutMs) : DEFAULT_BUDGETS.requestTimeoutMs,
    maxRetries: whole(c.maxRetries, DEFAULT_BUDGETS.maxRetries, 0),
    retryBaseMs: whole(c.retryBaseMs, DEFAULT_BUDGETS.retryBaseMs, 0),
    maxTokensPerAnswer: whole(c.maxTokensPerAnswer, DEFAULT_BUDGETS.maxTokensPerAnswer),
    prices: {
      inputPerMTok: price(prices.inputPerMTok, known.prices.inputPerMTok),
      outputPerMTok: price(prices.outputPerMTok, known.prices.outputPerMTok),
    },
    debug: /^(1|true|yes|on)$/i.test(String(env.DEBUG_LLM ?? '').trim()),
  };
}

/** The cost in US dollars of the tokens used, rounded to a millionth. */
export function costOf(usage, prices) {
  const dollars = (usage.inputTokens * prices.inputPerMTok + usage.outputTokens * prices.outputPerMTok) / 1_000_000;
  return Math.round(dollars * 1_000_000) / 1_000_000;
}

function text(value) {
  return typeof value === 'string' && value.trim() ? value.trim() : null;
}

function whole(value, fallback, min = 1) {
  const n = Number(value);
  return Number.isFinite(n) && n >= min ? Math.floor(n) : fallback;
}

function price(value, fallback) {
  const n = Number(value);
  return Number.isFinite(n) && n >= 0 ? n : fallback;
}
