// The project's workflow graph, answered by the host's web API in both variants (the desktop page
// is served by the same host, with the same access cookie).
export async function fetchWorkflowGraphFrom(apiBase: string, fetchImpl: typeof fetch = fetch): Promise<{ graph: unknown }> {
  const response = await fetchImpl(`${apiBase}/workflow/graph`, { cache: 'no-store' });
  // A refusal, a network failure or an unreadable answer fails the call, so that the caller may try again.
  if (!response.ok) throw new Error(`Workflow graph request failed (HTTP ${response.status})`);
  const body: unknown = await response.json();
  return typeof body === 'object' && body !== null && 'graph' in body ? { graph: (body as { graph: unknown }).graph } : { graph: null };
}
