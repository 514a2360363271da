/*
 * Runs the tolvo command line as a user would and judges it by exit code, output and the files it
 * leaves behind. The run tests make a project and a session folder through the harness, while the
 * version, usage and init tests work in a bare temporary folder. The last test goes one step
 * further: it first lets tolvo generate a script, then hands that script to Playwright in a
 * separate process.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { makeProject, removeProjects, REPO_ROOT, runTolvo } from './bin-harness.js';

afterAll(removeProjects);

/**
 * Passed as the API key through the environment in the init tests, so that its text can be
 * searched for in whatever the command writes.
 */
const SECRET = 'sk-test-0123456789abcdef';

describe('tolvo --version and usage', () => {
  it('prints the package version alone', async () => {
    const home = fs.mkdtempSync(path.join(os.tmpdir(), 'tolvo-version-'));
    const result = await runTolvo(['--version'], { cwd: home });
    const pkg = JSON.parse(fs.readFileSync(new URL('../package.json', import.meta.url), 'utf8'));
    // Compares the whole of stdout, so a banner or an extra line would fail, not just a wrong
    // number.
    expect(result).toMatchObject({ code: 0, stdout: `${pkg.version}\n` });
  });

  // Exit code 2 stands for wrong usage: an unknown command, an unknown flag after the task, a task
  // of spaces only, and a second positional argument.
  it.each([
    [['bogus'], 2],
    [['run', 'task', '--no-such-flag'], 2],
    [['run', '   '], 2],
    [['run', 'task', 'stray'], 2],
  ])('refuses %j with exit code %i', async (args, code) => {
    const home = fs.mkdtempSync(path.join(os.tmpdir(), 'tolvo-usage-'));
    expect((await runTolvo(args, { cwd: home })).code).toBe(code);
  });
});

describe('tolvo run arguments', () => {
  // Text right after run is the task even when it starts with dashes, whereas the usage test above
  // expects an unknown flag after the task to be refused.
  it.each(['- a markdown list item first', '--looks-like-a-flag'])('takes %j as the task', async (task) => {
    const project = makeProject();
    const session = project.newSession();
    const result = await runTolvo(['run', task, '--session-path', session.dir, '--headless'], { cwd: project.root });
    expect(result.code).toBe(0);
    // The session record shows what the command understood: the task unchanged, and --headless
    // still read as a flag.
    expect(JSON.parse(fs.readFileSync(path.join(session.dir, '.session-info.json'), 'utf8'))).toMatchObject({ task, headless: true });
  });

  it('takes the task from --task-file exactly as the argument would carry it, and leaves the file', async () => {
    const project = makeProject();
    const session = project.newSession();
    // Holds what careless handling would alter: several headings, double quotes, a CRLF among
    // plain line feeds, $HOME and backticks that a shell would expand, and a final newline that
    // trimming would remove.
    const task = '# Context from Shop/AGENTS.md\n\n# Shop rules\n\nUse labels.\n\n# Pay by "card"\r\n\n1. Open $HOME `x`\n';
    const file = path.join(project.root, 'long task.txt');
    fs.writeFileSync(file, task);
    const result = await runTolvo(['run', '--task-file', file, '--session-path', session.dir], { cwd: project.root });
    expect(result.code).toBe(0);
    // The title comes from the last # heading, not from the two context headings before it; its
    // double quotes become single ones and the carriage return is gone.
    expect(result.stdout).toContain(`Saved title: "Pay by 'card'"`);
    expect(JSON.parse(fs.readFileSync(path.join(session.dir, '.session-info.json'), 'utf8')).task).toBe(task);
    expect(fs.readFileSync(file, 'utf8')).toBe(task);
  });

  // The arguments are functions because the project folder is known only once the test has made
  // it.
  it.each([
    ['a file that does not exist', (dir: string) => ['run', '--task-file', path.join(dir, 'missing.txt')], /Cannot read the task file .*missing\.txt/],
    ['a task and a task file', (dir: string) => ['run', 'Buy a hat', '--task-file', path.join(dir, '.tolvo.config.mjs')], /not both/],
    ['an empty file name', () => ['run', '--task-file', ' '], /Missing task file/],
  ])('refuses %s with exit code 2 and says why', async (_name, args, message) => {
    const project = makeProject();
    const result = await runTolvo(args(project.root), { cwd: project.root });
    expect(result.code).toBe(2);
    expect(result.stderr).toMatch(message);
    // The refusal must come before any session is created, so not even the sessions folder may
    // exist.
    expect(fs.existsSync(project.sessionsRoot)).toBe(false);
  });
});

