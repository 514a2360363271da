// The run's AI agent as the report tells it: which agent and model, its model calls, tokens and
// cost, and what became of each task it had (done by the agent, replayed, or healed).
import { isRecord } from '../video/run-events.js';

export interface AgentUsageLines {
  summary: string;
  tasks: string[];
}

const count = (n: number, one: string, many = `${one}s`) => `${n.toLocaleString('en-US')} ${n === 1 ? one : many}`;
const finite = (value: unknown): number | null => (typeof value === 'number' && Number.isFinite(value) ? value : null);

function taskText(task: Record<string, unknown>): string | null {
  const key = typeof task.task === 'string' ? task.task : '';
  const line = typeof task.line === 'string' ? task.line : '';
  const step = /^step-(\d+)$/.exec(key);
  const what = step ? `Step ${Number(step[1]) + 1}${line ? ` "${line}"` : ''}` : 'The test';
  const actions = finite(task.actions) ?? 0;
  if (task.how === 'replayed') return `${what}: replayed without the model (${count(actions, 'action')})`;
  if (task.how === 'healed') {
    const from = finite(task.fromAction);
    return `${what}: replayed, then done again by the agent${from !== null ? ` from action ${from}` : ''} (${count(actions, 'action')})`;
  }
  if (task.how === 'agent') return `${what}: done by the agent (${count(actions, 'action')})`;
  return null;
}

/** The lines of the report's agent section, or null when the run had no agent's part. */
export function agentUsageLines(metadata: unknown): AgentUsageLines | null {
  const usage = isRecord(metadata) && isRecord(metadata.agentUsage) ? metadata.agentUsage : null;
  if (!usage) return null;
  const parts = [[usage.agent, usage.model].filter((p) => typeof p === 'string' && p).join(' · ')];
  const calls = finite(usage.modelCalls);
  const tokens = finite(usage.totalTokens);
  const cost = finite(usage.costUsd);
  if (calls !== null) parts.push(count(calls, 'model call'));
  if (tokens !== null) parts.push(count(tokens, 'token'));
  if (cost !== null) parts.push(`$${cost.toFixed(4)}`);
  const tasks = (Array.isArray(usage.tasks) ? usage.tasks : []).filter(isRecord).map(taskText).filter((t): t is string => t !== null);
  return { summary: parts.filter(Boolean).join(' · '), tasks };
}
