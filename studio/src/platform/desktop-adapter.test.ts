/*
 * Exercises the desktop adapter and the platform setup against hand-made bridges, with no real
 * host behind them. The first half calls adapter methods and compares both what reaches the bridge
 * and what comes back, including the answers given when the bridge lacks an operation. The second
 * half builds whole platforms from a bridge, a page and an optional origin override, then reads
 * the variant and the addresses derived from them. The last test follows a push subscription from
 * listener to removal.
 */
import { describe, expect, it, vi } from 'vitest';
import { DesktopAdapter, type TolvoBridge } from './desktop-adapter.js';
import { setUpPlatform } from './platform-setup.js';

/** Test bridges answer only what each test reads. */
const asBridge = (value: object) => value as TolvoBridge;

/**
 * The run callback gets a push function that fans a payload out to whatever handlers are
 * registered at that moment. Pushes made before its first await happen inside the runBrowserTask
 * call itself, so an adapter that subscribed only after calling would miss them and onRunAccepted
 * would stay silent.
 */
function spawnBridge(run: (push: (payload: unknown) => void) => Promise<unknown>) {
  const handlers = new Set<(payload: unknown) => void>();
  const unsubscribe = vi.fn();
  const bridge = asBridge({
    platform: 'linux',
    subscribeBrowserRunSpawned: (handler: (payload: unknown) => void) => {
      handlers.add(handler);
      return () => {
        handlers.delete(handler);
        unsubscribe();
      };
    },
    runBrowserTask: vi.fn(() => run((payload) => handlers.forEach((h) => h(payload)))),
  });
  return { bridge, handlers, unsubscribe };
}

describe('DesktopAdapter.runBrowserTask', () => {
  it('calls onRunAccepted only for its own session and drops the subscription when the run ends', async () => {
    const { bridge, handlers, unsubscribe } = spawnBridge(async (push) => {
      // A spawn of another session arrives first, so an adapter that took the first payload
      // without comparing session ids would report pid 1 instead of 77.
      push({ sessionId: 'other', pid: 1 });
      push({ sessionId: 's1', pid: 77 });
      return { success: true, exitCode: 0 };
    });
    const onRunAccepted = vi.fn();
    const answer = await new DesktopAdapter(bridge).runBrowserTask('task', ['--headless'], 's1', { onRunAccepted });
    expect(answer).toEqual({ success: true, exitCode: 0 });
    expect(onRunAccepted.mock.calls).toEqual([[{ sessionId: 's1', pid: 77 }]]);
    // Without a studioTestCaseId the fourth argument is an explicit null, not a missing one.
    expect(bridge.runBrowserTask).toHaveBeenCalledWith('task', ['--headless'], 's1', null);
    expect(handlers.size).toBe(0);
    // Deleting from a set twice leaves no trace in its size, so the spy's count is what shows that
    // the subscription is released once and not repeatedly.
    expect(unsubscribe).toHaveBeenCalledTimes(1);
  });

  it('removes the subscription when the call fails and survives a failing onRunAccepted', async () => {
    const { bridge, handlers } = spawnBridge(async (push) => {
      // A pid that is not a number still counts as an accepted run, but is reported as null.
      push({ sessionId: 's1', pid: 'x' });
      throw new Error('bridge closed');
    });
    // The listener returns a rejected promise. The caller must still see the bridge's own error,
    // "bridge closed", and not "listener broke".
    const onRunAccepted = vi.fn(async () => {
      throw new Error('listener broke');
    });
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    await expect(
      new DesktopAdapter(bridge).runBrowserTask('t', [], 's1', { onRunAccepted, studioTestCaseId: 'tc', sessionsRoot: '/r' }),
    ).rejects.toThrow('bridge closed');
    expect(onRunAccepted).toHaveBeenCalledWith({ sessionId: 's1', pid: null });
    expect(handlers.size).toBe(0);
    // The test case id travels as the fourth argument, while sessionsRoot stays out of the bridge
    // call.
    expect(bridge.runBrowserTask).toHaveBeenCalledWith('t', [], 's1', 'tc');
    // One microtask turn lets handling of the listener's rejection run while console.warn is still
    // muted; restoring first could let a warning through to the test output.
    await Promise.resolve();
    warn.mockRestore();
  });
});

