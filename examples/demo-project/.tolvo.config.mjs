// Project configuration of the demo project. Its tests run against the demo shop in site/, which
// the runner starts when a run needs it and stops after the last run that used it.
export default {
  parallel: { maxConcurrentRuns: 3 },
  baseURL: 'http://127.0.0.1:4180',
  webServer: {
    command: 'node site/server.mjs',
    url: 'http://127.0.0.1:4180/health',
    reuseExistingServer: true,
  },
  // Studio imports specs/ as the project's tests when it first opens it.
  studio: { importSpecsOnFirstOpen: true },
};
