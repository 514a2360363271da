// The run's AI agent: the steps the step table does not understand (or the whole test, when none
// is understood) go to the configured agent, which acts in the run's browser through the agent
// tools. Its actions become the run's events like any step; what it cost and which steps were
// replayed or done again go into the run's result.
import { createAgentSession } from '../agents/session.js';
import { AgentFailure } from '../agents/errors.js';
import { allowedOriginsFor } from '../agents/sites.js';
import { createAgentBrowser } from '../browser/agent-tools.js';
import { expectedNotUnderstood, notUnderstood } from '../steps/messages.js';
import { StoppedError } from './stop-signal.js';

/**
 * @param {{
 *   agentType: string, agentConfig: Record<string, any> | null, env: NodeJS.ProcessEnv,
 *   projectRoot: string, test: string, prompt: string, title: string,
 *   page: import('playwright-core').Page, baseURL: string | null, actionTimeoutMs: number,
 *   signal: AbortSignal, log: (line: string) => void,
 *   keep: (record: any, timing: { startedAt: number, endedAt: number }) => void,
 * }} input
 */
export function createRunAgent(input) {
  const browser = createAgentBrowser(input.page, {
    baseURL: input.baseURL,
    actionTimeoutMs: input.actionTimeoutMs,
    allowedOrigins: allowedOriginsFor({ baseURL: input.baseURL, testText: input.prompt, startUrl: input.page.url() }),
  });
  const session = createAgentSession({
    agentType: input.agentType,
    agentConfig: input.agentConfig,
    env: input.env,
    projectRoot: input.projectRoot,
    test: input.test,
    context: contextOf(input.prompt, input.test),
    title: input.title,
    site: input.baseURL,
    browser,
    signal: input.signal,
    log: input.log,
    onAction: (record) => {
      const { startedAt, endedAt } = record.timing ?? { startedAt: Date.now(), endedAt: Date.now() };
      input.keep(record, { startedAt, endedAt });
    },
  });

  /** @param {string} key @param {any} spec @param {string} what @param {string} unknown why the step needs the agent */
  async function run(key, spec, what, unknown) {
    let result;
    try {
      result = await session.doTask(key, spec);
    } catch (error) {
      if (error instanceof AgentFailure && error.kind === 'stopped') throw new StoppedError();
      // Without its key or its command line the agent cannot help: say which step needed it.
      if (error instanceof AgentFailure && (error.kind === 'no-key' || error.kind === 'not-installed')) throw new AgentStepFailure(`${unknown} ${error.message}`);
      throw error;
    }
    if (result.verdict === 'pass') return;
    if (result.failedRecord) throw new AgentStepFailure(`${result.failedRecord.description}: ${result.summary} (${what})`);
    throw new AgentStepFailure(`The agent could not complete ${what}: ${result.summary}`);
  }

  return {
    /** The whole test, when the step table understands none of it. */
    wholeTest: (steps) =>
      run('test', {}, 'the test', steps.length === 1 ? notUnderstood(0, steps[0].line) : `None of the ${steps.length} steps is one the runner understands without an agent.`),
    /** One step the step table does not understand; `done` are the steps before it. */
    step: (planned, done) =>
      run(
        `step-${planned.index}`,
        { step: { line: planned.line, expected: planned.expected }, done },
        `step ${planned.index + 1}`,
        planned.expected !== undefined ? expectedNotUnderstood(planned.index, planned.line) : notUnderstood(planned.index, planned.line),
      ),
    /** Keeps a passed run's actions for the next run, and answers the agent's part of the result. */
    finish(passed) {
      session.dispose();
      try {
        session.remember(passed);
      } catch (error) {
        input.log(`[tolvo:agent] The run's actions could not be kept for the next run: ${error.message}`);
      }
      const meta = session.metadata();
      if (meta.modelCalls || meta.tasks.length) {
        const replayed = meta.tasks.filter((t) => t.how === 'replayed').length;
        input.log(
          `[tolvo:agent] ${meta.agent}: ${meta.modelCalls} model calls, ${meta.totalTokens} tokens ($${meta.costUsd.toFixed(4)})` +
            (replayed ? `, ${replayed} of ${meta.tasks.length} agent tasks replayed` : ''),
        );
      }
      return meta;
    },
  };
}

/** A failure of the agent's part, named for the run's error. */
export class AgentStepFailure extends Error {
  constructor(message) {
    super(message);
    this.name = 'AgentStepFailure';
  }
}

/** The AGENTS.md context Studio puts before the test: the prompt up to the test itself. */
export function contextOf(prompt, test) {
  const at = String(prompt).lastIndexOf(String(test).trim());
  return at > 0 ? String(prompt).slice(0, at).trim() : '';
}
