// One tool call of the model, checked and done in the browser: shared by the agent loop and the
// tool bridge of the cursor agent's command line.
import { oneLine } from './prompt.js';
import { FINISH_TOOL, validateToolCall } from './tools.js';

/**
 * @param {import('./loop.js').AgentBrowser} browser
 * @param {{ name: string, args: unknown }} call
 * @param {{ signal: AbortSignal, log: (line: string) => void }} options
 * @returns {Promise<
 *   | { kind: 'finish', verdict: 'pass' | 'fail', summary: string }
 *   | { kind: 'error', text: string }
 *   | { kind: 'done', text: string, outcome: import('./loop.js').ToolOutcome, args: any, failedCheck: boolean }>}
 *   Throws only when the run is stopped or the page is gone.
 */
export async function performToolCall(browser, call, { signal, log }) {
  const checked = validateToolCall(call.name, call.args);
  if (!checked.ok) {
    log(`[tolvo:agent] ${checked.error}`);
    return { kind: 'error', text: checked.error };
  }
  if (call.name === FINISH_TOOL) {
    log(`[tolvo:agent] Finished: ${checked.args.verdict} (${oneLine(checked.args.summary)})`);
    return { kind: 'finish', verdict: checked.args.verdict, summary: oneLine(checked.args.summary, 500) };
  }
  let outcome;
  try {
    outcome = await browser.run(call.name, checked.args, { signal });
  } catch (error) {
    if (signal.aborted || error?.fatal) throw error;
    const message = oneLine(error?.message ?? String(error), 600);
    log(`[tolvo:agent] ${call.name} failed: ${message}`);
    return { kind: 'error', text: `The action failed: ${message}` };
  }
  const failedCheck = Boolean(outcome.record?.isEvidence && outcome.record.verdict === 'fail');
  return { kind: 'done', text: outcome.message, outcome, args: checked.args, failedCheck };
}
