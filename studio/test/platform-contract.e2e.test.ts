// The platform adapter in real Chromium against the real host: the desktop variant (the page with
// the bridge script) and the web variant (the same page with ?web=1) answer alike, a web run goes
// through its whole road, and the web API keeps its access rules.
import fs from 'node:fs';
import path from 'node:path';
import * as esbuild from 'esbuild';
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { copyDemoProject } from './harness/demo-project.js';
import { openStudio, type OpenedStudio } from './harness/browser.js';
import { startHost, type RunningHost } from './harness/host.js';
import { REPO_ROOT } from './harness/paths.js';
import { startFakeCloud, type FakeCloud } from '@tolvo/fake-cloud';

/**
 * Compares the desktop and web variants of the platform module over one fixture project on disk,
 * then checks web runs, the host's access rules and the cloud proxies. beforeAll writes the
 * project, bundles the platform source, starts the host and loads the bundle into one page of each
 * variant, where tests reach it as window.__platformUnderTest. Project, host and pages are shared,
 * so runs leave their sessions beside the fixture session and need ids of their own. Two suites
 * further down start their own host over the same project.
 */
const FIXTURE_ID = '1700000000000_fx';

let project: string;
let sessionsRoot: string;
let host: RunningHost;
let desktop: OpenedStudio;
let web: OpenedStudio;
let bundle: string;

/** The platform module and the pieces the suite builds variants from, as the page would load them. */
async function buildPlatformBundle(): Promise<string> {
  // The entry is a string resolved as if it lay in the platform folder, which is what makes its
  // relative imports work. The iife format runs as soon as it is evaluated and leaves its exports
  // on window. import.meta.env becomes an empty object, so a flag read from it is undefined
  // instead of a failure.
  const result = await esbuild.build({
    stdin: {
      contents: `
        import * as platformModule from './index.ts';
        import { DesktopAdapter } from './desktop-adapter.ts';
        import { setUpPlatform } from './platform-setup.ts';
        window.__platformUnderTest = { ...platformModule, DesktopAdapter, setUpPlatform };
      `,
      resolveDir: path.join(REPO_ROOT, 'studio/src/platform'),
      loader: 'ts',
    },
    bundle: true,
    write: false,
    format: 'iife',
    target: 'chrome110',
    define: { 'import.meta.env': '{}' },
    logLevel: 'silent',
  });
  // With write off nothing reaches the disk; the script exists only as this text.
  return result.outputFiles[0].text;
}

/**
 * Names are paths relative to root. Missing parent folders are made on the way, a file of the same
 * name is overwritten and other files stay as they are.
 */
function writeTree(root: string, files: Record<string, string | Buffer>): void {
  for (const [name, content] of Object.entries(files)) {
    const file = path.join(root, name);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, content);
  }
}

/**
 * Lays one finished session, a spec and a run index over a copy of the demo project. The tests
 * below expect these exact contents, so a change here has to be matched there.
 */
function makeProject(): string {
  const root = copyDemoProject('platform-contract-');
  // The order and the seq numbers matter: the facts are read back as accepted, then terminal.
  const facts = [
    { v: 1, seq: 1, ts: 1700000000100, sessionId: FIXTURE_ID, kind: 'accepted', studioTestCaseId: 'tc-fx', cliPid: 4242 },
    { v: 1, seq: 2, ts: 1700000000900, sessionId: FIXTURE_ID, kind: 'terminal', studioTestCaseId: 'tc-fx', success: true, exitCode: 0 },
  ];
  // Several contents are shaped for a check. The title has blanks and a line break around it and
  // must come back as "Fixture title". One events file is a bare array and the other wraps its
  // list in an object, so the merge has to take both forms. The video's bytes count from 0 to 250
  // and start again, so its first four are 0, 1, 2, 3.
  writeTree(path.join(root, '.tolvo/output/sessions', FIXTURE_ID), {
    'title.txt': '  Fixture title \n',
    '.session-info.json': JSON.stringify({ name: 'Fixture run', task: 'Open the fixture' }),
    'events.json': JSON.stringify([{ type: 'navigate', videoOffsetMs: 0 }]),
    'execute_live/events.json': JSON.stringify({ events: [{ type: 'click', videoOffsetMs: 500 }] }),
    'execute_live/recording.webm': Buffer.from(Array.from({ length: 4096 }, (_, i) => i % 251)),
    'tolvo-run-state.json': JSON.stringify({ status: 'completed', studioTestCaseId: 'tc-fx' }),
    'studio-run-facts.jsonl': facts.map((f) => JSON.stringify(f)).join('\n') + '\n',
    'studio-cli.log': 'line one\nline two\n',
    'generate_script/generated-test.spec.js': "import { test } from '@playwright/test';\ntest('fixture', async () => {});\n",
  });
  // The index holds a single record, for the fixture session, so a full read must give back just
  // that id.
  writeTree(root, {
    'specs/contract.md': '# Contract spec\n',
    '.tolvo/output/run-index.jsonl': `${JSON.stringify({ v: 1, ts: 1700000000900, sessionId: FIXTURE_ID, recordKind: 'summary', status: 'completed' })}\n`,
  });
  return root;
}

