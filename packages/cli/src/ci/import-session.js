// Writes one imported CI test result as a session folder, in the format a run of this machine leaves.
import fs from 'node:fs';
import path from 'node:path';
import { writeFileAtomicSync, writeJsonAtomicSync } from '@tolvo/core/utils/fs-atomic.js';
import { appendRunIndexRecord, runIndexPath } from '@tolvo/core/utils/run-registry.js';
import { writeRunState } from '@tolvo/core/utils/run-state-session.js';
import { SESSION_INFO_FILE, TITLE_FILE } from '../run/session-writer.js';
import { STRUCTURED_RESULT_FILE, structuredResultFor } from '../run/structured-result.js';
import { mediaOfResult, sessionIdForResult } from './playwright-report.js';

const ASSERTION_STEP = /^(expect|verify|assert)\b/i;

/**
 * @param {import('./playwright-report.js').ReportResult} result
 * @param {{ reportDir: string, reportFileDir?: string, projectRoot: string, sessionsRoot: string }} where
 * @returns {{ sessionId: string, imported: boolean, missing: string[] }}
 */
export function importResultAsSession(result, where) {
  const sessionId = sessionIdForResult(result);
  const sessionPath = path.join(where.sessionsRoot, sessionId);
  if (fs.existsSync(sessionPath)) return { sessionId, imported: false, missing: [] };

  const outputDir = path.dirname(where.sessionsRoot);
  // Built aside and moved in whole, so a scan never sees half an imported run.
  const staging = path.join(outputDir, `.importing-${sessionId}-${process.pid}`);
  fs.rmSync(staging, { recursive: true, force: true });
  fs.mkdirSync(path.join(staging, 'execute_live'), { recursive: true });
  const missing = [];
  const media = mediaOfResult(result);
  const inside = (...parts) => path.join(staging, ...parts);
  const finalPath = (...parts) => path.join(sessionPath, ...parts);

  let videoPathAbs = null;
  const video = media.video && attachmentFile(media.video.path, where.reportDir, where.reportFileDir);
  if (video) {
    fs.copyFileSync(video, inside('execute_live', 'recording.webm'));
    videoPathAbs = finalPath('execute_live', 'recording.webm');
  } else if (media.video) missing.push(`video ${media.video.path}`);
  const trace = media.trace && attachmentFile(media.trace.path, where.reportDir, where.reportFileDir);
  if (trace) {
    fs.mkdirSync(inside('codegen'), { recursive: true });
    fs.copyFileSync(trace, inside('codegen', 'trace.zip'));
  } else if (media.trace) missing.push(`trace ${media.trace.path}`);

  const endedAt = result.startedAt + result.durationMs;
  const events = eventsOfResult(result);
  writeJsonAtomicSync(inside('execute_live', 'events.json'), events);
  writeJsonAtomicSync(inside('execute_live', STRUCTURED_RESULT_FILE), structuredResultFor(events));
  writeFileAtomicSync(inside(TITLE_FILE), `${result.title.replace(/"/g, "'").slice(0, 80)}\n`);
  const common = {
    v: 1,
    sessionId,
    studioTestCaseId: result.studioTestCaseId,
    source: 'ci',
    cwd: where.projectRoot,
    startedAt: result.startedAt,
  };
  writeJsonAtomicSync(inside(SESSION_INFO_FILE), {
    ...common,
    name: result.title,
    task: result.title,
    projectRoot: where.projectRoot,
    sessionPath,
    status: result.status,
    completedAt: endedAt,
    importedFrom: { file: result.file, project: result.projectName, retry: result.retry, status: result.playwrightStatus },
  });
  writeRunState(staging, {
    ...common,
    status: result.status,
    pid: null,
    title: result.title,
    sessionPath,
    outputBase: outputDir,
    stages: ['execute_live'],
    activeNode: null,
    activeStageIndex: null,
    completedNodes: result.status === 'completed' ? ['execute_live'] : [],
    updatedAt: endedAt,
    endedAt,
    exitCode: result.status === 'completed' ? 0 : 1,
    error: result.status === 'failed' ? (result.error ?? `Test ${result.playwrightStatus}`) : null,
  });

  fs.mkdirSync(where.sessionsRoot, { recursive: true });
  try {
    fs.renameSync(staging, sessionPath);
  } catch (error) {
    fs.rmSync(staging, { recursive: true, force: true });
    // Another import of the same report got there first.
    if (fs.existsSync(sessionPath)) return { sessionId, imported: false, missing: [] };
    throw error;
  }
  appendRunIndexRecord(runIndexPath(outputDir), {
    v: 1,
    ts: endedAt,
    sessionId,
    ...(result.studioTestCaseId ? { studioTestCaseId: result.studioTestCaseId } : {}),
    cwd: where.projectRoot,
    outputBase: outputDir,
    sessionPathAbs: sessionPath,
    source: 'ci',
    recordKind: 'summary',
    status: result.status,
    task: result.title,
    title: result.title,
    videoPathAbs,
    eventsPathAbs: finalPath('execute_live', 'events.json'),
    scriptPathAbs: null,
    durationMs: result.durationMs,
    ...(result.status === 'failed' ? { error: result.error ?? `Test ${result.playwrightStatus}` } : {}),
  });
  return { sessionId, imported: true, missing };
}

/** The steps of the result as run events, laid end to end on the recording's time line. */
export function eventsOfResult(result) {
  let offset = 0;
  return result.steps.map((step, k) => {
    const assertion = ASSERTION_STEP.test(step.title);
    const event = {
      id: `evt-${k + 1}`,
      timestamp: result.startedAt + offset,
      type: assertion ? 'assert' : 'action',
      description: step.title,
      step: 'execute_live',
      status: step.error ? 'failed' : 'success',
      videoOffsetMs: offset,
      data: { tool: 'playwright_step' },
      ...(assertion ? { isEvidence: true, verdict: step.error ? 'fail' : 'pass' } : {}),
      ...(step.error ? { error: { message: step.error } } : {}),
    };
    offset += step.durationMs;
    return event;
  });
}

/**
 * A report names its attachments by the paths of the machine that ran it. Only a regular file inside
 * the report folder is taken: the path as given when it lies there, else the same path's tail
 * (`test-results/…`) found under the report file's own folder or the report folder (shards
 * downloaded from CI often sit in a folder each).
 */
export function attachmentFile(named, reportDir, reportFileDir = reportDir) {
  if (typeof named !== 'string' || !named || named.includes('\0')) return null;
  let root;
  try {
    root = fs.realpathSync(reportDir);
  } catch {
    return null;
  }
  const parts = named.split(/[\\/]+/).filter((p) => p && p !== '.' && p !== '..');
  const candidates = [path.isAbsolute(named) ? named : path.resolve(reportFileDir, named)];
  for (const base of new Set([path.resolve(reportFileDir), root])) {
    for (let i = 0; i < parts.length; i++) candidates.push(path.join(base, ...parts.slice(i)));
  }
  for (const candidate of candidates) {
    try {
      const real = fs.realpathSync(candidate);
      if (!real.startsWith(root + path.sep)) continue;
      if (fs.statSync(real).isFile()) return real;
    } catch {}
  }
  return null;
}
