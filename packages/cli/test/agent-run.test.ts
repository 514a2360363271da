// Runs of the real bin whose steps go to an AI agent, with the loopback stand-in of the providers
// as the model and Debian's Chromium on a local shop page.
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { refFor, startFakeLlm } from '../../../tools/fake-llm/src/server.js';
import { makeProject, playwrightTest, readJson, removeProjects, REPO_ROOT, startTolvo, waitFor } from './bin-harness.js';

const SHOP = `<!doctype html><html><head><meta charset="utf-8"><title>Mug shop</title></head><body><h1>Mug shop</h1>
<ul><li>Blue mug $12 <button data-price="12">Add Blue mug</button></li><li>Red mug $9 <button data-price="9">Add Red mug</button></li></ul>
<p id="total">Total: $0</p>
<script>document.querySelectorAll('[data-price]').forEach((b) => b.onclick = () => {
  document.getElementById('total').textContent = 'Total: $' + (Number(b.dataset.price) + 5) + ' (shipping $5 included)';
});</script></body></html>`;

const KEY = 'sk-ant-runner-test-5f1c0a9e';
const PROSE = 'Buy the cheapest mug and check the total includes shipping';

let server: http.Server;
let origin: string;
/** The shop renamed its cheapest mug's button, as a site does between two runs. */
let renamed = false;
let fake: Awaited<ReturnType<typeof startFakeLlm>>;

beforeAll(async () => {
  server = http.createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    res.end(renamed ? SHOP.replace(/Add Red mug/g, 'Put Red mug in cart') : SHOP);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  fake = await startFakeLlm();
});

afterAll(async () => {
  await fake.close();
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
  removeProjects();
});

beforeEach(() => {
  fake.requests.length = 0;
  renamed = false;
});

function agentProject() {
  const project = makeProject();
  fs.writeFileSync(
    path.join(project.root, '.tolvo.config.mjs'),
    `export default { use: { baseURL: ${JSON.stringify(origin)} }, agent: { type: 'claude', retryBaseMs: 10, prices: { inputPerMTok: 3, outputPerMTok: 15 } } };\n`,
  );
  return project;
}

function run(project: ReturnType<typeof makeProject>, test: string, env: Record<string, string> = {}) {
  const session = project.newSession();
  const running = startTolvo(['run', test, '--session-path', session.dir, '--headless', '--agent', 'claude'], {
    cwd: project.root,
    env: { TOLVO_SIM: '', TOLVO_SIM_SPEED: '', ANTHROPIC_API_KEY: KEY, ANTHROPIC_BASE_URL: fake.anthropicBaseURL, ...env },
  });
  return { session, running };
}

const open = { text: 'Open the shop', tool: 'browser_navigate', args: { url: '/' } };
const addRed = { text: 'The red mug is the cheapest', tool: 'browser_click', args: (c: any) => ({ ref: refFor(c.lastToolResult, 'button "Add Red mug"'), element: 'Add Red mug button' }) };
const verify = { text: 'Check the total', tool: 'browser_verify', args: { assertion: 'The total includes shipping', text: 'shipping $5 included' } };
const finish = { tool: 'browser_finish', args: { verdict: 'pass', summary: 'Bought the red mug; shipping is included' } };

/** Every file under a folder, as text. */
function filesUnder(dir: string): Array<[string, string]> {
  return fs.readdirSync(dir, { recursive: true, withFileTypes: true }).filter((e) => e.isFile()).map((e) => {
    const file = path.join(e.parentPath, e.name);
    return [file, fs.readFileSync(file).toString('latin1')];
  });
}