describe('DesktopAdapter fallbacks for operations the bridge lacks', () => {
  // This bridge has runBrowserTask and nothing else, so each call in the table meets a missing
  // operation and must resolve to its fixed answer instead of throwing.
  const adapter = new DesktopAdapter(asBridge({ runBrowserTask: async () => ({ success: true }) }));
  it.each([
    ['getMaxParallelRuns', () => adapter.getMaxParallelRuns('s'), { max: 8 }],
    ['fetchSessionCliLog', () => adapter.fetchSessionCliLog('s'), { exists: false, content: '', size: 0, fromByte: 0, nextOffset: 0 }],
    ['fetchSessionTitle', () => adapter.fetchSessionTitle('s'), { title: null }],
    ['loadSessionEventsMerged', () => adapter.loadSessionEventsMerged('s', '/r'), { events: [] }],
    ['checkCodegenFiles', () => adapter.checkCodegenFiles('s'), null],
    ['readRunIndex', () => adapter.readRunIndex(), { records: [], path: null }],
    [
      'readSessionRunStates',
      () => adapter.readSessionRunStates(),
      { unavailable: true, liveIdList: [], progressByKey: {}, rows: [], sessionsRoot: null, capacityWaitEntries: [] },
    ],
    ['readProjectSpecText', () => adapter.readProjectSpecText('/p', 'a.md'), { ok: false, error: 'unavailable' }],
    ['readStudioRunFacts', () => adapter.readStudioRunFacts('s'), { facts: [] }],
    ['readTolvoRunState', () => adapter.readTolvoRunState('s'), { state: null }],
    ['stopBrowserTask', () => adapter.stopBrowserTask('s'), { success: false, message: 'unavailable' }],
    ['runGlobalInit', () => adapter.runGlobalInit('claude', 'k'), { success: false, error: 'unavailable' }],
    ['checkGlobalConfig', () => adapter.checkGlobalConfig(), { exists: false, path: null, source: null }],
    ['ensureCliInstalled', () => adapter.ensureCliInstalled(), { installed: false, installOutput: '' }],
    ['appendStudioFactsSubscriberLog', () => adapter.appendStudioFactsSubscriberLog(), undefined],
  ])('%s', async (_name, call, expected) => {
    // The strict comparison also rejects extra keys whose value is undefined, so each fallback
    // must have exactly the listed shape.
    expect(await call()).toStrictEqual(expected);
  });

  it('refuses a run on a bridge without runBrowserTask', async () => {
    expect(await new DesktopAdapter({}).runBrowserTask('t', [], 's')).toEqual({ success: false, error: 'unavailable' });
  });

  // The type checker does the work here: the expect-error directive becomes an error itself as
  // soon as the misspelled member compiles. The runtime assertion holds either way.
  it('types the bridge from the operation table', () => {
    // @ts-expect-error an operation the table does not have is no member of the bridge
    const misnamed: TolvoBridge = { readSessionTitel: async () => ({ title: null }) };
    expect(misnamed).toBeDefined();
  });
});