/**
 * Has to run on a page before callIn or webRun, which read the global straight away and would fail
 * on undefined.
 */
async function load(page: Page): Promise<void> {
  // Evaluated, not added as an inline script: the host's pages run none of those.
  await page.evaluate(bundle);
  await page.waitForFunction(() => '__platformUnderTest' in window);
}

/** Calls a method of the page's `platform` and answers its JSON form. */
function callIn(page: Page, method: string, ...args: unknown[]): Promise<any> {
  return page.evaluate(
    async ({ method, args }) => {
      const P = (window as any).__platformUnderTest;
      // The JSON round trip reduces both variants' answers to plain data before they are compared:
      // an answer of undefined becomes null, and a property set to undefined disappears.
      return JSON.parse(JSON.stringify((await P.platform[method](...args)) ?? null));
    },
    { method, args },
  );
}

// The order is fixed by what each step uses: the host needs the project folder, the pages need the
// host, and load needs both the bundle and the pages.
beforeAll(async () => {
  project = makeProject();
  sessionsRoot = path.join(project, '.tolvo/output/sessions');
  bundle = await buildPlatformBundle();
  host = await startHost({ projectRoot: project, env: { TOLVO_SIM_SPEED: '40' } });
  // The bundle under test goes in as an inline script, which the page's own policy refuses.
  desktop = await openStudio(host, { bypassCSP: true });
  web = await openStudio(host, { web: true, bypassCSP: true });
  await Promise.all([load(desktop.page), load(web.page)]);
});

// The optional calls cover a beforeAll that failed halfway and left some of these unset. The
// folder goes last, after the host that works in it has stopped.
afterAll(async () => {
  await desktop?.close();
  await web?.close();
  await host?.stop();
  if (project) fs.rmSync(project, { recursive: true, force: true });
});