describe('tolvo init', () => {
  it('writes the global configuration naming the key variable, never the key', async () => {
    const home = fs.mkdtempSync(path.join(os.tmpdir(), 'tolvo-init-'));
    const result = await runTolvo(['init', '--agent', 'claude', '--ci', '--headed'], { cwd: home, env: { ANTHROPIC_API_KEY: SECRET } });
    expect(result.code).toBe(0);
    const file = path.join(home, '.tolvo.config.mjs');
    const text = fs.readFileSync(file, 'utf8');
    // Checks the file and both output streams together, so the key may not leak through a message
    // either.
    expect(`${text}${result.stdout}${result.stderr}`).not.toContain(SECRET);
    // The changing query makes the import specifier new, so a module cached for the same path is
    // not reused.
    const config = (await import(`${file}?t=${Date.now()}`)).default;
    expect(config).toMatchObject({ agent: { type: 'claude', apiKeyEnv: 'ANTHROPIC_API_KEY' }, browser: { headed: true }, ci: true });
  });

  // The codes differ by cause: 2 for an agent name that is not accepted, 1 for a valid command
  // whose key is missing.
  it.each([
    ['an unknown agent', ['init', '--agent', 'robot'], {}, 2],
    ['a missing key', ['init', '--agent', 'codex'], { OPENAI_API_KEY: '' }, 1],
  ])('fails for %s without writing anything', async (_name, args, env, code) => {
    const home = fs.mkdtempSync(path.join(os.tmpdir(), 'tolvo-init-'));
    const result = await runTolvo(args, { cwd: home, env });
    expect(result.code).toBe(code);
    expect(fs.existsSync(path.join(home, '.tolvo.config.mjs'))).toBe(false);
  });

  it('sets up a project with --project, saying plainly what the cursor agent still needs', async () => {
    const home = fs.mkdtempSync(path.join(os.tmpdir(), 'tolvo-init-'));
    // PATH is cut down to the folder of the running Node, so a cursor-agent installed elsewhere on
    // the machine is not found and the warning appears.
    const result = await runTolvo(['init', '--agent', 'cursor', '--project'], { cwd: home, env: { CURSOR_API_KEY: SECRET, PATH: path.dirname(process.execPath) } });
    // A missing agent program is only a warning on stderr; setup still succeeds and writes its
    // files.
    expect(result.code).toBe(0);
    expect(result.stderr).toContain("The cursor agent needs the Cursor agent's command line (cursor-agent), which is not installed: install the Cursor CLI");
    expect(fs.existsSync(path.join(home, '.tolvo', 'graph.mjs'))).toBe(true);
    expect(fs.existsSync(path.join(home, '.tolvo.config.mjs'))).toBe(true);
  });
});

describe('the generated Playwright script', () => {
  it('passes under npx playwright test with the repository configuration', async () => {
    const project = makeProject();
    const session = project.newSession();
    expect((await runTolvo(['run', 'Search the catalogue for running shoes', '--session-path', session.dir], { cwd: project.root })).code).toBe(0);
    const script = path.join(session.dir, 'generate_script', 'generated-test.spec.js');
    const outcome = await new Promise<{ code: number | null; output: string }>((resolve) => {
      // Starting in the repository root makes Playwright pick up the configuration there, although
      // the script lies in the session folder.
      const child = spawn('npx', ['playwright', 'test', script, '--headed', '--reporter=line'], { cwd: REPO_ROOT, env: process.env, stdio: ['ignore', 'pipe', 'pipe'] });
      let output = '';
      child.stdout.on('data', (c) => (output += c));
      child.stderr.on('data', (c) => (output += c));
      // close fires after both output streams have ended, unlike exit, so the collected output is
      // complete.
      child.on('close', (code) => resolve({ code, output }));
    });
    // Checked before the exit code so that a failure shows Playwright's own output.
    expect(outcome.output).toMatch(/1 passed/);
    expect(outcome.code).toBe(0);
  }, 120_000);
});
