// The agent's part of a run against Debian's Chromium on a local page, with the loopback stand-in
// of the providers as the model.
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { refFor, startFakeLlm } from '../../../../tools/fake-llm/src/server.js';
import { createAgentBrowser } from '../browser/agent-tools.js';
import { allowedOriginsFor } from './sites.js';
import { createAgentSession } from './session.js';

vi.useRealTimers();

const SHOP = `<!doctype html><title>Mug shop</title><h1>Mug shop</h1>
<div id="list"><button id="offers">Show offers</button>
<ul><li>Blue mug $12 <button data-price="12">Add Blue mug</button></li><li>Red mug $9 <button data-price="9">Add Red mug</button></li></ul></div>
<p id="total">Total: $0</p>
<a href="PARTNER">Partner shop</a>
<script>
  function wire() {
    document.querySelectorAll('[data-price]').forEach((b) => b.onclick = () => {
      document.getElementById('total').textContent = 'Total: $' + (Number(b.dataset.price) + 5) + ' (shipping $5 included)';
    });
    const offers = document.getElementById('offers');
    if (offers) offers.onclick = () => {
      document.getElementById('list').innerHTML = '<ul><li>Green mug $7 <button data-price="7">Add Green mug</button></li></ul>';
      wire();
    };
  }
  wire();
</script>`;

let browser: Browser;
let server: http.Server;
let site: string;
let fake: Awaited<ReturnType<typeof startFakeLlm>>;
let page: Page;
let project: string;
let renamed = false;