describe('variant choice in the two pages', () => {
  it('picks the desktop adapter with the bridge script and the web adapter with ?web=1', async () => {
    const facts = (page: Page) =>
      page.evaluate(() => {
        const P = (window as any).__platformUnderTest;
        return {
          isDesktopApp: P.isDesktopApp,
          variant: P.platform.variant,
          http: P.getStudioHttpOrigin(),
          api: P.getStudioWebApiBase(),
          ws: P.getStudioWebSocketOrigin(),
          proxy: P.getStudioTolvoHttpProxyBase(),
          account: P.getStudioTolvoAccountHttpProxyBase(),
          origin: location.origin,
        };
      });
    const [d, w] = await Promise.all([facts(desktop.page), facts(web.page)]);
    expect(d).toMatchObject({ isDesktopApp: true, variant: 'desktop' });
    expect(w).toMatchObject({ isDesktopApp: false, variant: 'web' });
    // Both variants must build their addresses from the origin of their own page. The socket
    // origin differs from it in the scheme alone, http: becoming ws:.
    for (const f of [d, w]) {
      expect(f.http).toBe(f.origin);
      expect(f.api).toBe(`${f.origin}/api`);
      expect(f.ws).toBe(f.origin.replace('http:', 'ws:'));
      expect(f.proxy).toBe(`${f.origin}/api/tolvo-api`);
      expect(f.account).toBe(`${f.origin}/api/tolvo-account-api`);
    }
  });

  it('takes a partial bridge without runBrowserTask for a web browser, and falls back for missing operations', async () => {
    const answers = await desktop.page.evaluate(async () => {
      const P = (window as any).__platformUnderTest;
      const tolvo = (window as any).tolvo;
      // This bridge names a Mac and can list recordings but has no runBrowserTask. That one gap
      // must decide: the result is the web variant, and isDesktopMacOS is false despite the
      // platform given.
      const partial = P.setUpPlatform({
        bridge: { platform: 'darwin', getRecordings: tolvo.getRecordings },
        page: { protocol: location.protocol, origin: location.origin },
        configBridge: null,
        // Wrapped in a function because the browser's fetch throws when it is called as a method
        // of another object.
        fetch: (i: RequestInfo, init?: RequestInit) => fetch(i, init),
        openWebSocket: (url: string) => new WebSocket(url),
      });
      // Built directly, past the variant choice, with a bridge that can do nothing but run a task.
      // Each call below therefore meets a missing operation and must still resolve.
      const lean = new P.DesktopAdapter({ platform: 'linux', runBrowserTask: tolvo.runBrowserTask });
      return {
        partial: { isDesktopApp: partial.isDesktopApp, mac: partial.isDesktopMacOS(), variant: partial.platform.variant },
        fallbacks: [
          await lean.getMaxParallelRuns('x'),
          await lean.fetchSessionCliLog('x'),
          await lean.fetchSessionTitle('x'),
          await lean.loadSessionEventsMerged('x'),
          await lean.checkCodegenFiles('x'),
          await lean.readRunIndex(),
          await lean.readSessionRunStates(),
          await lean.readProjectSpecText('/p', 'a.md'),
          await lean.readStudioRunFacts('x'),
          await lean.readTolvoRunState('x'),
        ],
      };
    });
    expect(answers.partial).toEqual({ isDesktopApp: false, mac: false, variant: 'web' });
    // Matched by position with the calls above, so the two lists have to be changed together.
    // Missing operations answer empty data in the usual shape, null for the codegen check and a
    // limit of 8, rather than rejecting.
    expect(answers.fallbacks).toEqual([
      { max: 8 },
      { exists: false, content: '', size: 0, fromByte: 0, nextOffset: 0 },
      { title: null },
      { events: [] },
      null,
      { records: [], path: null },
      { unavailable: true, liveIdList: [], progressByKey: {}, rows: [], capacityWaitEntries: [], sessionsRoot: null },
      { ok: false, error: 'unavailable' },
      { facts: [] },
      { state: null },
    ]);
  });
});

describe('the platform inside the built UI', () => {
  it('is the adapter the UI bundle chose, in both pages', async () => {
    // The suite's own bundle is not loaded here: the adapter looked at is the one the UI put on
    // window itself. Hence these are fresh pages, opened without bypassCSP.
    const opened = await Promise.all([openStudio(host, { query: { test: '1' } }), openStudio(host, { web: true, query: { test: '1' } })]);
    try {
      const facts = await Promise.all(
        opened.map(async ({ page }) => {
          // The bridge script defines __tolvoPlatform before the hooks are installed; wait for the hooks.
          await page.waitForFunction(() => '__tolvoTest' in window);
          return page.evaluate(async (id) => {
            const hooks = (window as any).__tolvoTest.platform;
            return {
              isDesktopApp: hooks.isDesktopApp,
              variant: (window as any).__tolvoPlatform.variant,
              api: hooks.getStudioWebApiBase() === `${location.origin}/api`,
              title: await (window as any).__tolvoPlatform.fetchSessionTitle(id),
            };
          }, FIXTURE_ID);
        }),
      );
      expect(facts).toEqual([
        { isDesktopApp: true, variant: 'desktop', api: true, title: { title: 'Fixture title' } },
        { isDesktopApp: false, variant: 'web', api: true, title: { title: 'Fixture title' } },
      ]);
    } finally {
      // In finally, so that a failed expectation leaves no extra pages open on the shared host.
      await Promise.all(opened.map((o) => o.close()));
    }
  });
});

