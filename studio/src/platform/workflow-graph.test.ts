/*
 * Checks fetchWorkflowGraphFrom against canned responses instead of a network: answers that parse
 * give an object with `graph`, and failures reject the call.
 */
import { describe, expect, it } from 'vitest';
import { fetchWorkflowGraphFrom } from './workflow-graph.js';

/**
 * Answers the same Response object whatever is asked; its body can be read once, so each case
 * builds its own.
 */
const answering = (response: Response) => (async () => response) as unknown as typeof fetch;

describe('fetchWorkflowGraphFrom', () => {
  it.each([
    ['a graph', new Response(JSON.stringify({ graph: { nodes: [] } })), { graph: { nodes: [] } }],
    ['an answer without a graph', new Response(JSON.stringify({ other: 1 })), { graph: null }],
  ])('answers %s', async (_name, response, expected) => {
    expect(await fetchWorkflowGraphFrom('http://h/api', answering(response))).toEqual(expected);
  });

  it('fails on a refusal, an unreadable answer and a network failure, so the caller can retry', async () => {
    // The body is a valid graph, so the rejection can come only from the status 500.
    const refused = new Response(JSON.stringify({ graph: { nodes: [] } }), { status: 500 });
    await expect(fetchWorkflowGraphFrom('http://h/api', answering(refused))).rejects.toThrow('HTTP 500');
    await expect(fetchWorkflowGraphFrom('http://h/api', answering(new Response('<html>')))).rejects.toThrow();
    const down = (async () => {
      throw new TypeError('Failed to fetch');
    }) as unknown as typeof fetch;
    await expect(fetchWorkflowGraphFrom('http://h/api', down)).rejects.toThrow('Failed to fetch');
  });
});
