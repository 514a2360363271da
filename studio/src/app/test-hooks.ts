// Page hooks for the end-to-end suites and benchmarks; installed only when the address has `test=1`.
export async function installTestHooks(): Promise<void> {
  const [platform, db, facts, load, scan, timeline] = await Promise.all([
    import('../platform/index.js'),
    import('../db/index.js'),
    import('../runstate/facts-replay.js'),
    import('../runstate/project-data-load.js'),
    import('../runstate/scan-sync.js'),
    import('../runstate/project-timeline.js'),
  ]);
  const hooks = { platform, db, runstate: { ...facts, ...load, ...scan, ...timeline } };
  Object.assign(window, { __tolvoTest: hooks, __tolvoPlatform: platform.platform });
  window.dispatchEvent(new Event('tolvo-test-ready'));
}

export function testHooksRequested(): boolean {
  return new URLSearchParams(location.search).get('test') === '1';
}
