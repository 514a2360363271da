// Reads a Playwright JSON report (as `--reporter=json` writes it) into one record per test result.
// Pure: the report is untrusted input, so every field is checked before it is used.
import { createHash } from 'node:crypto';

export const TEST_ID_ANNOTATION = 'studioTestCaseId';
// eslint-disable-next-line no-control-regex -- terminal colour codes are exactly what is removed
const ANSI_COLOUR = /\u001b\[[0-9;]*m/g;

/**
 * @typedef {{ title: string, durationMs: number, error: string | null }} ReportStep
 * @typedef {{ name: string, path: string | null, contentType: string }} ReportAttachment
 * @typedef {{
 *   key: string, title: string, titlePath: string[], file: string, projectName: string,
 *   studioTestCaseId: string | null, status: 'completed' | 'failed', playwrightStatus: string,
 *   startedAt: number, durationMs: number, retry: number, error: string | null,
 *   steps: ReportStep[], attachments: ReportAttachment[],
 * }} ReportResult
 */

/** True when the value has the outline of a Playwright JSON report. */
export function isPlaywrightJsonReport(value) {
  return isRecord(value) && Array.isArray(value.suites) && isRecord(value.config);
}

/**
 * Every run test result of the report, in report order. Skipped results are left out: nothing ran.
 * @returns {ReportResult[]}
 */
export function resultsOfReport(report) {
  if (!isPlaywrightJsonReport(report)) return [];
  /** @type {ReportResult[]} */
  const out = [];
  const walk = (suite, titles) => {
    if (!isRecord(suite)) return;
    const here = text(suite.title) ? [...titles, text(suite.title)] : titles;
    for (const spec of list(suite.specs)) {
      if (!isRecord(spec)) continue;
      for (const test of list(spec.tests)) {
        if (!isRecord(test)) continue;
        for (const result of list(test.results)) {
          const record = resultRecord(spec, test, result, here);
          if (record) out.push(record);
        }
      }
    }
    for (const child of list(suite.suites)) walk(child, here);
  };
  for (const suite of report.suites) walk(suite, []);
  return out;
}

function resultRecord(spec, test, result, titles) {
  if (!isRecord(result)) return null;
  const playwrightStatus = text(result.status) ?? '';
  if (playwrightStatus === 'skipped' || !playwrightStatus) return null;
  const startedAt = Date.parse(text(result.startTime) ?? '');
  if (!Number.isFinite(startedAt)) return null;
  const title = text(spec.title) ?? 'Untitled test';
  const file = text(spec.file) ?? '';
  const projectName = text(test.projectName) ?? '';
  const retry = nonNegative(result.retry);
  const studioTestCaseId = testIdOf(test.annotations) ?? testIdOf(result.annotations);
  const key = [studioTestCaseId ?? '', file, titles.join(' › '), title, projectName, retry, startedAt].join('\n');
  return {
    key,
    title,
    titlePath: [...titles, title],
    file,
    projectName,
    studioTestCaseId,
    status: playwrightStatus === 'passed' ? 'completed' : 'failed',
    playwrightStatus,
    startedAt,
    durationMs: nonNegative(result.duration),
    retry,
    error: errorText(result.error) ?? errorText(list(result.errors)[0]),
    steps: list(result.steps).flatMap((step) => stepsOf(step)),
    attachments: list(result.attachments).filter(isRecord).map((a) => ({
      name: text(a.name) ?? '',
      path: text(a.path),
      contentType: text(a.contentType) ?? '',
    })),
  };
}

/** Top-level steps only: nested ones belong to the step that holds them. */
function stepsOf(step) {
  if (!isRecord(step)) return [];
  return [{ title: text(step.title) ?? 'Step', durationMs: nonNegative(step.duration), error: errorText(step.error) }];
}

function testIdOf(annotations) {
  for (const a of list(annotations)) {
    if (isRecord(a) && a.type === TEST_ID_ANNOTATION && text(a.description)) return text(a.description);
  }
  return null;
}

function errorText(error) {
  if (!isRecord(error)) return null;
  // Playwright's messages carry terminal colours; the session files hold plain text.
  const message = text(error.message) ?? text(error.value);
  return message ? message.replace(ANSI_COLOUR, '') : null;
}

/**
 * The session id of an imported result: the result's start time and a hash of what identifies it,
 * so importing the same report twice names the same folder.
 */
export function sessionIdForResult(result) {
  const hash = createHash('sha256').update(result.key).digest();
  let suffix = '';
  for (let i = 0; i < 6; i++) suffix += (hash[i] % 36).toString(36);
  return `${result.startedAt}_ci${suffix}`;
}

/** Which attachment is the video and which the trace. */
export function mediaOfResult(result) {
  const byKind = (test) => result.attachments.find((a) => a.path && test(a)) ?? null;
  return {
    video: byKind((a) => a.name === 'video' || a.contentType === 'video/webm'),
    trace: byKind((a) => a.name === 'trace' || a.contentType === 'application/zip'),
  };
}

function isRecord(v) {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}
function list(v) {
  return Array.isArray(v) ? v : [];
}
function text(v) {
  return typeof v === 'string' && v.trim() ? v.trim() : null;
}
function nonNegative(v) {
  return typeof v === 'number' && Number.isFinite(v) && v >= 0 ? Math.round(v) : 0;
}
