// The browser actions a simulated run performs, shared by the live events and the generated script,
// so that the script does exactly what the timeline shows.

/** A page that needs no network: one search field, a button and a status line. */
export function simulatedPageHtml(title) {
  const safe = String(title).replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
  return [
    '<!doctype html><html><head><meta charset="utf-8"><title>Tolvo demo page</title></head><body>',
    `<h1>${safe}</h1>`,
    '<form onsubmit="event.preventDefault(); document.getElementById(\'status\').textContent = \'Done: \' + document.getElementById(\'query\').value;">',
    '<label for="query">Query</label> <input id="query" name="query">',
    '<button type="submit">Submit</button>',
    '</form>',
    '<p id="status" role="status"></p>',
    '</body></html>',
  ].join('');
}

/** A few words of the task, used as the text the agent types. */
export function queryForTask(task) {
  const words = String(task)
    .replace(/[^\p{L}\p{N}\s-]/gu, ' ')
    .split(/\s+/)
    .filter(Boolean)
    .slice(0, 4);
  return words.join(' ') || 'tolvo';
}

/** @returns {{ type: string, description: string, data: Record<string, unknown>, isEvidence?: boolean, verdict?: string }[]} */
export function plannedActions(task) {
  const query = queryForTask(task);
  return [
    { type: 'navigate', description: 'Open the demo page', data: { tool: 'browser_navigate', url: 'about:blank', params: { url: 'about:blank' } } },
    { type: 'click', description: 'Focus the Query field', data: { tool: 'browser_click', element: 'Query', params: { element: 'Query' } } },
    { type: 'type', description: `Type "${query}"`, data: { tool: 'browser_type', element: 'Query', text: query, params: { element: 'Query', text: query } } },
    { type: 'click', description: 'Press Submit', data: { tool: 'browser_click', element: 'Submit', params: { element: 'Submit' } } },
    {
      type: 'assert',
      description: `Status reads "Done: ${query}"`,
      isEvidence: true,
      verdict: 'pass',
      data: { tool: 'browser_verify_text', element: 'status', text: `Done: ${query}`, params: { text: `Done: ${query}` } },
    },
  ];
}
