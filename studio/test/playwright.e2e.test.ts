/*
 * Runs the Playwright operations of the studio host against real browsers, real spec files and a
 * real recorded trace. The first two suites take handlers straight from a table built over a stub
 * host context, while the last one starts a whole host and calls the same kind of operations over
 * its bridge. They share a workspace folder, a spec folder and one trace, all prepared before the
 * first test runs. Shutdown listeners registered by the handler tables pile up in one list and are
 * run at the end, before the workspace is deleted.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import type net from 'node:net';
import path from 'node:path';
import { chromium } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumPath, launchChromium } from './harness/browser.js';
import { startHost, type RunningHost } from './harness/host.js';
import { startXvfb, xvfbAvailable } from './harness/xvfb.js';
import { REPO_ROOT } from './harness/paths.js';
import type { CallContext, Handler, HandlerTable } from '../host/bridge/registry.js';
import type { HostContext } from '../host/context.js';
import type { OperationName } from '../src/bridge/operations.js';
import { createPlaywrightHandlers } from '../host/playwright/handlers.js';
import { TEST_ALREADY_RUNNING } from '../host/playwright/test-process.js';

const call: CallContext = { connectionId: 'e2e', push: () => {} };

let workspace: string;
let specDir: string;
let traceFile: string;
/**
 * Filled by each handler table's onShutdown and drained in afterAll, so one list covers the tables
 * of all tests.
 */
const shutdownListeners: Array<() => void | Promise<void>> = [];

function handler<K extends OperationName>(table: HandlerTable, name: K): Handler<K> {
  return table[name] as Handler<K>;
}

/** Generated scripts run from the repository root through its Playwright configuration. */
function makeHandlers(env: NodeJS.ProcessEnv = { ...process.env }): HandlerTable {
  // Sessions are looked up under the temporary workspace rather than a user's data. The window
  // reports that it does not exist and its other methods do nothing, so handlers work here without
  // a studio window.
  const host: HostContext = {
    appDir: path.join(REPO_ROOT, 'studio'),
    repoRoot: REPO_ROOT,
    dataDir: workspace,
    installed: false,
    env,
    window: { exists: () => false, setTitle: async () => {}, toggleDevTools: async () => {} },
    broadcast: () => {},
    onWindowClosed: () => {},
    onShutdown: (listener) => void shutdownListeners.push(listener),
  };
  return createPlaywrightHandlers(host);
}

/**
 * Signal 0 delivers nothing; it only checks that the process can be signalled. Any throw, normally
 * because the pid is gone, counts as not alive.
 */
function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/**
 * Writes a one-test spec into the shared folder and returns its path. The body is pasted in as
 * source after the page is filled, so it can use page, expect and writeFileSync. The file name
 * doubles as the test title inside single quotes, so it must not contain one, and reusing a name
 * overwrites the earlier file.
 */
function generatedSpec(name: string, body: string): string {
  const file = path.join(specDir, name);
  writeFileSync(
    file,
    [
      "import { writeFileSync } from 'node:fs';",
      "import { test, expect } from '@playwright/test';",
      '',
      `test('${name}', async ({ page }) => {`,
      "  await page.setContent('<main><h1>Checkout</h1><button>Pay</button></main>');",
      body,
      '});',
      '',
    ].join('\n'),
  );
  return file;
}

/**
 * Tracing starts before the page exists so that setting the content and the click are both
 * recorded. The zip is written by tracing.stop, which therefore has to finish before the browser
 * closes.
 */
async function recordTrace(file: string): Promise<void> {
  const browser = await chromium.launch({ executablePath: chromiumPath() });
  try {
    const context = await browser.newContext();
    await context.tracing.start({ snapshots: true });
    const page = await context.newPage();
    await page.setContent('<h1>Traced</h1><button>Pay</button>');
    await page.getByRole('button', { name: 'Pay' }).click();
    await context.tracing.stop({ path: file });
  } finally {
    await browser.close();
  }
}

