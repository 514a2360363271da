// Session folders as the runner makes them, in bulk: one real run of the reference runner (its
// simulated steps, fast), then that folder and its run-index records cloned under new session ids,
// each with its own times. Every other session also gets the run facts Studio writes for a run it
// launched, as an ad-hoc run of its own.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { REPO_ROOT } from '../studio/test/harness/paths.js';

const TOLVO = path.join(REPO_ROOT, 'packages', 'cli', 'bin', 'tolvo.js');
/** Files a clone leaves out: live frames and the runner's in-progress markers. */
const SKIPPED = new Set(['live-frames', '.tolvo-writing']);

export interface RunnerFolders {
  sessionsRoot: string;
  runIndexPath: string;
  sessionIds: string[];
}

export function sessionIdAt(start: number, index: number): string {
  return `${start + index * 60_000}_${(index % 1_679_616).toString(36).padStart(4, '0')}`;
}

interface TemplateFile {
  rel: string;
  text: string;
}

/** Runs the runner once in the project and answers the session it made with its run-index lines. */
function runnerTemplate(projectRoot: string): { id: string; files: TemplateFile[]; index: Record<string, unknown>[]; startedAt: number } {
  const outputDir = path.join(projectRoot, '.tolvo', 'output');
  const result = spawnSync(process.execPath, [TOLVO, 'run', 'Open the page and sign in', '--headless'], {
    cwd: projectRoot,
    env: { ...process.env, TOLVO_SIM: '1', TOLVO_SIM_SPEED: '50' },
    encoding: 'utf8',
    timeout: 120_000,
  });
  if (result.status !== 0) throw new Error(`the runner failed: ${result.stderr || result.stdout}`);
  const sessionsRoot = path.join(outputDir, 'sessions');
  const [id] = fs.readdirSync(sessionsRoot);
  const files: TemplateFile[] = [];
  const walk = (dir: string, rel: string) => {
    for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
      if (SKIPPED.has(entry.name)) continue;
      const abs = path.join(dir, entry.name);
      const childRel = rel ? `${rel}/${entry.name}` : entry.name;
      if (entry.isDirectory()) walk(abs, childRel);
      else files.push({ rel: childRel, text: fs.readFileSync(abs, 'latin1') });
    }
  };
  walk(path.join(sessionsRoot, id), '');
  const indexPath = path.join(outputDir, 'run-index.jsonl');
  const index = fs
    .readFileSync(indexPath, 'utf8')
    .split('\n')
    .filter((line) => line.trim() !== '')
    .map((line) => JSON.parse(line) as Record<string, unknown>);
  fs.rmSync(path.join(sessionsRoot, id), { recursive: true, force: true });
  fs.rmSync(indexPath, { force: true });
  return { id, files, index, startedAt: Number(id.split('_')[0]) };
}

/** Writes `count` runner-made session folders and their run index into the project's output. */
export function writeRunnerFolders(projectRoot: string, count: number, start: number): RunnerFolders {
  const template = runnerTemplate(projectRoot);
  const outputDir = path.join(projectRoot, '.tolvo', 'output');
  const sessionsRoot = path.join(outputDir, 'sessions');
  const runIndexPath = path.join(outputDir, 'run-index.jsonl');
  const sessionIds: string[] = [];
  const indexLines: string[] = [];
  for (let i = 0; i < count; i++) {
    const id = sessionIdAt(start, i);
    const startedAt = start + i * 60_000;
    sessionIds.push(id);
    const dir = path.join(sessionsRoot, id);
    for (const file of template.files) {
      const target = path.join(dir, file.rel);
      fs.mkdirSync(path.dirname(target), { recursive: true });
      fs.writeFileSync(target, file.text.split(template.id).join(id), 'latin1');
    }
    for (const record of template.index) {
      const shifted = { ...record, ts: startedAt + (Number(record.ts) - template.startedAt) };
      indexLines.push(JSON.stringify(shifted).split(template.id).join(id));
    }
    if (i % 2 === 0) writeStudioFacts(dir, id, startedAt, i % 7 !== 0);
    const seconds = (startedAt + 1_000) / 1000;
    for (const sub of ['execute_live', 'generate_script', 'preflight', '']) fs.utimesSync(path.join(dir, sub), seconds, seconds);
  }
  fs.writeFileSync(runIndexPath, `${indexLines.join('\n')}\n`);
  return { sessionsRoot, runIndexPath, sessionIds };
}

/** The accepted and terminal facts of a run Studio launched as an ad-hoc run. */
export function writeStudioFacts(dir: string, sessionId: string, startedAt: number, success: boolean): void {
  const accepted = { v: 1, seq: 1, ts: startedAt, sessionId, kind: 'accepted', studioTestCaseId: sessionId, cliPid: 4242 };
  const terminal = {
    v: 1,
    seq: 2,
    ts: startedAt + 500,
    sessionId,
    kind: 'terminal',
    studioTestCaseId: sessionId,
    success,
    exitCode: success ? 0 : 1,
    videoPath: path.join(dir, 'execute_live', 'recording.webm'),
    eventsPath: path.join(dir, 'execute_live', 'events.json'),
    codegenFiles: { playwrightFile: path.join(dir, 'generate_script', 'generated-test.spec.js'), seleniumFile: null, tracePath: null },
  };
  fs.writeFileSync(path.join(dir, 'studio-run-facts.jsonl'), `${JSON.stringify(accepted)}\n${JSON.stringify(terminal)}\n`);
}
