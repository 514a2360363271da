/*
 * Runs AppBrowserShell against a small Node script launched in place of a browser, so the real
 * spawn, pipe and exit paths are exercised. Tests get their shell from openFakeBrowser, which
 * records it and its temporary folder for the cleanup after each test. The script is steered by
 * environment variables that the child inherits at spawn: one makes it ignore the close request,
 * the other names a file where it logs its arguments and the requests it reads.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { AppBrowserShell } from './app-browser-shell.js';

// A stand-in browser speaking the DevTools protocol on fds 3 and 4. With FAKE_BROWSER_HANG set it
// reads requests but never answers Browser.close (a frozen browser).
const FAKE_BROWSER = `#!${process.execPath}
const fs = require('node:fs');
const hang = process.env.FAKE_BROWSER_HANG === '1';
const log = process.env.FAKE_BROWSER_LOG;
if (log) fs.appendFileSync(log, JSON.stringify({ argv: process.argv.slice(2) }) + '\\n');
const input = fs.createReadStream(null, { fd: 3 });
const output = fs.createWriteStream(null, { fd: 4 });
const send = (message) => output.write(JSON.stringify(message) + '\\0');
let created = 0;
let buffer = '';
input.setEncoding('utf8');
input.on('data', (chunk) => {
  buffer += chunk;
  let end;
  while ((end = buffer.indexOf('\\0')) >= 0) {
    const { id, method, params, sessionId } = JSON.parse(buffer.slice(0, end));
    if (log) fs.appendFileSync(log, JSON.stringify({ method, params, sessionId }) + '\\n');
    buffer = buffer.slice(end + 1);
    if (method === 'Browser.close') {
      if (hang) continue;
      send({ id, result: {} });
      process.exit(0);
    } else if (method === 'Target.getTargets') {
      send({ id, result: { targetInfos: [{ targetId: 'page-1', type: 'page', url: 'http://127.0.0.1/' }] } });
    } else if (method === 'Target.attachToTarget') {
      send({ id, result: { sessionId: 'session-1' } });
    } else if (method === 'Target.createTarget') {
      send({ id, result: { targetId: 'devtools-' + ++created } });
    } else if (method === 'Target.closeTarget') {
      send({ id, result: { success: true } });
      send({ method: 'Target.targetDestroyed', params: { targetId: params.targetId } });
    } else {
      send({ id, result: {} });
    }
  }
});
setInterval(() => {}, 1000);
`;

const dirs: string[] = [];
const shells: AppBrowserShell[] = [];
afterEach(() => {
  // Kills through the private field because close() would wait three seconds on a frozen browser.
  // The field is null once the child has exited, and splice(0) leaves the shared array empty for
  // the next test.
  for (const shell of shells.splice(0)) (shell as unknown as { child: { kill(signal: string): void } | null }).child?.kill('SIGKILL');
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

async function openFakeBrowser(hang: boolean, url = 'http://127.0.0.1/'): Promise<AppBrowserShell> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'fake-browser-'));
  dirs.push(dir);
  const browserPath = path.join(dir, 'browser');
  // The script's first line names the running Node binary, so it needs the execute bits to be
  // spawned directly.
  fs.writeFileSync(browserPath, FAKE_BROWSER, { mode: 0o755 });
  // Must be set before open(), because the shell spawns its child with the environment of this
  // process as it is at that moment.
  process.env.FAKE_BROWSER_HANG = hang ? '1' : '0';
  const shell = new AppBrowserShell({
    browserPath,
    dataDir: dir,
    width: 800,
    height: 600,
    devToolsFrontendUrl: (targetId) => `devtools://devtools/bundled/devtools_app.html?target=${targetId}`,
  });
  // Recorded before open(), so the child is still killed afterwards when opening fails.
  shells.push(shell);
  await shell.open(url);
  delete process.env.FAKE_BROWSER_HANG;
  return shell;
}

/**
 * Reads the pipe's private listener set. cdpForRelay() gives null once the browser has exited, so
 * this has to be called before close().
 */
const eventListenerCount = (shell: AppBrowserShell): number =>
  (shell.cdpForRelay() as unknown as { eventListeners: Set<unknown> }).eventListeners.size;

describe('AppBrowserShell', () => {
  it('keeps no protocol listener of a developer tools window it closed itself', async () => {
    const shell = await openFakeBrowser(false);
    // In each round the first toggle creates a window and the second closes it, so the script
    // hands out `devtools-1` to `devtools-3`. A listener left behind per round would make the
    // count 3.
    for (let i = 0; i < 3; i++) {
      await shell.toggleDevTools();
      await shell.toggleDevTools();
    }
    // The destroyed-target events arrive after the close answers.
    await new Promise((r) => setTimeout(r, 100));
    expect(eventListenerCount(shell)).toBe(0);
    await shell.close();
  });

  it('starts the window on the address without its token and sends the token over the pipe only', async () => {
    const log = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'fake-browser-log-')), 'log.jsonl');
    dirs.push(path.dirname(log));
    process.env.FAKE_BROWSER_LOG = log;
    const url = 'http://127.0.0.1:4000/__tolvo/auth?token=secret-token';
    try {
      const shell = await openFakeBrowser(false, url);
      // The navigate request is already logged here: open() returns only after its answer, and the
      // script logs a request before answering it. The first entry is written at startup and holds
      // the command-line arguments.
      const lines = fs.readFileSync(log, 'utf8').trim().split('\n').map((line) => JSON.parse(line));
      expect(lines[0].argv).toContain('--app=http://127.0.0.1:4000/__tolvo/auth');
      expect(JSON.stringify(lines[0].argv)).not.toContain('secret-token');
      expect(lines).toContainEqual({ method: 'Page.navigate', params: { url }, sessionId: 'session-1' });
      await shell.close();
    } finally {
      // Browsers started by later tests would otherwise inherit this path, whose folder is removed
      // after the test.
      delete process.env.FAKE_BROWSER_LOG;
    }
  });

  // The script swallows Browser.close, so close() waits its 3000 ms before killing the child; the
  // raised time limit leaves room for that.
  it('closes a browser that never answers the close request, and says the window closed', async () => {
    const shell = await openFakeBrowser(true);
    let closed = false;
    shell.onClosed(() => (closed = true));
    await shell.close();
    // Both checks hold as soon as close() resolves, because the exit handler added in open() runs
    // before the one that close() adds.
    expect(shell.exists()).toBe(false);
    expect(closed).toBe(true);
  }, 10_000);
});