beforeAll(async () => {
  // mkdtempSync does not create missing parents, so the .tmp folder has to be there first.
  mkdirSync(path.join(REPO_ROOT, '.tmp'), { recursive: true });
  workspace = mkdtempSync(path.join(REPO_ROOT, '.tmp', 'playwright-e2e-'));
  specDir = path.join(workspace, 'sessions', '1766000000000-e2e', 'generate_script');
  mkdirSync(specDir, { recursive: true });
  const traceDir = path.join(workspace, 'sessions', '1766000000001-trace', 'codegen');
  mkdirSync(traceDir, { recursive: true });
  traceFile = path.join(traceDir, 'trace.zip');
  await recordTrace(traceFile);
});

afterAll(async () => {
  // Listeners run one after another while the workspace still exists, so their cleanup finishes
  // before its files go. splice(0) empties the list as it hands it over.
  for (const listener of shutdownListeners.splice(0)) await listener();
  rmSync(workspace, { recursive: true, force: true, maxRetries: 5, retryDelay: 200 });
});

describe('runPlaywrightTest with a real generated script', () => {
  it.each([
    ['passes', "  await expect(page.getByRole('button', { name: 'Pay' })).toBeVisible();", true, /1 passed/],
    ['fails', "  await expect(page.getByRole('heading')).toHaveText('Cart', { timeout: 500 });", false, /1 failed/],
  ])('reports a test that %s', async (label, body, success, summary) => {
    // The page's heading reads "Checkout", so expecting "Cart" fails after 500 ms; that case must
    // give success false, exit code 1 and "1 failed" in the output.
    const run = handler(makeHandlers(), 'runPlaywrightTest');
    const result = (await run(call, generatedSpec(`${label}.spec.ts`, body))) as Record<string, unknown>;
    expect(result).toMatchObject({ success, exitCode: success ? 0 : 1 });
    expect(result.stdout).toMatch(summary);
  });

  it.runIf(process.platform === 'linux' && xvfbAvailable())('runs the test in a visible browser when a display is there', { timeout: 60000 }, async () => {
    const display = await startXvfb();
    try {
      const run = handler(makeHandlers({ ...process.env, DISPLAY: display.display }), 'runPlaywrightTest');
      // Headless Chromium names itself "HeadlessChrome" in its user agent, so this assertion
      // inside the spec passes only in a headed browser.
      const body = "  expect(await page.evaluate(() => navigator.userAgent)).not.toContain('Headless');";
      const result = (await run(call, generatedSpec('headed.spec.ts', body))) as Record<string, unknown>;
      // The second argument to expect puts the run's output into the failure message.
      expect(result, String(result.stdout)).toMatchObject({ success: true, exitCode: 0 });
      expect(result.stdout).not.toContain('Running headless');
    } finally {
      display.stop();
    }
  });

  // Discovery takes whatever script a step names, so a run of it must not depend on a `.spec.` name.
  it.each([
    ['checkout.test.ts', 'inside the repository', () => specDir],
    ['script.js', 'inside the repository', () => specDir],
    ['checkout.test.ts', 'outside the repository', () => mkdtempSync(path.join(tmpdir(), 'tolvo-pw-any-'))],
  ])('runs a generated script named %s %s', async (name, _where, folder) => {
    // The table holds functions because its rows are built while tests are collected, before
    // beforeAll has set specDir.
    const dir = folder();
    const file = generatedSpec(name, "  await expect(page.getByRole('button', { name: 'Pay' })).toBeVisible();");
    const placed = path.join(dir, name);
    // For the rows inside the repository both paths are the same and nothing is copied. For the
    // outside row the spec is copied to the temporary folder and run from there.
    if (placed !== file) writeFileSync(placed, readFileSync(file, 'utf8'));
    try {
      const result = (await handler(makeHandlers(), 'runPlaywrightTest')(call, placed)) as Record<string, unknown>;
      expect(result.stdout).toMatch(/1 passed/);
      expect(result).toMatchObject({ success: true, exitCode: 0 });
    } finally {
      // specDir is shared with the other tests, so only the folder made for this case is removed.
      if (dir !== specDir) rmSync(dir, { recursive: true, force: true });
    }
  });

  it('refuses a second start, and a test started right after a stop stays the active one', { timeout: 60000 }, async () => {
    const table = makeHandlers();
    const run = handler(table, 'runPlaywrightTest');
    const stop = handler(table, 'stopPlaywrightTest');
    // Each slow test writes its worker's process id once its page is up, then waits far longer than this test.
    const slowSpec = (name: string) => {
      // JSON.stringify turns the path into a quoted literal that stays valid source in the
      // generated spec.
      const marker = path.join(specDir, `${name}.pid`);
      const body = [
        `  writeFileSync(${JSON.stringify(marker)}, String(process.pid));`,
        '  await page.waitForTimeout(90000);',
      ].join('\n');
      return { file: generatedSpec(`${name}.spec.ts`, body), marker };
    };
    // The marker appears only once the browser page is up, so waiting for it also proves that the
    // test is really running.
    const workerOf = async (marker: string) => {
      await expect.poll(() => existsSync(marker), { timeout: 30000 }).toBe(true);
      return Number(readFileSync(marker, 'utf8'));
    };

    const slowFirst = slowSpec('slow-first');
    // Deliberately not awaited: the promise settles only when the run ends, and the next call must
    // arrive while it is still in progress.
    const first = run(call, slowFirst.file);
    expect(await run(call, generatedSpec('refused.spec.ts', ''))).toEqual({ success: false, error: TEST_ALREADY_RUNNING });
    const firstWorker = await workerOf(slowFirst.marker);

    expect(await stop(call)).toEqual({ success: true });
    const slowSecond = slowSpec('slow-second');
    // Started before the first run's promise is awaited, so the first run's ending can overlap
    // with the second one's start.
    const second = run(call, slowSecond.file);
    expect(await first).toMatchObject({ success: false });
    await expect.poll(() => isAlive(firstWorker), { timeout: 10000 }).toBe(false);
    // By now the first run has settled and its worker is dead. A refusal here shows that its late
    // ending did not clear the record of the second run.
    expect(await run(call, generatedSpec('third.spec.ts', ''))).toEqual({ success: false, error: TEST_ALREADY_RUNNING });

    const secondWorker = await workerOf(slowSecond.marker);
    expect(await stop(call)).toEqual({ success: true });
    expect(await second).toMatchObject({ success: false });
    await expect.poll(() => isAlive(secondWorker), { timeout: 10000 }).toBe(false);
    // With the second run settled, a further stop has nothing to act on and answers with a message
    // instead of throwing.
    expect(await stop(call)).toEqual({ success: false, message: 'No test is currently running' });
  });
});

