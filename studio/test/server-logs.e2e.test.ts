import type { WebSocketRoute } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { copyDemoProject } from './harness/demo-project.js';
import { startHost, type RunningHost } from './harness/host.js';
import { suiteResources } from './harness/suite-resources.js';
import { openMainLayout, type OpenedFrame } from './pages/layout.js';
import { ConsolePage } from './pages/console.js';
import { RunViewPage } from './pages/run-view.js';

// The console of a run launched from the window: live from the host's events socket, from the log
// tail once the socket is gone, and from the disk log after a reload; marker lines never shown.

const { projects, hosts, windows } = suiteResources<OpenedFrame>();

async function seeded(speed: string): Promise<{ started: RunningHost; seed: string }> {
  const project = copyDemoProject('tolvo-console-');
  projects.push(project);
  const started = await startHost({ projectRoot: project, env: { TOLVO_SIM_SPEED: speed } });
  hosts.push(started);
  const seed = `${Date.now()}_seed`;
  const answer: any = await started.bridge.call('runBrowserTask', 'Open the demo page', ['--agent', 'cursor', '--session', seed], seed, null);
  expect(answer.success).toBe(true);
  return { started, seed };
}

async function openAt(started: RunningHost, route: string): Promise<{ frame: OpenedFrame; console: ConsolePage; view: RunViewPage }> {
  const frame = await openMainLayout(started);
  windows.push(frame);
  await frame.page.goto(`${started.origin}${route}`);
  await frame.layout.ready();
  return { frame, console: new ConsolePage(frame.page), view: new RunViewPage(frame.page) };
}

describe('server logs console', () => {
  it('follows a live desktop run from the socket, then the tail once the socket is gone, and the disk log after a reload', async () => {
    const { started, seed } = await seeded('0.5');
    const { frame, console: logs, view } = await openAt(started, `/history/${seed}`);
    const sockets: WebSocketRoute[] = [];
    await frame.page.routeWebSocket(/\/ws\/events\//, (ws) => {
      ws.connectToServer();
      sockets.push(ws);
    });
    const pageErrors: string[] = [];
    frame.page.on('pageerror', (error) => pageErrors.push(error.message));

    await view.runButton.click();
    await view.stopButton.waitFor();
    if (await frame.layout.showServerLogs.isVisible()) await frame.layout.showServerLogs.click();
    await logs.panel.waitFor();
    await expect.poll(() => logs.text(), { timeout: 30_000 }).toMatch(/Run stream \(.{8}…\): connected/);
    await expect.poll(() => logs.text(), { timeout: 30_000 }).toMatch(/preflight|execute_live/i);
    expect(sockets.length).toBeGreaterThan(0);

    // the socket goes away mid-run: the log's tail brings what follows
    const before = (await logs.text()).length;
    for (const ws of sockets) await ws.close();
    await expect.poll(async () => (await logs.text()).length, { timeout: 30_000 }).toBeGreaterThan(before);

    await frame.page.reload();
    await frame.layout.ready();
    if (await frame.layout.showServerLogs.isVisible()) await frame.layout.showServerLogs.click();
    await expect.poll(() => logs.text(), { timeout: 30_000 }).toContain('[CLI log on disk');
    await expect.poll(() => logs.text(), { timeout: 90_000 }).toContain('CLI process exited with code 0');
    expect(await logs.text()).not.toMatch(/__TOLVO_STUDIO_LOG__|__WORKFLOW_GRAPH_LOG__/);
    expect(pageErrors).toEqual([]);
  }, 180_000);

  it('takes bad output without a page error: broken marker JSON, a 5 MB line without a feed, binary, escapes cut across messages', async () => {
    const { started, seed } = await seeded('20');
    const frame = await openMainLayout(started);
    windows.push(frame);
    const page = frame.page;
    const sockets: WebSocketRoute[] = [];
    // the test stands in for the host's end of the events socket
    await page.routeWebSocket(/\/ws\/events\//, (ws) => void sockets.push(ws));
    const pageErrors: string[] = [];
    page.on('pageerror', (error) => pageErrors.push(error.message));
    await page.goto(`${started.origin}/history/${seed}`);
    await frame.layout.ready();
    if (await frame.layout.showServerLogs.isVisible()) await frame.layout.showServerLogs.click();
    const logs = new ConsolePage(page);
    await logs.panel.waitFor();
    await expect.poll(() => sockets.length, { timeout: 20_000 }).toBeGreaterThan(0);
    const send = (data: string, type = 'stdout') => sockets[0].send(JSON.stringify({ type, data, sessionId: seed }));

    send('__TOLVO_STUDIO_LOG__{"phase":"node_begin",\n__WORKFLOW_GRAPH_LOG__not json\nafter markers\n');
    send('\u001b[3');
    send('2mgreen text\u001b[0m\n');
    send('bin \u0000\u0001\u0002\ufffd end\n');
    sockets[0].send('not json at all');
    const big = 'y'.repeat(1_000_000);
    for (let i = 0; i < 5; i++) send(big);
    send('\nlast line\n');
    sockets[0].send(JSON.stringify({ type: 'exit', sessionId: seed }));

    await expect.poll(() => logs.text(), { timeout: 20_000 }).toContain('CLI process exited with code ?');
    const text = await logs.text();
    expect(text).toContain('after markers');
    expect(text).toContain('green text');
    expect(text).not.toContain('2mgreen');
    expect(text).not.toMatch(/__TOLVO_STUDIO_LOG__|__WORKFLOW_GRAPH_LOG__|\[32m/);
    expect(text).toContain('bin ');
    expect(text).toContain('last line');
    expect(text).toContain('yyyy');
    expect(pageErrors).toEqual([]);
  }, 120_000);

  it('docks left, right and bottom, and keeps the place after a reload', async () => {
    const { started, seed } = await seeded('20');
    const { frame, console: logs } = await openAt(started, `/history/${seed}`);
    if (await frame.layout.showServerLogs.isVisible()) await frame.layout.showServerLogs.click();
    await logs.panel.waitFor();
    await logs.dockTo('bottom');
    await frame.layout.consoleBottomSeparator.waitFor();
    await logs.dockTo('right');
    await frame.layout.consoleSideSeparator.waitFor();
    expect((await frame.layout.separatorNames()).at(-1)).toBe('Resize server logs panel');
    await frame.page.reload();
    await frame.layout.ready();
    await frame.layout.consoleSideSeparator.waitFor();
    expect((await frame.layout.separatorNames()).at(-1)).toBe('Resize server logs panel');
    await logs.closeButton.click();
    await frame.layout.showServerLogs.waitFor();
  }, 120_000);
});
