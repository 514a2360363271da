/*
 * Checks which bridge functions reach the script viewer on the desktop and in web mode, and how
 * each mode reads a script. `toolsFor` filters a bridge object through `playwrightToolsOf`, puts
 * the result into test ports and takes the viewer's tools from the flow built on them.
 */
import { describe, expect, it, vi } from 'vitest';
import { createStudioStore } from './store.js';
import { createScriptViewerFlow } from './flows/script-viewer.js';
import { playwrightToolsOf } from './script-viewer.js';
import { createTestPorts } from './test-ports.test-support.js';
import type { StudioHandlers } from './handlers.js';

function toolsFor(isDesktopApp: boolean, bridge: unknown, readPlaywrightSource = vi.fn(async () => 'from the reader')) {
  // The two overrides come after the spread, so they win over whatever the test ports hold under
  // those names.
  const ports = { ...createTestPorts({ isDesktopApp }), playwrightTools: playwrightToolsOf(bridge), readPlaywrightSource };
  const flow = createScriptViewerFlow(ports, createStudioStore(), {} as StudioHandlers);
  return { tools: flow.getScriptViewerTools!(), readPlaywrightSource };
}

describe('script viewer tools', () => {
  it('on the desktop reads, runs, stops and traces through the bridge object', async () => {
    const bridge = {
      readFile: vi.fn(async () => 'test()'),
      runPlaywrightTest: vi.fn(async function (this: unknown) {
        // Success depends on `this`, so the test fails if the function is handed on without being
        // bound to its bridge.
        return { success: this === bridge, exitCode: 0 };
      }),
      stopPlaywrightTest: vi.fn(async () => ({ success: true })),
      openTrace: vi.fn(async () => ({ success: true })),
      unrelated: 1,
    };
    const { tools } = toolsFor(true, bridge);
    expect(tools.variant).toBe('desktop');
    expect(await tools.readScriptFile('/s/a.spec.js')).toBe('test()');
    expect(await tools.runPlaywrightTest!('/s/a.spec.js')).toEqual({ success: true, exitCode: 0 });
    expect(bridge.runPlaywrightTest).toHaveBeenCalledWith('/s/a.spec.js');
    await tools.stopPlaywrightTest!();
    expect(bridge.stopPlaywrightTest).toHaveBeenCalledTimes(1);
    expect(tools.getTraceUrl).toBeUndefined();
  });

  it('in web mode offers no run, stop or trace and reads the session through the Playwright-source reader', async () => {
    const { tools, readPlaywrightSource } = toolsFor(false, { runPlaywrightTest: vi.fn() });
    expect(tools.variant).toBe('web');
    expect(tools.runPlaywrightTest).toBeUndefined();
    expect(tools.stopPlaywrightTest).toBeUndefined();
    expect(await tools.readSessionScript('1766491200000_ab12', '/root')).toBe('from the reader');
    // The file path is empty here: in web mode the script is found by session id and the root
    // hint.
    expect(readPlaywrightSource).toHaveBeenCalledWith('', '1766491200000_ab12', '/root');
  });

  it('takes nothing from a page without a bridge object', () => {
    expect(playwrightToolsOf(undefined)).toEqual({});
    // A member with the right name that is not a function is left out, so callers can test for
    // presence alone.
    expect(playwrightToolsOf({ readFile: 'not a function' })).toEqual({});
  });
});