describe('both variants answer alike for the same session fixtures', () => {
  // A function, because the describe body runs while tests are collected, before beforeAll has set
  // sessionsRoot.
  const dir = () => path.join(sessionsRoot, FIXTURE_ID);
  // Each case is a method, its arguments and the part of the answer that has to agree. The
  // arguments are functions for the same reason as dir: the paths do not exist yet at collection.
  // The last part leaves out what is not compared; for readSessionRunStates, for example,
  // capacityWaitEntries and sessionsRoot are dropped.
  const cases: Array<[string, () => unknown[], (answer: any) => unknown]> = [
    ['fetchSessionTitle', () => [FIXTURE_ID], (a) => a],
    ['fetchSessionCliLog', () => [FIXTURE_ID, 0], (a) => a],
    ['readStudioRunFacts', () => [FIXTURE_ID, sessionsRoot], (a) => a],
    ['readTolvoRunState', () => [FIXTURE_ID, sessionsRoot], (a) => a],
    ['loadSessionEventsMerged', () => [FIXTURE_ID, sessionsRoot], (a) => a],
    ['loadEventsFile', () => [path.join(dir(), 'events.json')], (a) => a],
    ['readProjectSpecText', () => [project, 'specs/contract.md'], (a) => ({ ok: a.ok, text: a.text })],
    ['listProjectSpecs', () => [], (a) => a],
    ['getMaxParallelRuns', () => [FIXTURE_ID, sessionsRoot], (a) => a],
    ['checkGlobalConfig', () => [], (a) => a],
    ['getRecordings', () => [], (a) => a],
    ['readRunIndex', () => [sessionsRoot], (a) => a],
    ['readSessionRunStates', () => [sessionsRoot], (a) => ({ unavailable: a.unavailable, liveIdList: a.liveIdList, progressByKey: a.progressByKey, rows: a.rows })],
  ];

  // Inside this test project is the case's third member and hides the folder path of that name;
  // the argument functions still see the path. The variants are compared only with each other
  // here, and a later test pins the contents.
  it.each(cases)('%s', async (method, args, project) => {
    const [d, w] = await Promise.all([callIn(desktop.page, method, ...args()), callIn(web.page, method, ...args())]);
    expect(project(w)).toEqual(project(d));
  });

  it('readRunIndex answers an index of the length and time held as unchanged, without records, and one that grew in full', async () => {
    // Taken right before the reads, since the answer depends on the file's length and time
    // matching exactly.
    const stat = fs.statSync(path.join(project, '.tolvo/output/run-index.jsonl'));
    const read = (known: { size: number; mtimeMs: number }) => Promise.all([desktop.page, web.page].map((page) => callIn(page, 'readRunIndex', sessionsRoot, known)));
    // The first read passes the true size and time and must be told that nothing changed. The
    // second passes one byte less, as a caller would who had read the file before it grew, and
    // must get the records again. In each pair index 0 is the desktop page and index 1 the web
    // page.
    const [held, grown] = [await read({ size: stat.size, mtimeMs: stat.mtimeMs }), await read({ size: stat.size - 1, mtimeMs: stat.mtimeMs })];
    expect(held[1]).toEqual(held[0]);
    expect(held[1]).toMatchObject({ records: [], unchanged: true, size: stat.size, mtimeMs: stat.mtimeMs });
    expect(grown[1]).toEqual(grown[0]);
    expect(grown[1].records.map((record: any) => record.sessionId)).toEqual([FIXTURE_ID]);
    expect(grown[1]).not.toHaveProperty('unchanged');
  });

  it('answers the fixtures themselves, not only equal shapes', async () => {
    expect(await callIn(web.page, 'fetchSessionTitle', FIXTURE_ID)).toEqual({ title: 'Fixture title' });
    expect((await callIn(web.page, 'readStudioRunFacts', FIXTURE_ID, sessionsRoot)).facts.map((f: any) => f.kind)).toEqual(['accepted', 'terminal']);
    // The session's own events come first and those of execute_live after them, joined into one
    // flat list.
    expect(await callIn(web.page, 'loadSessionEventsMerged', FIXTURE_ID, sessionsRoot)).toEqual({
      events: [{ type: 'navigate', videoOffsetMs: 0 }, { type: 'click', videoOffsetMs: 500 }],
    });
    const listing = await callIn(web.page, 'getRecordings');
    expect(listing.sessions.map((s: any) => s.id)).toContain(FIXTURE_ID);
  });

  it('loads the same video bytes in both variants', async () => {
    const video = path.join(dir(), 'execute_live/recording.webm');
    const d = await callIn(desktop.page, 'loadVideoFile', video);
    // For the web variant data is something to fetch, while the desktop answers the bytes in
    // base64. The fetch therefore happens inside the page, and just the length and the first four
    // bytes travel back.
    const w = await web.page.evaluate(async (file) => {
      const P = (window as any).__platformUnderTest;
      const answer = await P.platform.loadVideoFile(file);
      const bytes = new Uint8Array(await (await fetch(answer.data)).arrayBuffer());
      return { mimeType: answer.mimeType, url: answer.url, length: bytes.length, first: Array.from(bytes.slice(0, 4)) };
    }, video);
    expect(d.mimeType).toBe('video/webm');
    expect(w.mimeType).toBe('video/webm');
    expect(Buffer.from(d.data, 'base64').length).toBe(4096);
    expect(w).toMatchObject({ length: 4096, first: [0, 1, 2, 3] });
    expect(w.url).toContain(`/api/sessions/${FIXTURE_ID}/video`);
  });

  it('reads the generated Playwright script for the snapshot in both variants', async () => {
    const script = path.join(dir(), 'generate_script/generated-test.spec.js');
    const read = (page: Page) =>
      page.evaluate(
        ({ script, id, root }) => (window as any).__platformUnderTest.readPlaywrightSourceForSnapshot(script, id, root),
        { script, id: FIXTURE_ID, root: sessionsRoot },
      );
    // The desktop text is checked against the file and the web text against the desktop's, which
    // ties both to the exact file contents.
    const [d, w] = await Promise.all([read(desktop.page), read(web.page)]);
    expect(d).toBe(fs.readFileSync(script, 'utf8'));
    expect(w).toBe(d);
  });

  it('answers the project workflow graph to both pages', async () => {
    const graph = (page: Page) => page.evaluate(() => (window as any).__platformUnderTest.fetchWorkflowGraph());
    const [d, w] = await Promise.all([graph(desktop.page), graph(web.page)]);
    expect(w).toEqual(d);
    expect(Array.isArray(d.graph?.nodes)).toBe(true);
  });
});