beforeAll(async () => {
  browser = await chromium.launch({
    executablePath: process.env.TOLVO_CHROMIUM_PATH || '/usr/bin/chromium',
    headless: true,
  });
  server = http.createServer((req, res) => {
    res.writeHead(200, { 'content-type': 'text/html' });
    const port = (server.address() as { port: number }).port;
    const shop = SHOP.replace('PARTNER', `http://localhost:${port}/`);
    res.end(renamed ? shop.replace(/Add Red mug/g, 'Put Red mug in cart') : shop);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  site = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
  fake = await startFakeLlm();
});

afterAll(async () => {
  await fake?.close();
  await browser?.close();
  await new Promise((resolve) => server?.close(resolve));
});

beforeEach(async () => {
  renamed = false;
  page = await browser.newPage();
  await page.goto(`${site}/`);
  project = fs.mkdtempSync(path.join(os.tmpdir(), 'tolvo-agent-'));
  fake.requests.length = 0;
});

afterEach(async () => {
  await page.close();
  fs.rmSync(project, { recursive: true, force: true });
});

const KEYS = { claude: 'sk-ant-test-0123456789', codex: 'sk-openai-test-0123456789' };

function session(
  agent: 'claude' | 'codex',
  config: Record<string, unknown> = {},
  extra: Partial<Parameters<typeof createAgentSession>[0]> = {},
) {
  const records: any[] = [];
  const lines: string[] = [];
  const stop = new AbortController();
  const env = {
    ANTHROPIC_API_KEY: KEYS.claude,
    OPENAI_API_KEY: KEYS.codex,
    ANTHROPIC_BASE_URL: fake.anthropicBaseURL,
    OPENAI_BASE_URL: fake.openaiBaseURL,
    ...(extra.env ?? {}),
  };
  const s = createAgentSession({
    agentType: agent,
    agentConfig: { retryBaseMs: 10, ...config },
    projectRoot: project,
    test: 'Buy the cheapest mug and check the total includes shipping',
    browser: createAgentBrowser(page, {
      baseURL: site,
      actionTimeoutMs: 4000,
      allowedOrigins: allowedOriginsFor({ baseURL: site, testText: '', startUrl: page.url() }),
    }),
    signal: stop.signal,
    onAction: (record) => {
      records.push(record);
    },
    log: (line) => lines.push(line),
    ...extra,
    env,
  });
  return { s, records, lines, stop };
}

const click = (name: string, text = `I add the ${name}`) => ({
  text,
  tool: 'browser_click',
  args: (c: any) => ({ ref: refFor(c.lastToolResult, `button "${name}"`), element: `${name} button` }),
});
const verifyTotal = {
  text: 'Check the total',
  tool: 'browser_verify',
  args: { assertion: 'The total includes shipping', text: 'shipping $5 included' },
};
const finish = {
  tool: 'browser_finish',
  args: { verdict: 'pass', summary: 'Bought the red mug; shipping is included' },
};

describe.each(['claude', 'codex'] as const)('the %s agent', (agent) => {
  it('does a task end to end: snapshot, actions on references, evidence, tokens and cost', async () => {
    fake.script([click('Add Red mug'), verifyTotal, finish], { key: KEYS[agent] });
    const { s, records } = session(agent, { prices: { inputPerMTok: 10, outputPerMTok: 100 } });
    const result = await s.doTask('test');
    s.dispose();
    expect(result.verdict).toBe('pass');
    expect(await page.locator('#total').textContent()).toBe('Total: $14 (shipping $5 included)');
    expect(records.map((r) => [r.type, r.locatorCode ?? null, r.agent.reasoning])).toEqual([
      ['click', "page.getByRole('button', { name: 'Add Red mug' })", 'I add the Add Red mug'],
      ['assert', null, 'Check the total'],
    ]);
    expect(records[0].scriptLines).toEqual([
      "await page.getByRole('button', { name: 'Add Red mug' }).click();",
    ]);
    expect(records[1]).toMatchObject({
      isEvidence: true,
      verdict: 'pass',
      evidence: 'Saw "shipping $5 included" in the page',
    });
    const sent = fake.requestsWith(KEYS[agent]);
    expect(sent).toHaveLength(3);
    // The first request carries the snapshot with references, and only the browser's tools.
    expect(JSON.stringify(sent[0].body)).toContain('button \\"Add Red mug\\" [ref=e');
    const toolNames =
      agent === 'claude'
        ? sent[0].body.tools.map((t: any) => t.name)
        : sent[0].body.tools.map((t: any) => t.function.name);
    expect(toolNames.every((n: string) => n.startsWith('browser_'))).toBe(true);
    expect(s.metadata()).toMatchObject({
      agent,
      modelCalls: 3,
      inputTokens: 300,
      outputTokens: 60,
      totalTokens: 360,
      costUsd: 0.009,
    });
  });

  it('answers a stale reference with an error and a fresh snapshot, then goes on', async () => {
    let staleRef = '';
    fake.script(
      [
        (c: any) => {
          staleRef = refFor(c.lastToolResult, 'button "Add Blue mug"')!;
          return {
            tool: 'browser_click',
            args: { ref: refFor(c.lastToolResult, 'button "Show offers"'), element: 'Show offers' },
          };
        },
        () => ({ tool: 'browser_click', args: { ref: staleRef, element: 'Add Blue mug' } }),
        click('Add Green mug'),
        finish,
      ],
      { key: KEYS[agent] },
    );
    const { s, records } = session(agent);
    expect((await s.doTask('test')).verdict).toBe('pass');
    s.dispose();
    const third = JSON.stringify(fake.requestsWith(KEYS[agent])[2].body);
    expect(third).toContain(`Element ${staleRef} is not on the page any more`);
    expect(third).toContain('button \\"Add Green mug\\"');
    expect(records.map((r) => r.element)).toEqual(['Show offers', 'Add Green mug button']);
  });

  it('fails at once on a refused key, with the provider named', async () => {
    fake.script([{ status: 401, message: 'invalid key' }], { key: KEYS[agent] });
    const { s } = session(agent);
    await expect(s.doTask('test')).rejects.toThrow(
      agent === 'claude' ? 'The Anthropic API refused the key (401)' : 'The OpenAI API refused the key (401)',
    );
    expect(fake.requestsWith(KEYS[agent])).toHaveLength(1);
    s.dispose();
  });

  it('retries a 429 after its retry-after, then succeeds', async () => {
    fake.script([{ status: 429, retryAfter: 1 }, finish], { key: KEYS[agent] });
    const { s, lines } = session(agent);
    const started = Date.now();
    expect((await s.doTask('test')).verdict).toBe('pass');
    expect(Date.now() - started).toBeGreaterThanOrEqual(950);
    expect(lines.some((l) => /answered 429; attempt 2 in 1\.0 s/.test(l))).toBe(true);
    s.dispose();
  });
});

describe('limits and faults', () => {
  it('gives up after repeated 500s with the attempts counted', async () => {
    fake.script([{ forever: { status: 500, message: 'upstream broke' } }], { key: KEYS.claude });
    const { s } = session('claude', { maxRetries: 2 });
    await expect(s.doTask('test')).rejects.toThrow(
      'The Anthropic API answered 500 (3 attempts): upstream broke',
    );
    expect(fake.requestsWith(KEYS.claude)).toHaveLength(3);
    s.dispose();
  });

  it.each([
    ['step budget', { maxSteps: 3 }, 'The agent used its step budget (3 steps) without finishing'],
    [
      'token budget',
      { tokenBudget: 250 },
      'The agent used its token budget (360 of 250 tokens) without finishing',
    ],
  ])('ends a model that never finishes by its %s', async (_name, config, message) => {
    fake.script([{ forever: { text: 'Looking around', tool: 'browser_press_key', args: { key: 'Tab' } } }], {
      key: KEYS.claude,
    });
    const { s } = session('claude', config);
    await expect(s.doTask('test')).rejects.toThrow(message);
    s.dispose();
  });

  it('aborts a pending model call at once on Stop, and by the time budget', async () => {
    fake.script([{ hang: true }], { key: KEYS.claude });
    const { s, stop } = session('claude');
    const started = Date.now();
    setTimeout(() => stop.abort(), 200);
    await expect(s.doTask('test')).rejects.toMatchObject({ kind: 'stopped' });
    expect(Date.now() - started).toBeLessThan(1500);
    s.dispose();

    fake.script([{ hang: true }], { key: KEYS.codex });
    const timed = session('codex', { timeBudgetSeconds: 0.5 });
    await expect(timed.s.doTask('test')).rejects.toThrow(
      'The agent ran out of its time budget (1 s) without finishing',
    );
    timed.s.dispose();
  });

  it.each([
    [
      'claude',
      { tool: 'browser_click', rawArgs: { ref: 5 } },
      'The arguments of browser_click do not fit its schema: ref: Invalid input: expected string, received number',
    ],
    [
      'codex',
      { tool: 'browser_click', rawArgs: '{"ref": "e3", ' },
      'The arguments of browser_click are not valid JSON',
    ],
    ['codex', { tool: 'read_file', args: { path: '/etc/passwd' } }, 'There is no tool named "read_file"'],
    [
      'claude',
      { tool: 'browser_navigate', args: { url: 'https://elsewhere.example/' } },
      "https://elsewhere.example/ is outside the test's sites",
    ],
  ] as const)('answers a bad call of %s with the error and a fresh snapshot', async (agent, bad, message) => {
    fake.script([bad, finish], { key: KEYS[agent] });
    const { s, records } = session(agent);
    expect((await s.doTask('test')).verdict).toBe('pass');
    s.dispose();
    const second = JSON.stringify(fake.requestsWith(KEYS[agent])[1].body);
    expect(second).toContain(JSON.stringify(message).slice(1, -1));
    expect(second).toContain('Fresh snapshot after the failure');
    expect(records).toEqual([]);
  });

  it("takes back a click that leads off the test's sites, and tells the model", async () => {
    fake.script(
      [
        {
          tool: 'browser_click',
          args: (c: any) => ({
            ref: refFor(c.lastToolResult, 'link "Partner shop"'),
            element: 'Partner shop link',
          }),
        },
        finish,
      ],
      { key: KEYS.claude },
    );
    const { s, records } = session('claude');
    expect((await s.doTask('test')).verdict).toBe('pass');
    s.dispose();
    expect(JSON.stringify(fake.requestsWith(KEYS.claude)[1].body)).toContain(
      "which is outside the test's sites; the browser went back",
    );
    expect(page.url()).toBe(`${site}/`);
    expect(records).toEqual([]);
  });

  it('a failed verification ends the task with its evidence', async () => {
    fake.script([{ tool: 'browser_verify', args: { assertion: 'The total is free', text: 'Total: free' } }], {
      key: KEYS.claude,
    });
    const { s, records } = session('claude');
    const result = await s.doTask('test');
    s.dispose();
    expect(result.verdict).toBe('fail');
    expect(records[0]).toMatchObject({
      verdict: 'fail',
      evidence:
        '"Total: free" is not shown in the page; it shows "Mug shop Show offers Blue mug $12 Add Blue mug Red mug $9 Add Red mug Total: $0 Partner shop"',
    });
  });

  it('DEBUG_LLM logs the requests and answers, never the key', async () => {
    fake.script([finish], { key: KEYS.claude });
    const { s, lines } = session('claude', {}, { env: { DEBUG_LLM: '1' } });
    await s.doTask('test');
    s.dispose();
    const debug = lines.filter((l) => l.includes('DEBUG_LLM'));
    expect(debug.map((l) => l.split(' ')[2])).toEqual(['request', 'answer']);
    expect(debug[0]).toContain('Buy the cheapest mug');
    expect(lines.join('\n')).not.toContain(KEYS.claude);
  });
});

describe('memory of a passed run', () => {
  it('replays without the model, and heals from the first remembered action that no longer works', async () => {
    fake.script(
      [
        { tool: 'browser_navigate', args: { url: '/' } },
        click('Add Blue mug'),
        click('Add Red mug'),
        verifyTotal,
        finish,
      ],
      { key: KEYS.claude },
    );
    const first = session('claude');
    expect((await first.s.doTask('test')).verdict).toBe('pass');
    first.s.remember(true);
    first.s.dispose();
    const memoryDir = path.join(project, '.tolvo', 'agent-memory');
    expect(fs.readdirSync(memoryDir)).toHaveLength(1);

    // A replay that calls no model: no script, no key.
    await page.goto(`${site}/`);
    fake.requests.length = 0;
    const replay = session('claude', {}, { env: { ANTHROPIC_API_KEY: '' } });
    expect((await replay.s.doTask('test')).verdict).toBe('pass');
    replay.s.dispose();
    expect(fake.requests).toHaveLength(0);
    expect(replay.records.map((r) => [r.type, r.agent.replayed])).toEqual([
      ['navigate', true],
      ['click', true],
      ['click', true],
      ['assert', true],
    ]);
    expect(replay.s.metadata().tasks).toEqual([
      { task: 'test', line: expect.any(String), how: 'replayed', actions: 4 },
    ]);

    // The site renamed a button: the third remembered action breaks and the agent takes over there.
    renamed = true;
    await page.goto(`${site}/`);
    fake.script([click('Put Red mug in cart'), verifyTotal, finish], { key: KEYS.claude });
    const healed = session('claude', { maxRetries: 0 });
    expect((await healed.s.doTask('test')).verdict).toBe('pass');
    healed.s.remember(true);
    healed.s.dispose();
    expect(healed.s.metadata().tasks).toEqual([
      { task: 'test', line: expect.any(String), how: 'healed', fromAction: 3, actions: 4 },
    ]);
    expect(healed.records.map((r) => r.agent.replayed)).toEqual([true, true, false, false]);
    expect(healed.lines.join('\n')).toContain(
      'The test: remembered action 3 (Click Add Red mug button) no longer works',
    );
    expect(JSON.stringify(fake.requests[0].body)).toContain(
      `Already done in this run:\\n1. Open ${site}/\\n2. Click Add Blue mug button`,
    );
    const saved = JSON.parse(fs.readFileSync(path.join(memoryDir, fs.readdirSync(memoryDir)[0]), 'utf8'));
    expect(saved.tasks.test.map((a: any) => a.locatorCode ?? a.tool)).toEqual([
      'browser_navigate',
      "page.getByRole('button', { name: 'Add Blue mug' })",
      "page.getByRole('button', { name: 'Put Red mug in cart' })",
      'browser_verify',
    ]);
    expect(JSON.stringify(saved)).not.toContain('"ref"');
  });
});

describe('the cursor agent', () => {
  const FAKE_CLI = path.resolve(__dirname, '../../../../tools/fake-llm/bin/fake-cursor-agent.js');

  function cursorBin(dir: string) {
    const bin = path.join(dir, 'bin');
    fs.mkdirSync(bin);
    fs.writeFileSync(
      path.join(bin, 'cursor-agent'),
      `#!/bin/sh\nexec "${process.execPath}" "${FAKE_CLI}" "$@"\n`,
      { mode: 0o755 },
    );
    return bin;
  }

  it('works through its command line, with the browser tools offered over MCP and the key in its environment only', async () => {
    const scriptFile = path.join(project, 'script.json');
    const recordFile = path.join(project, 'record.json');
    fs.writeFileSync(
      scriptFile,
      JSON.stringify([
        {
          text: 'The red mug is the cheapest',
          tool: 'browser_click',
          refFor: 'button "Add Red mug"',
          args: { element: 'Add Red mug button' },
        },
        { tool: 'browser_click', args: { ref: 'e999', element: 'gone' } },
        {
          tool: 'browser_verify',
          args: { assertion: 'The total includes shipping', text: 'shipping $5 included' },
        },
        { tool: 'browser_finish', args: { verdict: 'pass', summary: 'Bought the red mug' } },
      ]),
    );
    const key = 'cursor-key-0123456789';
    const { s, records } = session(
      'claude',
      {},
      {
        agentType: 'cursor',
        env: {
          PATH: `${cursorBin(project)}${path.delimiter}/usr/bin:/bin`,
          CURSOR_API_KEY: key,
          FAKE_CURSOR_SCRIPT: scriptFile,
          FAKE_CURSOR_RECORD: recordFile,
        },
      },
    );
    expect((await s.doTask('test')).verdict).toBe('pass');
    s.dispose();
    expect(records.map((r) => [r.type, r.locatorCode ?? null, r.agent.reasoning ?? null])).toEqual([
      ['click', "page.getByRole('button', { name: 'Add Red mug' })", 'The red mug is the cheapest'],
      ['assert', null, 'The red mug is the cheapest'],
    ]);
    const seen = JSON.parse(fs.readFileSync(recordFile, 'utf8'));
    expect(seen.tools.sort()).toEqual([
      'browser_click',
      'browser_finish',
      'browser_hover',
      'browser_navigate',
      'browser_press_key',
      'browser_select_option',
      'browser_snapshot',
      'browser_type',
      'browser_verify',
      'browser_wait_for',
    ]);
    expect(seen.keyInEnv).toBe(true);
    expect(JSON.stringify(seen.argv)).not.toContain(key);
    expect(seen.argv.slice(0, 4)).toEqual(['--print', '--output-format', 'stream-json', '--approve-mcps']);
    expect(seen.answers[1]).toMatchObject({
      isError: true,
      text: expect.stringContaining('Element e999 is not on the page any more'),
    });
    expect(fs.existsSync(seen.cwd)).toBe(false);
  });

  it('ends its command line at once on Stop', async () => {
    const scriptFile = path.join(project, 'script.json');
    const recordFile = path.join(project, 'record.json');
    fs.writeFileSync(scriptFile, JSON.stringify([{ hang: true }]));
    const { s, stop } = session(
      'claude',
      {},
      {
        agentType: 'cursor',
        env: {
          PATH: `${cursorBin(project)}${path.delimiter}/usr/bin:/bin`,
          FAKE_CURSOR_SCRIPT: scriptFile,
          FAKE_CURSOR_RECORD: recordFile,
        },
      },
    );
    const task = s.doTask('test');
    // once it has the tools, the stand-in writes what it was given
    await expect.poll(() => fs.existsSync(recordFile), { timeout: 10_000 }).toBe(true);
    const { pid } = JSON.parse(fs.readFileSync(recordFile, 'utf8'));
    const started = Date.now();
    stop.abort();
    await expect(task).rejects.toMatchObject({ kind: 'stopped' });
    expect(Date.now() - started).toBeLessThan(1000);
    s.dispose();
    await expect
      .poll(
        () => {
          try {
            process.kill(pid, 0);
            return true;
          } catch {
            return false;
          }
        },
        { timeout: 5000 },
      )
      .toBe(false);
  });

  it('says plainly what to install when its command line is missing', async () => {
    const { s } = session('claude', {}, { agentType: 'cursor', env: { PATH: '/nonexistent' } });
    await expect(s.doTask('test')).rejects.toThrow(
      "The cursor agent needs the Cursor agent's command line (cursor-agent), which is not installed",
    );
    s.dispose();
  });
});
