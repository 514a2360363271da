/*
 * Checks how a Playwright JSON report is turned into runs, and how the files it names are looked
 * up on disk. The first suite builds small reports in memory, a result inside a test inside a
 * report, and feeds them to resultsOfReport, whose items then go on to sessionIdForResult and
 * eventsOfResult. The second suite needs real temporary folders, because attachmentFile is judged
 * by what exists on disk, links included. Those folders are filled while the suite is collected
 * and removed after its last case.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { attachmentFile, eventsOfResult } from './import-session.js';
import { resultsOfReport, sessionIdForResult } from './playwright-report.js';

const START = '2027-01-02T10:00:00.000Z';
/**
 * Defaults describe a passed first attempt of 1200 ms; the overrides are spread last, so a case
 * names just the keys it is about.
 */
const result = (over: Record<string, unknown> = {}) => ({ status: 'passed', startTime: START, duration: 1200, retry: 0, errors: [], attachments: [], annotations: [], ...over });
const report = (tests: Record<string, unknown>[], extraSuites: unknown[] = []) => ({
  config: {},
  errors: [],
  suites: [{ title: 'cart.spec.js', file: 'cart.spec.js', specs: [{ title: 'Add a mug', file: 'cart.spec.js', tests }], suites: extraSuites }],
});
/**
 * Passing an empty annotation list is how a case builds a test without a Studio id; otherwise it
 * carries tc-7.
 */
const test = (results: unknown[], annotations: unknown[] = [{ type: 'studioTestCaseId', description: 'tc-7' }]) => ({ projectName: 'chromium', annotations, results });

describe('Playwright JSON report results', () => {
  it.each([
    ['passed', 'completed'],
    ['failed', 'failed'],
    ['timedOut', 'failed'],
    ['interrupted', 'failed'],
  ])('a %s result becomes a %s run', (status, expected) => {
    const [only] = resultsOfReport(report([test([result({ status })])]));
    expect(only).toMatchObject({ status: expected, playwrightStatus: status, studioTestCaseId: 'tc-7', title: 'Add a mug', durationMs: 1200 });
  });

  it('leaves out skipped and malformed results, and reads retries as results of their own', () => {
    // Five entries go in and two come out: the skipped one, the one whose start time does not
    // parse and the bare string are dropped, while the failed attempt and its passing retry both
    // stay, in report order.
    const results = resultsOfReport(
      report([test([result({ status: 'skipped' }), result({ startTime: 'never' }), 'junk', result({ status: 'failed', retry: 0 }), result({ retry: 1, startTime: '2027-01-02T10:00:05.000Z' })])]),
    );
    expect(results.map((r) => [r.status, r.retry])).toEqual([
      ['failed', 0],
      ['completed', 1],
    ]);
    // Both attempts belong to one test, so the id has to depend on more than the test, or they
    // would share a session name.
    expect(new Set(results.map(sessionIdForResult)).size).toBe(2);
  });

  it('takes the test id from a runtime annotation and walks nested suites', () => {
    // The id sits on the result here, the test's own annotations being empty, and its padding must
    // go: ' tc-9 ' is read as 'tc-9'.
    const nested = { title: 'checkout', specs: [{ title: 'Pay', tests: [test([result({ annotations: [{ type: 'studioTestCaseId', description: ' tc-9 ' }] })], [])] }] };
    const results = resultsOfReport(report([test([result()], [])], [nested]));
    expect(results.map((r) => [r.titlePath.join(' › '), r.studioTestCaseId])).toEqual([
      ['cart.spec.js › Add a mug', null],
      ['cart.spec.js › checkout › Pay', 'tc-9'],
    ]);
  });

  it('answers nothing for what is not a report', () => {
    for (const value of [null, [], { suites: 'x' }, { suites: [] }, 'text']) expect(resultsOfReport(value)).toEqual([]);
  });

  it('names the same result with the same session id, carrying its start time', () => {
    const [a] = resultsOfReport(report([test([result()])]));
    const [b] = resultsOfReport(report([test([result()])]));
    expect(sessionIdForResult(a)).toBe(sessionIdForResult(b));
    // The prefix is the start time in epoch milliseconds.
    expect(sessionIdForResult(a)).toMatch(new RegExp(`^${Date.parse(START)}_ci[0-9a-z]{6}$`));
  });

  it('lays steps end to end as events, assertions as evidence with their verdict, colours stripped', () => {
    const [r] = resultsOfReport(
      report([test([result({ steps: [{ title: 'Open the shop', duration: 300 }, { title: 'Expect the cart to show 1 item', duration: 200, error: { message: '\u001b[31mExpected 1\u001b[39m' } }] })])]),
    );
    // The steps give durations but no start times, so offsets are running sums: the first takes
    // 300 ms from 0, which puts the second at 300.
    expect(eventsOfResult(r).map((e: any) => [e.type, e.videoOffsetMs, e.status, e.verdict, e.error?.message])).toEqual([
      ['action', 0, 'success', undefined, undefined],
      ['assert', 300, 'failed', 'fail', 'Expected 1'],
    ]);
  });
});

describe('attachment files of a report folder', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tolvo-attach-'));
  const outside = fs.mkdtempSync(path.join(os.tmpdir(), 'tolvo-outside-'));
  afterAll(() => {
    fs.rmSync(dir, { recursive: true, force: true });
    fs.rmSync(outside, { recursive: true, force: true });
  });
  fs.mkdirSync(path.join(dir, 'test-results', 'cart-Add'), { recursive: true });
  fs.writeFileSync(path.join(dir, 'test-results', 'cart-Add', 'video.webm'), 'v');
  fs.writeFileSync(path.join(outside, 'id_rsa'), 'secret');
  // The link itself lies inside the folder under a video's name, so comparing path text alone
  // would accept it; its target decides.
  fs.symlinkSync(path.join(outside, 'id_rsa'), path.join(dir, 'test-results', 'link.webm'));
  fs.mkdirSync(path.join(dir, 'test-results', 'folder.webm'));

  it.each([
    ['a path inside the folder', () => path.join(dir, 'test-results', 'cart-Add', 'video.webm'), true],
    ['the same tail from the CI machine', () => '/home/ci/work/test-results/cart-Add/video.webm', true],
    ['a relative path', () => 'test-results/cart-Add/video.webm', true],
    ['a file outside the folder', () => path.join(outside, 'id_rsa'), false],
    ['a climb out of the folder', () => path.join(dir, '..', path.basename(outside), 'id_rsa'), false],
    ['a link that leads outside', () => path.join(dir, 'test-results', 'link.webm'), false],
    ['a folder', () => path.join(dir, 'test-results', 'folder.webm'), false],
    ['nothing', () => '', false],
  ])('%s', (_what, named, found) => {
    const file = attachmentFile(named(), dir);
    // The expected path is resolved too, since the temporary folder may itself be reached through
    // a link. The CI machine's absolute path must end at this same file, matched by its tail
    // test-results/cart-Add/video.webm.
    if (found) expect(file).toBe(fs.realpathSync(path.join(dir, 'test-results', 'cart-Add', 'video.webm')));
    else expect(file).toBeNull();
  });
});