/**
 * What one launch showed to the page's listeners. The lists keep the order of arrival, so tests
 * can assert sequence as well as presence. left is what the stash still held after the run, null
 * when the result had already been taken.
 */
interface WebRunReport {
  result: any;
  accepted: Array<{ sessionId: string; pid: number | null }>;
  resyncs: string[];
  traces: string[];
  socket: string[];
  left: unknown;
}

/** Runs one web launch in the page, with the events socket open and the prefetch racing the wait. */
function webRun(page: Page, sessionId: string, options: { sessionsRoot: string; studioTestCaseId?: string }): Promise<WebRunReport> {
  return page.evaluate(
    async ({ sessionId, options }) => {
      // This function runs in the page and cannot see the test's variables, so the id and the
      // options are handed over as arguments.
      const P = (window as any).__platformUnderTest;
      const report: any = { accepted: [], resyncs: [], traces: [], socket: [] };
      const offResync = P.onProjectResync((r: any) => report.resyncs.push(r.reason));
      const offTrace = P.onRunFactsTrace((t: any) => report.traces.push(t.event));
      const closeEvents = P.platform.connectEvents(sessionId, (m: any) => report.socket.push(m.type));
      // Gives the events socket time to connect, so that messages from the start of the run are
      // not missed.
      await new Promise((r) => setTimeout(r, 300));
      // Starts as a settled promise, so the later await also works when the run is never accepted.
      let prefetch: Promise<void> = Promise.resolve();
      report.result = await P.platform.runBrowserTask('Open the demo page', ['--headless'], sessionId, {
        ...options,
        onRunAccepted: (info: any) => {
          report.accepted.push(info);
          // Started while runBrowserTask is still waiting for the same result, which is the race
          // this helper sets up. It is not awaited here, so the callback returns at once.
          prefetch = P.prefetchWebRunResultIntoStash(sessionId);
        },
      });
      // The prefetch must have settled before the stash is looked at; otherwise a late one could
      // fill it after the check and go unnoticed.
      await prefetch;
      // Leaves late socket messages and traces a moment to arrive before the listeners are
      // removed.
      await new Promise((r) => setTimeout(r, 200));
      report.left = P.takeStashedWebRunResult(sessionId);
      closeEvents();
      offResync();
      offTrace();
      return JSON.parse(JSON.stringify(report));
    },
    { sessionId, options },
  );
}