describe('the trace viewer', () => {
  it('shows a real trace with its page snapshots from the host, with no internet', { timeout: 60000 }, async () => {
    const viewerUrl = (await handler(makeHandlers(), 'getTraceUrl')(call, traceFile))!;
    expect(new URL(viewerUrl).hostname).toBe('127.0.0.1');
    // Every address but the loop-back ones goes to a proxy that is not there.
    const browser = await launchChromium(['--proxy-server=http://127.0.0.1:9']);
    try {
      const page = await browser.newPage();
      const outside: string[] = [];
      // Attached before goto so that the viewer's very first requests are counted too. The data:
      // and blob: addresses are let through because they need no network.
      page.on('request', (request) => {
        if (!/^(http:\/\/127\.0\.0\.1:|data:|blob:)/.test(request.url())) outside.push(request.url());
      });
      await page.goto(viewerUrl);
      // The viewer opens on the last action, the click.
      await page.getByText("getByRole('button', { name: 'Pay' })").first().waitFor();
      const snapshot = page.frameLocator('iframe.snapshot-visible[name="snapshot"]');
      // The heading exists only in the recorded page, so finding it inside the frame proves that
      // the snapshot was rendered, not just the action list.
      await expect.poll(() => snapshot.getByRole('heading', { name: 'Traced' }).count(), { timeout: 20000 }).toBe(1);
      expect(outside).toEqual([]);
    } finally {
      await browser.close();
    }
  });

  /** Processes whose command line holds the argument. */
  function processesWith(argument: string): number[] {
    const pids: number[] = [];
    for (const entry of readdirSync('/proc')) {
      if (!/^\d+$/.test(entry)) continue;
      try {
        // Linux separates the arguments in cmdline with NUL characters, so this matches one whole
        // argument rather than a part of the text. A process can exit between the listing and the
        // read, which is why a failed read is skipped.
        if (readFileSync(`/proc/${entry}/cmdline`, 'utf8').split('\0').includes(argument)) pids.push(Number(entry));
      } catch {}
    }
    // Lowest pid first, because the caller takes the first entry as the leader of the process
    // group.
    return pids.sort((a, b) => a - b);
  }

  it.runIf(process.platform === 'linux' && xvfbAvailable())(
    'opens a trace in a window of the user\'s own Chromium',
    { timeout: 60000 },
    async () => {
      const display = await startXvfb();
      // The browser is found again by this exact argument, so it must match the profile folder
      // that openTrace passes to it.
      const profile = `--user-data-dir=${workspace}-trace-viewer`;
      try {
        const env = { ...process.env, DISPLAY: display.display, TOLVO_STUDIO_BROWSER: chromiumPath() };
        expect(await handler(makeHandlers(env), 'openTrace')(call, traceFile)).toEqual({ success: true });
        await expect.poll(() => display.windowNames(), { timeout: 45000, interval: 250 }).toContain('Playwright Trace Viewer');
      } finally {
        const leader = processesWith(profile)[0];
        if (leader) {
          try {
            // A negative pid signals the whole process group, taking the browser's child processes
            // along. The kill comes before the display stops and the profile is deleted, so the
            // browser is not still using either.
            process.kill(-leader, 'SIGKILL');
          } catch {}
        }
        display.stop();
        rmSync(`${workspace}-trace-viewer`, { recursive: true, force: true });
      }
    },
  );
});