describe('DesktopAdapter passes calls on in the bridge shapes', () => {
  it('sends records where the bridge takes them and drops the sessions roots it does not take', async () => {
    const calls: unknown[][] = [];
    // Each recorder stores its name followed by the arguments exactly as received. Array lengths
    // must match in the final comparison, so a dropped sessions root may not even linger as a
    // trailing undefined.
    const record = (name: string) => (...args: unknown[]) => {
      calls.push([name, ...args]);
      return Promise.resolve({ from: name });
    };
    const names = ['runBrowserTask', 'getMaxParallelRuns', 'fetchSessionCliLog', 'readSessionTitle', 'readRunIndex', 'readSessionRunStates', 'readProjectSpecText', 'readStudioRunFacts', 'readTolvoRunState', 'stopBrowserTask', 'getRecordings'];
    const bridge = asBridge(Object.fromEntries(names.map((n) => [n, record(n)])));
    const adapter = new DesktopAdapter(bridge);
    await adapter.getMaxParallelRuns('s1', '/root');
    await adapter.fetchSessionCliLog('s1', 12);
    // The adapter's method and the bridge's operation have different names here: fetchSessionTitle
    // is answered by readSessionTitle, which is the name in the recorder list.
    expect(await adapter.fetchSessionTitle('s1')).toEqual({ from: 'readSessionTitle' });
    // With only a root given, the bridge receives null; the size and mtimeMs record of the next
    // call passes through unchanged.
    await adapter.readRunIndex('/root');
    await adapter.readRunIndex('/root', { size: 10, mtimeMs: 5 });
    await adapter.readSessionRunStates('/root');
    await adapter.readProjectSpecText('/p', 'specs/a.md');
    await adapter.readStudioRunFacts('s1', '/root');
    await adapter.readTolvoRunState('s1', '/root');
    await adapter.stopBrowserTask('s1', { pid: 5 });
    await adapter.getRecordings();
    expect(calls).toEqual([
      ['getMaxParallelRuns', 's1'],
      ['fetchSessionCliLog', { sessionId: 's1', offset: 12 }],
      ['readSessionTitle', 's1'],
      ['readRunIndex', null],
      ['readRunIndex', { size: 10, mtimeMs: 5 }],
      ['readSessionRunStates'],
      ['readProjectSpecText', { cwd: '/p', relPath: 'specs/a.md' }],
      ['readStudioRunFacts', 's1'],
      ['readTolvoRunState', 's1'],
      ['stopBrowserTask', 's1', { pid: 5 }],
      ['getRecordings'],
    ]);
  });
});