/**
 * Null means that no facts file exists, which differs from an empty list. Blank lines are skipped
 * because the file ends in a line break: two facts split into three pieces, and the empty last one
 * would break JSON.parse.
 */
function factsOnDisk(sessionId: string): any[] | null {
  const file = path.join(sessionsRoot, sessionId, 'studio-run-facts.jsonl');
  if (!fs.existsSync(file)) return null;
  return fs
    .readFileSync(file, 'utf8')
    .split('\n')
    .filter((line) => line.trim() !== '')
    .map((line) => JSON.parse(line));
}

describe('a web-variant run', () => {
  it('resets the facts, publishes accepted and terminal facts once, takes its result once and raises the resync', async () => {
    // The clock makes the id new for each test run, and the suffix keeps it apart from the other
    // tests' sessions.
    const id = `${Date.now()}_web`;
    // The test case id goes in with a blank on either side and must appear in the facts as
    // "tc-web".
    const report = await webRun(web.page, id, { sessionsRoot, studioTestCaseId: ' tc-web ' });
    expect(report.result).toMatchObject({ success: true, exitCode: 0 });
    expect(report.accepted).toEqual([{ sessionId: id, pid: expect.any(Number) }]);
    expect(report.left).toBeNull();
    // Three posts succeed although two facts end up on disk; the one left over is the reset that
    // the test's name mentions.
    expect(report.traces).toEqual(['web_post_ok', 'web_post_ok', 'web_post_ok']);
    expect(report.resyncs).toContain('web-studio-run-facts-terminal');
    expect(report.socket).toEqual(expect.arrayContaining(['stdout', 'run-complete', 'exit']));
    // Order matters, not just presence: the completed result has to reach listeners before the
    // exit.
    expect(report.socket.indexOf('run-complete')).toBeLessThan(report.socket.indexOf('exit'));

    const facts = factsOnDisk(id)!;
    expect(facts.map((f) => [f.seq, f.kind])).toEqual([
      [1, 'accepted'],
      [2, 'terminal'],
    ]);
    // The pid in the accepted fact must be the one that the onRunAccepted callback was given.
    expect(facts[0]).toMatchObject({ v: 1, sessionId: id, studioTestCaseId: 'tc-web', cliPid: report.accepted[0].pid });
    expect(facts[1]).toMatchObject({ v: 1, sessionId: id, studioTestCaseId: 'tc-web', success: true, exitCode: 0, metadata: { sessionId: id } });
    expect(typeof facts[1].videoPath).toBe('string');
  });

  it('still runs and answers without a sessions root, posting no facts', async () => {
    const id = `${Date.now()}_noroot`;
    // A root of blanks counts as no root. The run itself must not depend on it; the posts are
    // skipped, and each skip leaves a trace.
    const report = await webRun(web.page, id, { sessionsRoot: '  ' });
    expect(report.result).toMatchObject({ success: true });
    expect(report.traces).toEqual(['web_skip_no_sessions_root', 'web_skip_no_sessions_root']);
    expect(factsOnDisk(id)).toBeNull();
  });
});

