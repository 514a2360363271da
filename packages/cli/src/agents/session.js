// The agent's part of one run: the tasks handed to it (the whole test, or the steps the step table
// does not understand), each replayed from the test's memory when it has one and healed by the
// model from the first remembered action that no longer works. Keeps the run's budgets, tokens
// and cost, and which steps were replayed and which the agent did again.
import { RunBudget } from './budget.js';
import { cursorMissingMessage, findCursorAgent, runCursorTask } from './cursor.js';
import { AgentFailure } from './errors.js';
import { runAgentTask } from './loop.js';
import { memoryFileFor, readMemory, writeMemory } from './memory.js';
import { oneLine, SYSTEM_PROMPT, taskMessage } from './prompt.js';
import { createProvider } from './providers/index.js';
import { costOf, resolveAgentSettings } from './settings.js';

/**
 * @param {{
 *   agentType: string, agentConfig?: Record<string, any> | null, env?: NodeJS.ProcessEnv,
 *   projectRoot: string, test: string, context?: string, title?: string, site?: string | null,
 *   browser: import('./loop.js').AgentBrowser, signal: AbortSignal,
 *   onAction?: (record: any, meta: { replayed: boolean, reasoning?: string, task: string }) => void | Promise<void>,
 *   log?: (line: string) => void, debugLog?: (line: string) => void,
 * }} input
 */
export function createAgentSession(input) {
  const env = input.env ?? process.env;
  const settings = resolveAgentSettings({ type: input.agentType, config: input.agentConfig, env });
  const log = input.log ?? (() => {});
  const debugLog = input.debugLog ?? log;
  const memoryFile = memoryFileFor(input.projectRoot, input.test);
  const memory = readMemory(memoryFile);
  /** @type {Record<string, import('./loop.js').RememberedAction[]>} */
  const learned = {};
  const budget = new RunBudget(settings, input.signal);
  /** @type {Array<{ task: string, line: string, how: 'replayed' | 'healed' | 'agent', fromAction?: number, actions: number }>} */
  const tasks = [];
  let provider = null;
  let apiKey = '';

  async function ready() {
    if (provider) return provider;
    apiKey = String(env[settings.apiKeyEnv] ?? '').trim();
    if (!apiKey) throw new AgentFailure(`${settings.apiKeyEnv} is not set; the ${settings.type} agent needs it for the steps the runner does not understand`, 'no-key');
    const debug = settings.debug ? (kind, body) => debugLog(`[tolvo:agent] DEBUG_LLM ${kind} ${redact(JSON.stringify(body), apiKey)}`) : undefined;
    provider = await createProvider(settings, apiKey, debug);
    return provider;
  }

  async function cursorTask(task, onAction) {
    const command = findCursorAgent(env);
    if (!command) throw new AgentFailure(cursorMissingMessage(), 'not-installed');
    const prompt = `${SYSTEM_PROMPT}\nUse only the tools of the tolvo-browser MCP server, and begin with browser_snapshot.\n\n${taskMessage({ ...task, url: input.browser.url(), snapshot: '(call browser_snapshot)' })}`;
    return runCursorTask({ command, browser: input.browser, budget, prompt, env, model: settings.model, log, onAction });
  }

  async function emit(record, meta) {
    record.agent = { replayed: meta.replayed, ...(meta.reasoning ? { reasoning: meta.reasoning } : {}) };
    await input.onAction?.(record, meta);
  }

  /**
   * @param {string} key 'test', or 'step-<index>'
   * @param {{ step?: { line: string, expected?: string } | null, done?: string[] }} spec
   * @returns {Promise<{ verdict: 'pass' | 'fail', summary: string, failedRecord?: any }>}
   */
  async function doTask(key, spec = {}) {
    const line = spec.step?.line ?? input.title ?? oneLine(input.test, 80);
    const remembered = memory.tasks[key] ?? [];
    const replayed = [];
    let breakAt = remembered.length ? -1 : 0;
    for (let i = 0; i < remembered.length; i += 1) {
      if (input.signal.aborted) throw new AgentFailure('Stopped', 'stopped');
      const action = remembered[i];
      let outcome;
      try {
        outcome = await input.browser.replay(action, { signal: input.signal });
      } catch (error) {
        if (error?.fatal) throw error;
        log(`[tolvo:agent] ${label(key)}: remembered action ${i + 1} (${action.description}) no longer works: ${oneLine(error?.message)}; the agent takes over from there`);
        breakAt = i;
        break;
      }
      if (outcome.record.isEvidence && outcome.record.verdict === 'fail') {
        log(`[tolvo:agent] ${label(key)}: remembered check ${i + 1} failed (${oneLine(outcome.record.evidence)}); the agent takes over from there`);
        breakAt = i;
        break;
      }
      replayed.push(outcome.remembered);
      await emit(outcome.record, { replayed: true, task: key });
    }
    if (breakAt < 0) {
      log(`[tolvo:agent] ${label(key)} replayed (${replayed.length} remembered actions, no model call)`);
      tasks.push({ task: key, line, how: 'replayed', actions: replayed.length });
      learned[key] = replayed;
      return { verdict: 'pass', summary: 'Replayed the remembered actions' };
    }
    const task = { test: input.test, context: input.context, site: input.site, step: spec.step ?? null, done: [...(spec.done ?? []), ...replayed.map((a) => a.description)] };
    const onAction = (record, decision) => emit(record, { replayed: false, reasoning: decision.reasoning, task: key });
    const result = settings.type === 'cursor' ? await cursorTask(task, onAction) : await runAgentTask({ provider: await ready(), browser: input.browser, task, budget, retry: settings, onAction, log });
    const how = remembered.length ? 'healed' : 'agent';
    tasks.push({ task: key, line, how, ...(how === 'healed' ? { fromAction: breakAt + 1 } : {}), actions: replayed.length + result.actions.length });
    if (result.verdict === 'pass') learned[key] = [...replayed, ...result.actions];
    return result;
  }

  return {
    settings,
    doTask,
    /** Keeps what a passed run did for the next run; a run that did not pass keeps the memory it had. */
    remember(passed) {
      if (!passed || Object.keys(learned).length === 0) return;
      writeMemory(memoryFile, { title: input.title ?? oneLine(input.test, 80), tasks: learned });
    },
    /** Tokens, cost and what became of each task, for the run's result. */
    metadata() {
      const usage = { inputTokens: budget.inputTokens, outputTokens: budget.outputTokens };
      return {
        agent: settings.type,
        provider: settings.provider,
        model: settings.model,
        modelCalls: budget.modelCalls,
        decisions: budget.steps,
        inputTokens: usage.inputTokens,
        outputTokens: usage.outputTokens,
        totalTokens: usage.inputTokens + usage.outputTokens,
        costUsd: costOf(usage, settings.prices),
        prices: settings.prices,
        tasks,
      };
    },
    dispose() {
      budget.dispose();
    },
  };
}

function label(key) {
  return key === 'test' ? 'The test' : `Step ${Number(key.replace('step-', '')) + 1}`;
}

function redact(text, secret) {
  return secret ? text.split(secret).join('[key]') : text;
}