describe('a test for the agent', () => {
  it('is done by the agent end to end, then replayed by the next run without any model call', async () => {
    const project = agentProject();
    fake.script([open, addRed, verify, finish], { key: KEY });
    const first = run(project, PROSE, { DEBUG_LLM: '1' });
    const exit = await first.running.exit;
    expect(exit.stderr).toBe('');
    expect(exit.code).toBe(0);
    const events = readJson(path.join(first.session.dir, 'execute_live', 'events.json'));
    expect(events.map((e: any) => [e.type, e.data.agent?.reasoning])).toEqual([
      ['navigate', 'Open the shop'],
      ['click', 'The red mug is the cheapest'],
      ['assert', 'Check the total'],
    ]);
    expect(events[1].data).toMatchObject({ tool: 'browser_click', element: 'Add Red mug button', locator: "page.getByRole('button', { name: 'Add Red mug' })" });
    const result = readJson(path.join(first.session.dir, 'execute_live', 'structured-result.json'));
    expect(result.assertions).toMatchObject([{ description: 'The total includes shipping', passed: true, evidence: 'Saw "shipping $5 included" in the page' }]);
    expect(result.metadata.agent).toMatchObject({ agent: 'claude', modelCalls: 4, inputTokens: 400, outputTokens: 80, costUsd: 0.0024, tasks: [{ task: 'test', how: 'agent', actions: 3 }] });
    const script = fs.readFileSync(path.join(first.session.dir, 'generate_script', 'generated-test.spec.js'), 'utf8');
    expect(script).toContain("await page.getByRole('button', { name: 'Add Red mug' }).click();");
    const rerun = await playwrightTest(path.join(first.session.dir, 'generate_script', 'generated-test.spec.js'));
    expect(rerun.output).toMatch(/1 passed/);
    // The requests went to the stand-in with the key; the log has them, the key nowhere.
    expect(fake.requestsWith(KEY)).toHaveLength(4);
    expect(fs.readFileSync(path.join(first.session.dir, 'studio-cli.log'), 'utf8')).toContain('DEBUG_LLM request');
    for (const [file, text] of [...filesUnder(first.session.dir), ...filesUnder(path.join(project.root, '.tolvo', 'agent-memory'))]) expect(text, file).not.toContain(KEY);
    expect(exit.stdout).not.toContain(KEY);

    // The next run of the same test replays what the first did: no model, no key.
    fake.requests.length = 0;
    const second = run(project, PROSE, { ANTHROPIC_API_KEY: '' });
    const again = await second.running.exit;
    expect(again.code).toBe(0);
    expect(fake.requests).toHaveLength(0);
    expect(again.stdout).toContain('[tolvo:agent] The test replayed (3 remembered actions, no model call)');
    const replayed = readJson(path.join(second.session.dir, 'execute_live', 'events.json'));
    expect(replayed.map((e: any) => [e.type, e.data.agent?.replayed])).toEqual([
      ['navigate', true],
      ['click', true],
      ['assert', true],
    ]);
    expect(readJson(path.join(second.session.dir, 'execute_live', 'structured-result.json')).metadata.agent).toMatchObject({ modelCalls: 0, tasks: [{ how: 'replayed', actions: 3 }] });
  }, 60_000);

  it('heals a replay that breaks at its third action from there, and keeps the healed actions', async () => {
    const project = agentProject();
    const addBlue = { tool: 'browser_click', args: (c: any) => ({ ref: refFor(c.lastToolResult, 'button "Add Blue mug"'), element: 'Add Blue mug button' }) };
    fake.script([open, addBlue, addRed, verify, finish], { key: KEY });
    expect((await run(project, PROSE).running.exit).code).toBe(0);

    renamed = true;
    fake.requests.length = 0;
    const putRed = { text: 'The button reads differently now', tool: 'browser_click', args: (c: any) => ({ ref: refFor(c.lastToolResult, 'button "Put Red mug in cart"'), element: 'Put Red mug in cart button' }) };
    fake.script([putRed, verify, finish], { key: KEY });
    const healed = run(project, PROSE);
    const exit = await healed.running.exit;
    expect(exit.code).toBe(0);
    expect(exit.stdout).toContain('[tolvo:agent] The test: remembered action 3 (Click Add Red mug button) no longer works');
    expect(fake.requestsWith(KEY)).toHaveLength(3);
    expect(JSON.stringify(fake.requests[0].body)).toContain('Already done in this run:');
    const events = readJson(path.join(healed.session.dir, 'execute_live', 'events.json'));
    expect(events.map((e: any) => [e.description, e.data.agent.replayed])).toEqual([
      [`Open ${origin}/`, true],
      ['Click Add Blue mug button', true],
      ['Click Put Red mug in cart button', false],
      ['The total includes shipping', false],
    ]);
    expect(readJson(path.join(healed.session.dir, 'execute_live', 'structured-result.json')).metadata.agent.tasks).toEqual([
      { task: 'test', line: PROSE, how: 'healed', fromAction: 3, actions: 4 },
    ]);

    // The healed actions are what the next run replays.
    fake.requests.length = 0;
    expect((await run(project, PROSE).running.exit).code).toBe(0);
    expect(fake.requests).toHaveLength(0);
  }, 90_000);

  it.each([
    ['a 429, then an answer after its retry-after', [{ status: 429, retryAfter: 1 }, open, finish], 0, null, 'button \\"Add Red mug\\"'],
    ['malformed arguments, answered with the error and a fresh snapshot', [{ tool: 'browser_click', rawArgs: { ref: 7 } }, open, finish], 0, null, 'do not fit its schema: ref: Invalid input: expected string, received number'],
    ['repeated 500s', [{ forever: { status: 500, message: 'upstream broke' } }], 1, 'The Anthropic API answered 500 (5 attempts): upstream broke', 'Buy the cheapest mug'],
  ])('goes on or fails as it should after %s', async (_name, turns, code, error, thirdAsks) => {
    const project = agentProject();
    fake.script(turns, { key: KEY });
    const { session, running } = run(project, PROSE);
    expect((await running.exit).code).toBe(code);
    expect(readJson(path.join(session.dir, 'tolvo-run-state.json')).error ?? null).toBe(error);
    // what the third request carried: the page after the retry's navigation, the error, or the task again
    expect(JSON.stringify(fake.requestsWith(KEY)[2].body)).toContain(thirdAsks);
  }, 60_000);

  it.each([
    ['a check of the agent that fails', [open, { tool: 'browser_verify', args: { assertion: 'The total is free', text: 'Total: free' } }], 'The total is free: "Total: free" is not shown in the page'],
    ["the agent's own verdict", [open, { tool: 'browser_finish', args: { verdict: 'fail', summary: 'There is no checkout' } }], 'The agent could not complete the test: There is no checkout'],
  ])('fails the run with %s', async (_name, turns, message) => {
    const project = agentProject();
    fake.script(turns, { key: KEY });
    const { session, running } = run(project, PROSE);
    expect((await running.exit).code).toBe(1);
    expect(readJson(path.join(session.dir, 'tolvo-run-state.json')).error).toContain(message);
    const events = readJson(path.join(session.dir, 'execute_live', 'events.json'));
    expect(events.at(-1)).toMatchObject({ status: 'failed' });
    // a failed run keeps no memory: the next run asks the model again
    expect(fs.existsSync(path.join(project.root, '.tolvo', 'agent-memory'))).toBe(false);
  }, 60_000);

  it("runs the cursor agent through its command line, the browser tools over MCP, the key in its environment only", async () => {
    const project = agentProject();
    const bin = path.join(project.root, 'bin');
    fs.mkdirSync(bin);
    const fakeCli = path.join(REPO_ROOT, 'tools/fake-llm/bin/fake-cursor-agent.js');
    fs.writeFileSync(path.join(bin, 'cursor-agent'), `#!/bin/sh\nexec "${process.execPath}" "${fakeCli}" "$@"\n`, { mode: 0o755 });
    const script = path.join(project.root, 'cursor-script.json');
    const record = path.join(project.root, 'cursor-record.json');
    fs.writeFileSync(
      script,
      JSON.stringify([
        { text: 'Open the shop', tool: 'browser_navigate', args: { url: '/' } },
        { text: 'The red mug is the cheapest', tool: 'browser_click', refFor: 'button "Add Red mug"', args: { element: 'Add Red mug button' } },
        { tool: 'browser_verify', args: { assertion: 'The total includes shipping', text: 'shipping $5 included' } },
        { tool: 'browser_finish', args: { verdict: 'pass', summary: 'Bought the red mug' } },
      ]),
    );
    const key = 'cursor-runner-key-8e2b';
    const session = project.newSession();
    const running = startTolvo(['run', PROSE, '--session-path', session.dir, '--headless', '--agent', 'cursor'], {
      cwd: project.root,
      env: { TOLVO_SIM: '', TOLVO_SIM_SPEED: '', PATH: `${bin}:/usr/bin:/bin`, CURSOR_API_KEY: key, FAKE_CURSOR_SCRIPT: script, FAKE_CURSOR_RECORD: record },
    });
    const exit = await running.exit;
    expect(exit.code).toBe(0);
    const events = readJson(path.join(session.dir, 'execute_live', 'events.json'));
    expect(events.map((e: any) => [e.type, e.data.agent?.reasoning ?? null])).toEqual([
      ['navigate', 'Open the shop'],
      ['click', 'The red mug is the cheapest'],
      ['assert', 'The red mug is the cheapest'],
    ]);
    const seen = readJson(record);
    expect(seen.keyInEnv).toBe(true);
    for (const [file, text] of filesUnder(session.dir)) expect(text, file).not.toContain(key);
    expect(JSON.stringify(seen.argv)).not.toContain(key);
  }, 60_000);

  it('runs the codex agent through the OpenAI API at the configured base address', async () => {
    const project = agentProject();
    const key = 'sk-openai-runner-test-27d4';
    fake.script([open, addRed, verify, finish], { key });
    const session = project.newSession();
    const running = startTolvo(['run', PROSE, '--session-path', session.dir, '--headless', '--agent', 'codex'], {
      cwd: project.root,
      env: { TOLVO_SIM: '', TOLVO_SIM_SPEED: '', OPENAI_API_KEY: key, OPENAI_BASE_URL: fake.openaiBaseURL },
    });
    expect((await running.exit).code).toBe(0);
    const sent = fake.requestsWith(key);
    expect(sent.map((r) => r.path)).toEqual(Array(4).fill('/v1/chat/completions'));
    expect(sent[0].body.tools.map((t: any) => t.function.name)).toContain('browser_verify');
    expect(readJson(path.join(session.dir, 'execute_live', 'structured-result.json')).metadata.agent).toMatchObject({ agent: 'codex', provider: 'OpenAI', model: 'gpt-4.1', modelCalls: 4 });
  }, 60_000);

  it('gets only the step the step table does not understand', async () => {
    const project = agentProject();
    fake.script([addRed, finish], { key: KEY });
    const { session, running } = run(project, `Open /\nPut the cheapest mug into the basket\nVerify the page shows "shipping $5 included"`);
    const exit = await running.exit;
    expect(exit.code).toBe(0);
    const asked = JSON.stringify(fake.requestsWith(KEY)[0].body);
    expect(asked).toContain('Do only this step of the test');
    expect(asked).toContain('Put the cheapest mug into the basket');
    const events = readJson(path.join(session.dir, 'execute_live', 'events.json'));
    expect(events.map((e: any) => [e.type, Boolean(e.data.agent)])).toEqual([
      ['navigate', false],
      ['click', true],
      ['assert', false],
    ]);
  }, 60_000);

  it.each([
    ['a refused key', [{ status: 401 }], 'The Anthropic API refused the key (401)'],
    ['a model that never finishes', [{ forever: { text: 'Tab along', tool: 'browser_press_key', args: { key: 'Tab' } } }], 'The agent used its step budget (3 steps) without finishing'],
  ])('fails the run at once for %s, with the message in the run state', async (_name, turns, message) => {
    const project = agentProject();
    fs.writeFileSync(
      path.join(project.root, '.tolvo.config.mjs'),
      `export default { use: { baseURL: ${JSON.stringify(origin)} }, agent: { maxSteps: 3, retryBaseMs: 10 } };\n`,
    );
    fake.script(turns, { key: KEY });
    const { session, running } = run(project, PROSE);
    const exit = await running.exit;
    expect(exit.code).toBe(1);
    expect(readJson(path.join(session.dir, 'tolvo-run-state.json')).error).toContain(message);
    expect(exit.stderr).toContain(message);
  }, 60_000);

  it.each([
    ['cursor', {}, "The cursor agent needs the Cursor agent's command line (cursor-agent), which is not installed"],
    ['claude', { ANTHROPIC_API_KEY: '' }, 'ANTHROPIC_API_KEY is not set; the claude agent needs it'],
  ])('names the step and what the %s agent lacks when it cannot take the step', async (agent, env, lack) => {
    const project = agentProject();
    const session = project.newSession();
    const running = startTolvo(['run', 'Open /\nPut the cheapest mug into the basket', '--session-path', session.dir, '--headless', '--agent', agent], {
      cwd: project.root,
      env: { TOLVO_SIM: '', TOLVO_SIM_SPEED: '', ANTHROPIC_API_KEY: KEY, ANTHROPIC_BASE_URL: fake.anthropicBaseURL, ...env },
    });
    const exit = await running.exit;
    expect(exit.code).toBe(1);
    const error = readJson(path.join(session.dir, 'tolvo-run-state.json')).error;
    expect(error).toContain('Step 2 is not a step the runner understands without an agent: "Put the cheapest mug into the basket".');
    expect(error).toContain(lack);
    expect(fake.requests).toHaveLength(0);
  }, 60_000);

  it('stops during a pending model call at once', async () => {
    const project = agentProject();
    fake.script([{ hang: true }], { key: KEY });
    const { session, running } = run(project, PROSE);
    await waitFor(() => fake.requestsWith(KEY).length > 0, 'the model call', 30_000);
    const asked = Date.now();
    fs.writeFileSync(path.join(session.dir, '.tolvo-studio-stop'), JSON.stringify({ requestedAt: Date.now() }));
    const exit = await running.exit;
    expect(exit.code).toBe(3);
    expect(Date.now() - asked).toBeLessThan(3000);
    expect(readJson(path.join(session.dir, 'tolvo-run-state.json')).status).toBe('stopped');
  }, 60_000);
});