describe('a launch that the host answers at once', () => {
  let hangingHost: RunningHost;
  let page: OpenedStudio;

  beforeAll(async () => {
    // The hang setting keeps a launch in progress until the test stops it. The host works on the
    // same project, so sessionsRoot and factsOnDisk hold for its runs too.
    hangingHost = await startHost({ projectRoot: project, env: { TOLVO_SIM_SPEED: '40', TOLVO_SIM_HANG: 'preflight' } });
    page = await openStudio(hangingHost, { web: true, bypassCSP: true });
    await load(page.page);
  });

  afterAll(async () => {
    await page?.close();
    await hangingHost?.stop();
  });

  it('publishes a terminal fact with success false for a 200 answer whose success is not true, and answers it unchanged', async () => {
    const first = `${Date.now()}_lock`;
    const second = `${Date.now()}_lock2`;
    const outcome = await page.page.evaluate(
      async ({ first, second, root }) => {
        const P = (window as any).__platformUnderTest;
        let accepted: any = null;
        // Not awaited on purpose: this run ends only after the stop below, so waiting here would
        // never finish.
        const firstRun = P.platform.runBrowserTask('Hold the test', ['--headless'], first, {
          sessionsRoot: root,
          studioTestCaseId: 'tc-lock',
          onRunAccepted: (info: any) => (accepted = info),
        });
        // The second launch must come after the first is accepted, or there would be no run in
        // progress to refuse it for. The stop also needs the pid that arrives with the acceptance.
        while (!accepted) await new Promise((r) => setTimeout(r, 50));
        // A new session id but the same test case id; the shared test case is what brings the
        // refusal.
        const refused = await P.platform.runBrowserTask('Hold the test again', ['--headless'], second, { sessionsRoot: root, studioTestCaseId: 'tc-lock' });
        const stop = await P.platform.stopBrowserTask(first, { pid: accepted.pid });
        const firstResult = await firstRun;
        return JSON.parse(JSON.stringify({ refused, stop, firstResult }));
      },
      { first, second, root: sessionsRoot },
    );
    expect(outcome.refused).toEqual({ success: false, error: 'This test case already has a run in progress. Stop it or wait for it to finish.' });
    // Matching against an array also fixes its length: the refused launch leaves exactly one fact,
    // and with no accepted fact before it, that one has seq 1.
    expect(factsOnDisk(second)).toMatchObject([{ seq: 1, kind: 'terminal', success: false, studioTestCaseId: 'tc-lock', error: outcome.refused.error }]);
    expect(outcome.stop).toMatchObject({ success: true });
    expect(outcome.firstResult.success).toBe(false);
    // An accepted fact has no success field, so it shows as null; the stopped run then ends with
    // false.
    expect(factsOnDisk(first)!.map((f) => [f.kind, f.success ?? null])).toEqual([
      ['accepted', null],
      ['terminal', false],
    ]);
  });
});