describe('through the real host', () => {
  let host: RunningHost;
  let pageServer: http.Server;

  let viewerOrigin: string;

  beforeAll(async () => {
    // Answers each path with the same small page, so it serves both the viewer address and the
    // origin's root that fetchFrom opens.
    pageServer = http.createServer((_request, response) => {
      response.writeHead(200, { 'Content-Type': 'text/html' });
      response.end('<!doctype html><title>viewer stand-in</title>');
    });
    // Port 0 lets the system pick a free port, which address() can report only once the server is
    // listening. The host needs that port in its environment, so it starts last.
    await new Promise<void>((resolve) => pageServer.listen(0, '127.0.0.1', resolve));
    viewerOrigin = `http://127.0.0.1:${(pageServer.address() as net.AddressInfo).port}`;
    host = await startHost({ env: { TOLVO_TRACE_VIEWER_URL: `${viewerOrigin}/viewer/` } });
  });

  afterAll(async () => {
    // Optional calls, since a failed beforeAll can leave either one unset.
    pageServer?.close();
    await host?.stop();
  });

  /** Fetches the address from a page of the origin, with a preflight (the Content-Type header makes one). */
  async function fetchFrom(origin: string, url: string) {
    const browser = await launchChromium();
    try {
      const page = await browser.newPage();
      await page.goto(`${origin}/`);
      // This function runs inside the page and cannot see variables from here, so the address is
      // passed as an argument. A blocked fetch comes back as a value, letting the caller compare
      // both outcomes with toEqual.
      return await page.evaluate(async (target) => {
        try {
          const response = await fetch(target, { headers: { 'Content-Type': 'application/zip' } });
          const bytes = new Uint8Array(await response.arrayBuffer());
          return { status: response.status, size: bytes.length, magic: String.fromCharCode(bytes[0]!, bytes[1]!) };
        } catch (error) {
          return { refused: String(error) };
        }
      }, url);
    } finally {
      await browser.close();
    }
  }

  it('lets the viewer page, and no other origin, fetch the trace named by the viewer address', async () => {
    const viewerUrl = (await host.bridge.call('getTraceUrl', traceFile)) as string;
    expect(viewerUrl.startsWith(`${viewerOrigin}/viewer/?trace=`)).toBe(true);
    // The trace parameter is itself a full address on the loop-back interface; searchParams.get
    // also undoes its URL encoding.
    const loopback = new URL(viewerUrl).searchParams.get('trace')!;
    expect(Number(new URL(loopback).port)).toBeGreaterThanOrEqual(9323);

    // "PK" are the first two bytes of a zip file; together with the equal size they show that the
    // whole trace arrived.
    expect(await fetchFrom(viewerOrigin, loopback)).toEqual({ status: 200, size: statSync(traceFile).size, magic: 'PK' });
    // Same page server under another host name: another origin, which the browser must not let read.
    const otherOrigin = viewerOrigin.replace('127.0.0.1', 'localhost');
    expect(await fetchFrom(otherOrigin, loopback)).toEqual({ refused: expect.stringContaining('Failed to fetch') });
  });

  it('runs the script a reference-runner run generated and reports its pass', async () => {
    const project = mkdtempSync(path.join(tmpdir(), 'tolvo-pw-project-'));
    try {
      writeFileSync(path.join(project, '.tolvo.config.mjs'), 'export default { parallel: { maxConcurrentRuns: 4 } };\n');
      // The same id names the session folder and is passed to the runner as its session. HOME
      // points at the temporary project too, so a lookup in the home directory stays out of the
      // real one.
      const sessionId = `${Date.now()}_playwright`;
      const sessionDir = path.join(project, '.tolvo', 'output', 'sessions', sessionId);
      const runner = spawnSync(
        process.execPath,
        [path.join(REPO_ROOT, 'packages/cli/bin/tolvo.js'), 'run', 'Search for running shoes', '--session-path', sessionDir, '--headless', '--session', sessionId],
        { cwd: project, env: { ...process.env, HOME: project, TOLVO_SIM_SPEED: '40' }, encoding: 'utf8', timeout: 60000 },
      );
      expect(runner.status, runner.stderr).toBe(0);
      // The script's location is read from the runner's own result file rather than assumed.
      const { scriptPath } = JSON.parse(readFileSync(path.join(sessionDir, 'generate_script', 'result.json'), 'utf8')) as { scriptPath: string };

      const result = (await host.bridge.call('runPlaywrightTest', scriptPath)) as Record<string, unknown>;
      expect(result).toMatchObject({ success: true, exitCode: 0 });
      expect(result.stdout).toMatch(/1 passed/);
      expect(result.stdout).toContain('Search for running shoes');
    } finally {
      rmSync(project, { recursive: true, force: true });
    }
  });

  it('runs the test without the access token the host was started with', async () => {
    // The string is in double quotes, so the placeholder is not filled in here; it is evaluated
    // inside the spec, where it shows the environment the test process really received.
    const body = "  console.log(`token in test: ${process.env.TOLVO_STUDIO_TOKEN ?? 'none'}`);";
    const result = (await host.bridge.call('runPlaywrightTest', generatedSpec('env.spec.ts', body))) as Record<string, unknown>;
    expect(result).toMatchObject({ success: true, exitCode: 0 });
    expect(result.stdout).toContain('token in test: none');
    // Looks for the token's value as well, which would catch it reaching the output by another
    // route than that variable.
    expect(result.stdout).not.toContain(host.token);
  });

  it('answers null for a trace that does not exist', async () => {
    // A missing file is an ordinary answer over the bridge, not a rejected call.
    expect(await host.bridge.call('getTraceUrl', path.join(workspace, 'missing.zip'))).toBeNull();
  });
});

