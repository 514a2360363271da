// The demo project's workflow: checks, the live browser session, then the generated Playwright script.
export default {
  nodes: [
    { id: 'preflight', type: 'preflight', data: { nodeType: 'preflight', label: 'Preflight checks' } },
    { id: 'execute_live', type: 'execute_live', data: { nodeType: 'execute_live', label: 'Live execution' } },
    { id: 'generate_script', type: 'generate_script', data: { nodeType: 'generate_script', label: 'Generate script' } },
  ],
  edges: [
    { id: 'e1', source: 'preflight', target: 'execute_live' },
    { id: 'e2', source: 'execute_live', target: 'generate_script' },
  ],
  nodeConfigs: {
    execute_live: { prompt: 'Drive the browser through the test step by step and verify every expected result.' },
  },
  stateSchema: {},
};