describe('the web API behind the host access rules', () => {
  const status = async (p: string, headers: Record<string, string> = {}, method = 'GET') =>
    (await fetch(`${host.origin}${p}`, { method, headers })).status;
  // A function, because the host and its token exist only once beforeAll has run.
  const bearer = () => ({ Authorization: `Bearer ${host.token}` });

  // Turns the outcome of a socket handshake into a number: 101 when it opens, the HTTP status when
  // the host refuses it, and -1 when the connection fails without an answer. It never rejects, so
  // a test can compare the number directly. The client runs in Node, where it can set headers that
  // a page's WebSocket cannot.
  function upgrade(p: string, headers: Record<string, string>): Promise<number> {
    return new Promise((resolve) => {
      const ws = new WebSocket(`${host.origin.replace('http:', 'ws:')}${p}`, { headers });
      ws.once('open', () => {
        ws.close();
        resolve(101);
      });
      ws.once('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
      ws.once('error', () => resolve(-1));
    });
  }

  it('refuses requests without the token, with a wrong one or from a foreign origin', async () => {
    expect(await status('/api/recordings')).toBe(401);
    expect(await status('/api/recordings', { Authorization: 'Bearer nope' })).toBe(401);
    // The token is right here, so the origin alone causes the refusal: 403, where a missing or
    // wrong token gives 401.
    expect(await status('/api/recordings', { ...bearer(), Origin: 'http://evil.test' })).toBe(403);
    expect(await status('/api/run', { 'Content-Type': 'application/json' }, 'POST')).toBe(401);
    expect(await status('/api/recordings', bearer())).toBe(200);
    expect(await upgrade(`/ws/events/${FIXTURE_ID}`, {})).toBe(401);
    expect(await upgrade(`/ws/events/${FIXTURE_ID}`, { ...bearer(), Origin: 'http://evil.test' })).toBe(403);
    expect(await upgrade(`/ws/events/${FIXTURE_ID}`, bearer())).toBe(101);
  });

  // The separators are percent-encoded so that fetch does not resolve the dots itself; %2F is a
  // slash and %5C a backslash. The id thus reaches the host as one path segment and becomes a path
  // only when decoded.
  it.each([
    '/api/run/result/a%2Fb',
    '/api/sessions/..%2F..%2Fetc/title',
    '/api/sessions/a%5C..%5Cb/studio-run-facts',
    `/api/sessions/${FIXTURE_ID}%2F..%2F${FIXTURE_ID}/video`,
  ])('answers %s as an unknown session', async (p) => {
    // The valid token is sent along, so a 404 comes from the id and not from the access check.
    const answer = await fetch(`${host.origin}${p}`, { headers: bearer() });
    expect(answer.status).toBe(404);
    expect(await answer.json()).toEqual({ error: 'unknown_session' });
  });

  it('refuses an events socket for an unsafe session id', async () => {
    expect(await upgrade('/ws/events/a%2F..%2Fb', bearer())).toBe(404);
  });

  // The rows cover a path outside the main API, encoded slashes below projects, an extra segment
  // after confirm, an unlisted account path and a wrong method. Each one is answered 403, the
  // method included, and the message tells which rule refused it.
  it.each([
    ['GET', '/api/tolvo-api/admin/users', 'Invalid main API path'],
    ['GET', '/api/tolvo-api/projects%2F..%2Fadmin', 'Invalid projects path'],
    ['POST', '/api/tolvo-api/executions/e1/confirm/more', 'Invalid main API path'],
    ['POST', '/api/tolvo-account-api/executions/upload', 'Invalid account API path'],
    ['PUT', '/api/tolvo-account-api/collections/resolve', 'Method not allowed'],
  ])('cloud proxy refuses %s %s', async (method, p, error) => {
    const answer = await fetch(`${host.origin}${p}`, { method, headers: bearer() });
    expect(answer.status).toBe(403);
    expect(await answer.json()).toEqual({ error });
  });
});

describe('the page-origin cloud proxies', () => {
  let cloud: FakeCloud;
  let cloudHost: RunningHost;
  let page: OpenedStudio;

  beforeAll(async () => {
    // The cloud has to be up before the host, which learns through cloud.env where to relay. The
    // teardown goes the opposite way.
    cloud = await startFakeCloud({ certificateTool: 'node' });
    cloudHost = await startHost({ projectRoot: project, env: { ...cloud.env } });
    page = await openStudio(cloudHost, { web: true, bypassCSP: true });
    await load(page.page);
  });

  afterAll(async () => {
    await page?.close();
    await cloudHost?.stop();
    await cloud?.close();
  });

  it('relays a web page project and collection calls with its own credentials, and nothing of the host', async () => {
    const userToken = cloud.createSession();
    const answers = await page.page.evaluate(async (userToken) => {
      const P = (window as any).__platformUnderTest;
      const main = P.getStudioTolvoHttpProxyBase();
      const account = P.getStudioTolvoAccountHttpProxyBase();
      const json = { Authorization: `Bearer ${userToken}`, 'Content-Type': 'application/json' };
      const created = await fetch(`${main}/projects`, { method: 'POST', headers: json, body: JSON.stringify({ name: 'Proxied' }) });
      // The new project's own token authorises the account call further down, while the main API
      // calls use the user's token.
      const project = (await created.json()).project;
      const listed = await fetch(`${main}/projects`, { headers: { Authorization: `Bearer ${userToken}` } });
      const resolved = await fetch(`${account}/collections/resolve`, {
        method: 'POST',
        headers: { Authorization: `Bearer ${project.apiToken}`, 'Content-Type': 'application/json' },
        body: JSON.stringify({ collectionIdOrName: 'Smoke' }),
      });
      // Same token as the accepted calls, so the path alone can be the reason for this refusal.
      const refused = await fetch(`${main}/admin`, { headers: { Authorization: `Bearer ${userToken}` } });
      return {
        created: created.status,
        listed: [listed.status, (await listed.json()).projects.map((p: any) => p.name)],
        resolved: [resolved.status, (await resolved.json()).collectionName],
        refused: [refused.status, await refused.json()],
      };
    }, userToken);
    expect(answers).toEqual({
      created: 201,
      listed: [200, ['Proxied']],
      resolved: [200, 'Smoke'],
      refused: [403, { error: 'Invalid main API path' }],
    });
    // Creating, listing and resolving make three relayed requests. The lower bound also keeps the
    // loop below from passing on an empty list.
    expect(cloud.requests.length).toBeGreaterThanOrEqual(3);
    for (const request of cloud.requests) {
      expect(request.headers.cookie).toBeUndefined();
      // Searching the headers as one text finds the host's token under whatever header name it
      // might travel.
      expect(JSON.stringify(request.headers)).not.toContain(cloudHost.token);
    }
    // The refusal must come from the host itself, before anything is sent on to the cloud.
    expect(cloud.requests.some((r) => r.path === '/admin')).toBe(false);
  });
});
