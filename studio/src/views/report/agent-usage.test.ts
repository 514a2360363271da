/*
 * Checks the wording that agentUsageLines gives to a run's metadata, from a table of inputs and
 * expected lines. Metadata without an agent record gives null, while an agent with unusable
 * figures still gives a summary without them.
 */
import { describe, expect, it } from 'vitest';
import { agentUsageLines } from './agent-usage.js';

describe('agentUsageLines', () => {
  // Task keys count from 0, so step-1 reads as Step 2. The step-9 task has an unknown how and gets
  // no line, and a totalTokens of "many" is dropped.
  it.each([
    ['no agent', { duration: 5 }, null],
    ['not a record', 'x', null],
    [
      'a healed run with replayed and new steps',
      {
        agentUsage: {
          agent: 'claude',
          model: 'claude-sonnet-4-5',
          modelCalls: 4,
          totalTokens: 12_480,
          costUsd: 0.0374,
          tasks: [
            { task: 'step-1', line: 'Add the cheapest mug', how: 'replayed', actions: 1 },
            { task: 'step-3', line: 'Pay', how: 'healed', fromAction: 3, actions: 4 },
            { task: 'test', how: 'agent', actions: 2 },
            { task: 'step-9', how: 'dreamt' },
          ],
        },
      },
      {
        summary: 'claude · claude-sonnet-4-5 · 4 model calls · 12,480 tokens · $0.0374',
        tasks: [
          'Step 2 "Add the cheapest mug": replayed without the model (1 action)',
          'Step 4 "Pay": replayed, then done again by the agent from action 3 (4 actions)',
          'The test: done by the agent (2 actions)',
        ],
      },
    ],
    ['figures that are missing or not numbers', { agentUsage: { agent: 'codex', totalTokens: 'many' } }, { summary: 'codex', tasks: [] }],
  ])('%s', (_name, metadata, lines) => {
    expect(agentUsageLines(metadata)).toEqual(lines);
  });
});
