// The agent loop: the model reads the task and the page, calls one browser tool at a time, reads
// the outcome with a fresh snapshot, and ends with browser_finish. Every provider runs through it.
import { AgentFailure } from './errors.js';
import { pageText, oneLine, SYSTEM_PROMPT, taskMessage } from './prompt.js';
import { performToolCall } from './tool-call.js';
import { callWithRetries } from './retry.js';
import { toolDefinitions } from './tools.js';

/**
 * What the loop needs of the browser (browser/agent-tools.js provides it).
 * @typedef {{ tool: string, args: Record<string, any>, locatorCode?: string, description: string }} RememberedAction
 * @typedef {{ record: any, message: string, remembered: RememberedAction }} ToolOutcome
 * @typedef {{
 *   url(): string,
 *   snapshot(): Promise<string>,
 *   run(name: string, args: any, options: { signal: AbortSignal }): Promise<ToolOutcome>,
 *   replay(action: RememberedAction, options: { signal: AbortSignal }): Promise<ToolOutcome>,
 * }} AgentBrowser
 * @typedef {{ reasoning: string, tool: string, element?: string, args: any }} Decision
 */

/**
 * Runs one task of the agent (the whole test, or one step it was handed) to its finish.
 * @param {{
 *   provider: import('./providers/types.js').Provider,
 *   browser: AgentBrowser,
 *   task: { test: string, context?: string, step?: { line: string, expected?: string } | null, done?: string[] },
 *   budget: import('./budget.js').RunBudget,
 *   retry: { maxRetries: number, retryBaseMs: number },
 *   onAction?: (record: any, decision: Decision) => void | Promise<void>,
 *   log?: (line: string) => void,
 * }} input
 * @returns {Promise<{ verdict: 'pass' | 'fail', summary: string, actions: RememberedAction[], failedRecord?: any }>}
 */
export async function runAgentTask({ provider, browser, task, budget, retry, onAction, log = () => {} }) {
  const signal = budget.signal;
  const snapshot = await browser.snapshot();
  const conversation = provider.startConversation({
    system: SYSTEM_PROMPT,
    tools: toolDefinitions(),
    userText: taskMessage({ ...task, url: browser.url(), snapshot }),
  });
  /** @type {RememberedAction[]} */
  const actions = [];

  for (;;) {
    budget.checkBeforeDecision();
    budget.steps += 1;
    let turn;
    try {
      turn = await callWithRetries((s) => conversation.ask(s), {
        provider: provider.name,
        maxRetries: retry.maxRetries,
        retryBaseMs: retry.retryBaseMs,
        signal,
        deadline: budget.deadline,
        onRetry: ({ attempt, waitMs, error }) =>
          log(`[tolvo:agent] The ${provider.name} API ${error.status ? `answered ${error.status}` : 'could not be reached'}; attempt ${attempt + 1} in ${(waitMs / 1000).toFixed(1)} s`),
      });
    } catch (error) {
      if (error instanceof AgentFailure && error.kind === 'stopped' && budget.timeUp && !budget.stopSignal.aborted) throw budget.timeFailure();
      throw error;
    }
    budget.addUsage(turn.usage);
    const reasoning = oneLine(turn.text);

    if (turn.calls.length === 0) {
      conversation.say('Use the browser tools to go on, and call browser_finish when the task is done or cannot be done.');
      continue;
    }

    /** @type {import('./providers/types.js').ToolResult[]} */
    const results = [];
    let failed = false;
    for (const call of turn.calls) {
      if (failed) {
        results.push({ id: call.id, text: 'Not run: an earlier call of this answer failed.', isError: true });
        continue;
      }
      let done;
      try {
        done = await performToolCall(browser, call, { signal, log });
      } catch (error) {
        if (signal.aborted) throw budget.stopSignal.aborted ? new AgentFailure('Stopped', 'stopped') : budget.timeFailure();
        throw error;
      }
      if (done.kind === 'finish') return { verdict: done.verdict, summary: done.summary, actions };
      if (done.kind === 'error') {
        results.push({ id: call.id, text: done.text, isError: true });
        failed = true;
        continue;
      }
      actions.push(done.outcome.remembered);
      await onAction?.(done.outcome.record, { reasoning, tool: call.name, element: done.args.element, args: done.args });
      if (done.failedCheck) return { verdict: 'fail', summary: done.outcome.record.evidence ?? done.text, actions, failedRecord: done.outcome.record };
      results.push({ id: call.id, text: done.text });
    }
    const fresh = await browser.snapshot();
    conversation.answerTools(results, `${failed ? 'Fresh snapshot after the failure. ' : ''}${pageText(browser.url(), fresh)}`);
  }
}
