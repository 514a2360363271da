// The runner's own work per agent step (snapshot, model call to a stand-in that answers at once,
// argument check, action through the element reference with its normalized locator, the event
// written) against the browser action alone, interleaved in one run on Debian's Chromium (goal:
// at most 50 ms above it). Also the size of the snapshot of a page of 2,000 elements (goal: under
// 100 KB).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium } from 'playwright-core';
import { refFor, startFakeLlm } from '../tools/fake-llm/src/server.js';
import { createAgentBrowser } from '../packages/cli/src/browser/agent-tools.js';
import { createAgentSession } from '../packages/cli/src/agents/session.js';
import { interleaved, median, round, summary } from './stats.js';

/**
 * Clicks per sample. Both sides divide by it, so a sample is milliseconds per step.
 */
const STEPS = 10;
const ROUNDS = 8;
const PAGE = `<!doctype html><title>Counter</title><h1>Counter</h1><p id="n">0</p>
<button onclick="document.getElementById('n').textContent = Number(document.getElementById('n').textContent) + 1">Add one</button>
<ul>${Array.from({ length: 40 }, (_, i) => `<li><a href="#i${i}">Item ${i}</a></li>`).join('')}</ul>`;

// Six elements a row (row, three cells, a link, a button).
function bigPage(elements: number): string {
  const rows = [];
  // Whole rows only: 2000 asked gives 333 rows with 1998 elements, and the heading, the table and
  // the tbody the parser adds bring it to 2001.
  for (let i = 0; i < Math.floor(elements / 6); i += 1) {
    rows.push(`<tr><td>Order ${i}</td><td><a href="#o${i}">Open ${i}</a></td><td><button>Refund ${i}</button></td></tr>`);
  }
  return `<!doctype html><title>Orders</title><h1>Orders</h1><table>${rows.join('')}</table>`;
}

/**
 * Both sides click the same button on the same page, so the difference of their medians is what
 * the runner adds. The big page is opened only after the timings, so it cannot slow them down.
 */
export async function run(): Promise<Record<string, unknown>> {
  const browser = await chromium.launch({ executablePath: process.env.TOLVO_CHROMIUM_PATH || '/usr/bin/chromium', headless: true });
  const fake = await startFakeLlm();
  const project = fs.mkdtempSync(path.join(os.tmpdir(), 'agent-step-bench-'));
  const eventsFile = path.join(project, 'events.json');
  try {
    const page = await browser.newPage();
    await page.setContent(PAGE);
    // The arguments are a function because the element's reference is not known beforehand: it is
    // looked up in the last tool result when the call is made.
    const click = { text: 'Add one more', tool: 'browser_click', args: (c: any) => ({ ref: refFor(c.lastToolResult, 'button "Add one"'), element: 'Add one' }) };

    const samples = await interleaved(
      {
        browserAction: async () => {
          const started = performance.now();
          for (let i = 0; i < STEPS; i += 1) await page.getByRole('button', { name: 'Add one' }).click();
          return (performance.now() - started) / STEPS;
        },
        agentStep: async () => {
          // The finishing call falls inside the timed part but is not counted as a step, so its
          // cost is spread over the ten clicks.
          fake.script([...Array.from({ length: STEPS }, () => click), { tool: 'browser_finish', args: { verdict: 'pass', summary: 'done' } }]);
          const events: unknown[] = [];
          const session = createAgentSession({
            agentType: 'claude',
            env: { ANTHROPIC_API_KEY: 'bench-key', ANTHROPIC_BASE_URL: fake.anthropicBaseURL },
            projectRoot: project,
            test: 'Add one ten times',
            browser: createAgentBrowser(page, { allowedOrigins: [] }),
            signal: new AbortController().signal,
            onAction: (record) => {
              events.push({ id: `evt-${events.length + 1}`, timestamp: Date.now(), type: record.type, description: record.description, data: record });
              // The whole list is written again, synchronously, after each action, so this cost is
              // part of the measured time and grows with the number of events.
              fs.writeFileSync(eventsFile, JSON.stringify(events, null, 2));
            },
          });
          const started = performance.now();
          await session.doTask('test');
          const ms = (performance.now() - started) / STEPS;
          // Disposing comes after the time is taken and does not count.
          session.dispose();
          return ms;
        },
      },
      ROUNDS,
    );
    // Medians keep one slow round from moving the result: 62 ms per agent step against 20 ms per
    // click would give 42, within the goal of 50.
    const overhead = median(samples.agentStep) - median(samples.browserAction);

    const big = await browser.newPage();
    await big.setContent(bigPage(2000));
    const elements = await big.evaluate(() => document.querySelectorAll('body *').length);
    const snapshot = await big.ariaSnapshot({ mode: 'ai' });
    // Size in UTF-8 bytes, which is more than the string's length as soon as a character is not
    // ASCII.
    const bytes = Buffer.byteLength(snapshot);
    return {
      perStep: { browserAction: summary(samples.browserAction), agentStep: summary(samples.agentStep), overheadMs: round(overhead, 1), goalMs: 50, met: overhead <= 50 },
      snapshot: { elements, bytes, goalBytes: 100_000, met: bytes < 100_000 },
    };
  } finally {
    await fake.close();
    await browser.close();
    fs.rmSync(project, { recursive: true, force: true });
  }
}