describe('variant choice and addresses', () => {
  // Shared by the setups below, which replace only the bridge, the page or the override. The
  // single fetch mock lets a test assert that no request was made.
  const base = {
    originOverride: undefined,
    maxParallelLanes: undefined,
    configBridge: { host: '127.0.0.1', port: 3847 },
    fetch: vi.fn() as unknown as typeof fetch,
    openWebSocket: vi.fn(),
  };
  const served = { protocol: 'http:', origin: 'http://127.0.0.1:41000' };

  // The platform value darwin is not enough: without runBrowserTask the bridge does not count as a
  // desktop, so the macOS check is false too.
  it('takes a partial bridge without runBrowserTask for a web browser', () => {
    const setup = setUpPlatform({ ...base, bridge: { platform: 'darwin', getRecordings: () => null }, page: served });
    expect(setup.isDesktopApp).toBe(false);
    expect(setup.platform.variant).toBe('web');
    expect(setup.isDesktopMacOS()).toBe(false);
  });

  it('is the desktop on macOS only with a full bridge whose platform is darwin', () => {
    const mac = setUpPlatform({ ...base, bridge: { platform: 'darwin', runBrowserTask: () => null }, page: served });
    expect(mac.isDesktopApp).toBe(true);
    expect(mac.platform.variant).toBe('desktop');
    expect(mac.isDesktopMacOS()).toBe(true);
    expect(setUpPlatform({ ...base, bridge: { platform: 'linux', runBrowserTask: () => null }, page: served }).isDesktopMacOS()).toBe(false);
  });

  it('derives every address from the page that the host served, the override winning on the web only', () => {
    const web = setUpPlatform({ ...base, bridge: undefined, page: served, originOverride: 'https://bridge.test:9/' });
    expect(web.getStudioBridgeHttpOrigin()).toBe('https://bridge.test:9');
    expect(web.getStudioHttpOrigin()).toBe('https://bridge.test:9');
    expect(web.getStudioWebApiBase()).toBe('https://bridge.test:9/api');
    expect(web.getStudioFactsWebApiBase()).toBe('https://bridge.test:9/api');
    // The socket scheme follows the HTTP one: https becomes wss here, and http becomes ws in the
    // file page test.
    expect(web.getStudioWebSocketOrigin()).toBe('wss://bridge.test:9');
    // Both cloud proxies stay on the page's own origin even while the override moves the other
    // addresses.
    expect(web.getStudioTolvoHttpProxyBase()).toBe('http://127.0.0.1:41000/api/tolvo-api');
    expect(web.getStudioTolvoAccountHttpProxyBase()).toBe('http://127.0.0.1:41000/api/tolvo-account-api');

    // On the desktop the override still moves the bridge origin, but the studio origin remains the
    // page's.
    const desktop = setUpPlatform({ ...base, bridge: { runBrowserTask: () => null }, page: served, originOverride: 'https://bridge.test:9' });
    expect(desktop.getStudioHttpOrigin()).toBe('http://127.0.0.1:41000');
    expect(desktop.getStudioBridgeHttpOrigin()).toBe('https://bridge.test:9');
  });

  it('falls back to the built-in bridge address on a file page, where the cloud proxies do not exist', () => {
    const file = setUpPlatform({ ...base, bridge: undefined, page: { protocol: 'file:', origin: 'null' } });
    expect(file.getStudioBridgeHttpOrigin()).toBe('http://127.0.0.1:3847');
    expect(file.getStudioWebSocketOrigin()).toBe('ws://127.0.0.1:3847');
    expect(file.getStudioTolvoHttpProxyBase()).toBeNull();
    expect(file.getStudioTolvoAccountHttpProxyBase()).toBeNull();
  });

  it('reads the Playwright source through the bridge, and answers null on failure', async () => {
    // The mock knows only the exact path, so the padded path in the first call succeeds only if
    // the spaces are trimmed before the bridge is asked.
    const readFile = vi.fn(async (p: string) => (p === '/s/test.spec.ts' ? 'test()' : null));
    const desktop = setUpPlatform({ ...base, bridge: { runBrowserTask: () => null, readFile }, page: served });
    expect(await desktop.readPlaywrightSourceForSnapshot(' /s/test.spec.ts ', 's', null)).toBe('test()');
    expect(await desktop.readPlaywrightSourceForSnapshot('/missing', 's', null)).toBeNull();
    // The rejection applies to a single call and hits the same path that was just read
    // successfully, so the null comes from the failure and not from an unknown file.
    readFile.mockRejectedValueOnce(new Error('gone'));
    expect(await desktop.readPlaywrightSourceForSnapshot('/s/test.spec.ts', 's', null)).toBeNull();
    // The desktop never asks the bridge server.
    expect(await desktop.readPlaywrightSourceForSnapshot('', 's', '/r')).toBeNull();
    expect(base.fetch).not.toHaveBeenCalled();
  });
});

describe('run pushes', () => {
  it('hands payloads to the handler and removes exactly its listener', () => {
    const listeners = new Set<(sender: unknown, payload: unknown) => void>();
    const bridge = {
      // The on function returns nothing, so unsubscribing has to go through the off function with
      // the very same listener. A fresh wrapper passed there would match nothing in the set and
      // leave its size at 1.
      onRunNameGenerated: (listener: (sender: unknown, payload: unknown) => void) => void listeners.add(listener),
      offRunNameGenerated: (listener: (sender: unknown, payload: unknown) => void) => void listeners.delete(listener),
    };
    const seen: unknown[] = [];
    const stop = new DesktopAdapter(bridge as never).subscribeRunPush('runNameGenerated', (payload) => seen.push(payload));
    // Listeners get the sender first and the payload second; the subscriber's handler must see
    // only the payload.
    for (const listener of listeners) listener({ sender: 'tolvo-host' }, { sessionId: 's', runName: 'Login' });
    stop();
    expect(seen).toEqual([{ sessionId: 's', runName: 'Login' }]);
    expect(listeners.size).toBe(0);
    // A bridge without push operations still yields a stop function that can be called, so callers
    // need no check before cleaning up.
    expect(() => new DesktopAdapter({}).subscribeRunPush('videoFrame', () => {})()).not.toThrow();
  });
});
