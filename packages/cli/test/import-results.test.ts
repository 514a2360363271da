// `tolvo import-results` on the JSON report of a real `npx playwright test` run in Debian's Chromium.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeProject, readJson, readJsonLines, removeProjects, REPO_ROOT, runTolvo } from './bin-harness.js';

/**
 * With `||` rather than `??`, an empty variable also falls back to the Debian path.
 */
const CHROMIUM = process.env.TOLVO_CHROMIUM_PATH || '/usr/bin/chromium';

/** A Playwright project of two tests, one failing, run once with the JSON reporter and traces on. */
function runPlaywrightProject(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tolvo-ci-'));
  fs.symlinkSync(path.join(REPO_ROOT, 'node_modules'), path.join(dir, 'node_modules'));
  fs.writeFileSync(path.join(dir, 'package.json'), '{ "type": "module" }\n');
  // Traces go to `report/test-results`, beside `results.json`, so the one `report` folder given to
  // the importer holds both the results and the files they refer to.
  fs.writeFileSync(
    path.join(dir, 'playwright.config.js'),
    `import { defineConfig } from '@playwright/test';
export default defineConfig({
  testDir: 'tests',
  outputDir: 'report/test-results',
  reporter: [['json', { outputFile: 'report/results.json' }]],
  use: { trace: 'on', launchOptions: { executablePath: ${JSON.stringify(CHROMIUM)} } },
});
`,
  );
  fs.mkdirSync(path.join(dir, 'tests'));
  // Builds the source of one spec. `JSON.stringify` turns each value into a quoted literal, so
  // quotes in a title cannot break the generated code. The page always shows "1 item", so
  // expecting "2 items" fails once its 500 ms are up. The annotation carries the id into the
  // report, where the import finds the `studioTestCaseId` checked below.
  const spec = (id: string, title: string, expected: string) => `import { test, expect } from '@playwright/test';
test.beforeEach(() => { test.info().annotations.push({ type: 'studioTestCaseId', description: ${JSON.stringify(id)} }); });
test(${JSON.stringify(title)}, async ({ page }) => {
  await test.step('Open the page', async () => { await page.setContent('<h1>Cart</h1><p>1 item</p>'); });
  await test.step('Expect the cart to show 1 item', async () => { await expect(page.getByText(${JSON.stringify(expected)})).toBeVisible({ timeout: 500 }); });
});
`;
  fs.writeFileSync(path.join(dir, 'tests', 'passes.spec.js'), spec('tc-pass', 'Cart shows one item', '1 item'));
  fs.writeFileSync(path.join(dir, 'tests', 'fails.spec.js'), spec('tc-fail', 'Cart shows two items', '2 items'));
  // The exit code is not checked, because the failing spec makes it non-zero even in a good run.
  // The report's existence is the test of success.
  const run = spawnSync('npx', ['playwright', 'test'], { cwd: dir, encoding: 'utf8', timeout: 120_000 });
  if (!fs.existsSync(path.join(dir, 'report', 'results.json'))) throw new Error(`no report: ${run.stdout}\n${run.stderr}`);
  return dir;
}

describe('tolvo import-results', () => {
  let ciDir: string;
  // The hook's 150 s exceed the 120 s given to the Playwright process, so a hung run ends with the
  // "no report" error and its output rather than a bare hook timeout.
  beforeAll(() => {
    ciDir = runPlaywrightProject();
  }, 150_000);
  afterAll(() => {
    removeProjects();
    fs.rmSync(ciDir, { recursive: true, force: true });
  });

  it('writes a session folder per result with its trace and a run-index record, once', async () => {
    const project = makeProject();
    const first = await runTolvo(['import-results', path.join(ciDir, 'report')], { cwd: project.root });
    expect(first.code, first.stderr).toBe(0);
    expect(first.stdout).toContain('Imported 2 results (0 already imported)');

    const summaries = readJsonLines(path.join(project.outputDir, 'run-index.jsonl'));
    // Sorting makes the check independent of the order in which results were imported; `tc-fail`
    // sorts before `tc-pass`.
    expect(summaries.map((r) => [r.studioTestCaseId, r.status, r.source, r.recordKind]).sort()).toEqual([
      ['tc-fail', 'failed', 'ci', 'summary'],
      ['tc-pass', 'completed', 'ci', 'summary'],
    ]);
    for (const record of summaries) {
      const dir = path.join(project.sessionsRoot, record.sessionId);
      expect(record.sessionPathAbs).toBe(dir);
      expect(fs.statSync(path.join(dir, 'codegen', 'trace.zip')).size).toBeGreaterThan(1000);
      const state = readJson(path.join(dir, 'tolvo-run-state.json'));
      expect(state.status).toBe(record.status);
      // Both specs use the same step titles, so this list holds for the failed result too: the
      // failing step is still recorded.
      expect(readJson(path.join(dir, 'execute_live', 'events.json')).map((e: any) => e.description)).toEqual(['Open the page', 'Expect the cart to show 1 item']);
      const { assertions } = readJson(path.join(dir, 'execute_live', 'structured-result.json'));
      expect(assertions.map((a: any) => a.passed)).toEqual([record.status === 'completed']);
      if (record.status === 'failed') expect(state.error).toMatch(/2 items/);
    }

    // Importing the same folder again must add neither index lines nor session folders, so both
    // counts stay at 2.
    const second = await runTolvo(['import-results', path.join(ciDir, 'report')], { cwd: project.root });
    expect(second.code).toBe(0);
    expect(second.stdout).toContain('Imported 0 results (2 already imported)');
    expect(readJsonLines(path.join(project.outputDir, 'run-index.jsonl'))).toHaveLength(2);
    expect(fs.readdirSync(project.sessionsRoot)).toHaveLength(2);
  });

  // The arguments are resolved against the new project's root, so `.` is a folder that exists but
  // holds no report.
  it.each([
    ['no folder', [], /Missing report folder/],
    ['a folder without a report', ['.'], /No Playwright JSON report/],
    ['a folder that does not exist', ['missing-folder'], /Cannot read/],
  ])('refuses %s with exit code 2', async (_what, args, message) => {
    const project = makeProject();
    const exit = await runTolvo(['import-results', ...args], { cwd: project.root });
    expect(exit.code).toBe(2);
    expect(exit.stderr).toMatch(message);
  });
});
