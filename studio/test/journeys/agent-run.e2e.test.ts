import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { refFor, startFakeLlm } from '../../../tools/fake-llm/src/server.js';
import { HeaderPage } from '../pages/header.js';
import { ReportPage } from '../pages/report.js';
import { RunViewPage } from '../pages/run-view.js';
import { SetupWizardPage } from '../pages/setup-wizard.js';
import { journeys, layoutReady, newTestThroughSidebar, runnerState, sessionIds, sessionsOf } from './support.js';

// A user sets up the claude agent, writes a test in plain prose and watches the agent do it live,
// with the loopback stand-in of the provider as the agent's server and a local shop as the site.
const startJourney = journeys();
const KEY = 'sk-ant-journey-agent-93c1d7';
const SHOP = `<!doctype html><html><head><meta charset="utf-8"><title>Mug shop</title></head><body><h1>Mug shop</h1>
<ul><li>Blue mug $12 <button data-price="12">Add Blue mug</button></li><li>Red mug $9 <button data-price="9">Add Red mug</button></li></ul>
<p id="total">Total: $0</p>
<script>document.querySelectorAll('[data-price]').forEach((b) => b.onclick = () => {
  document.getElementById('total').textContent = 'Total: $' + (Number(b.dataset.price) + 5) + ' (shipping $5 included)';
});</script></body></html>`;

let shop: http.Server;
let origin: string;
let fake: Awaited<ReturnType<typeof startFakeLlm>>;

beforeAll(async () => {
  shop = http.createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    res.end(SHOP);
  });
  await new Promise<void>((resolve) => shop.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(shop.address() as AddressInfo).port}`;
  fake = await startFakeLlm();
});

afterAll(async () => {
  await fake?.close();
  shop?.closeAllConnections();
  await new Promise((resolve) => shop?.close(resolve));
});

function filesUnder(dir: string): Array<[string, string]> {
  return fs
    .readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => [path.join(entry.parentPath, entry.name), fs.readFileSync(path.join(entry.parentPath, entry.name)).toString('latin1')]);
}

describe('a test for the agent', () => {
  it('wizard, a prose test, the agent steps live, the review with its tokens and cost; the key in no file and no log', async () => {
    const journey = await startJourney({ TOLVO_SIM: undefined, ANTHROPIC_API_KEY: KEY, ANTHROPIC_BASE_URL: fake.anthropicBaseURL }, { fresh: true });
    const { page } = journey.studio;
    const { project } = journey;

    const wizard = new SetupWizardPage(page);
    await wizard.welcome.waitFor({ timeout: 30_000 });
    await wizard.chooseAgent('Claude (Anthropic)');
    await wizard.enterKey('Anthropic API Key', KEY);
    await wizard.initializeButton.click();
    await wizard.complete.waitFor({ timeout: 30_000 });
    await layoutReady(journey);
    await expect.poll(() => new HeaderPage(page).currentProjectName()).not.toBe('Select Project');
    fs.writeFileSync(path.join(project, '.tolvo.config.mjs'), `export default { use: { baseURL: ${JSON.stringify(origin)} }, agent: { retryBaseMs: 10 } };\n`);

    // The model takes its time over the second step, so the first shows while the run goes on.
    fake.script(
      [
        { text: 'Open the shop', tool: 'browser_navigate', args: { url: '/' } },
        { delayMs: 2500, text: 'The red mug is the cheapest', tool: 'browser_click', args: (c: any) => ({ ref: refFor(c.lastToolResult, 'button "Add Red mug"'), element: 'Add Red mug button' }) },
        { text: 'Check the total', tool: 'browser_verify', args: { assertion: 'The total includes shipping', text: 'shipping $5 included' } },
        { tool: 'browser_finish', args: { verdict: 'pass', summary: 'Bought the red mug; shipping is included' } },
      ],
      { key: KEY },
    );
    const view = new RunViewPage(page);
    await newTestThroughSidebar(journey, 'Shop', 'Buy the cheapest mug and check the total includes shipping');
    await view.chooseAgent('Claude');
    await view.runButton.click();
    await view.stopButton.waitFor();
    await view.events.getByText(`Open ${origin}/`).waitFor({ timeout: 30_000 });
    expect(await view.stopButton.isVisible()).toBe(true);
    await view.runButton.waitFor({ timeout: 60_000 });

    const [session] = sessionIds(project);
    expect(runnerState(project, session)).toBe('completed');
    await view.events.getByText('Click Add Red mug button').waitFor();
    await view.openSubTab('Summary');
    const report = new ReportPage(page);
    await report.agent.waitFor({ timeout: 20_000 });
    expect(await report.agent.innerText()).toContain('claude · claude-sonnet-4-5 · 4 model calls · 480 tokens · $0.0024');
    expect(await report.agent.innerText()).toContain('The test: done by the agent (3 actions)');
    expect(await report.card('Assertions')).toMatch(/^1\/1 /);

    expect(fake.requestsWith(KEY)).toHaveLength(4);
    for (const [file, text] of filesUnder(path.join(sessionsOf(project), session))) expect(text, file).not.toContain(KEY);
    expect(journey.host.logs().join('\n')).not.toContain(KEY);
    expect(fs.readFileSync(path.join(journey.host.home, '.tolvo.config.mjs'), 'utf8')).not.toContain(KEY);
  }, 150_000);
});
