import { describe, expect, it } from 'vitest';
import { fetchWorkflowGraphFrom } from './workflow-graph.js';

const answering = (response: Response) => (async () => response) as unknown as typeof fetch;

describe('fetchWorkflowGraphFrom', () => {
  it.each([
    ['a graph', new Response(JSON.stringify({ graph: { nodes: [] } })), { graph: { nodes: [] } }],
    ['an answer without a graph', new Response(JSON.stringify({ other: 1 })), { graph: null }],
    ['a refusal', new Response(JSON.stringify({ error: 'x' }), { status: 500 }), { graph: null }],
  ])('answers %s', async (_name, response, expected) => {
    expect(await fetchWorkflowGraphFrom('http://h/api', answering(response))).toEqual(expected);
  });

  it('fails on an unreadable answer and on a network failure, so the caller can retry', async () => {
    await expect(fetchWorkflowGraphFrom('http://h/api', answering(new Response('<html>')))).rejects.toThrow();
    const down = (async () => {
      throw new TypeError('Failed to fetch');
    }) as unknown as typeof fetch;
    await expect(fetchWorkflowGraphFrom('http://h/api', down)).rejects.toThrow('Failed to fetch');
  });
});
