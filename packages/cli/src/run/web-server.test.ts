/*
 * Checks how declared sites are read, when a plan needs them, and how runs share one through
 * leases. The lease tests use real processes and loopback sockets, so they exercise the launch,
 * the polling and the stop as a run would. Each takes its project and lease folders from one
 * helper, and the folders are deleted after every test.
 */
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { acquireWebServer, isUp, planNeedsSite, webServersOf } from './web-server.js';
import { closedPort } from '../../test/site.js';

const folders: string[] = [];
const temp = (prefix: string) => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  folders.push(dir);
  return dir;
};
afterEach(() => {
  // Emptying the list while reading it keeps later tests from deleting the same folders again.
  for (const dir of folders.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

/** A project whose site is a tiny server on `port`; answers the spec and the project folder. */
function siteProject(port: number, { reuse = true, script = '' } = {}) {
  const projectRoot = temp('tolvo-site-');
  fs.writeFileSync(
    path.join(projectRoot, 'site.cjs'),
    script || `require('node:http').createServer((q, s) => s.end('ok')).listen(${port}, '127.0.0.1');`,
  );
  // The quotes keep a Node path with spaces whole in the shell. No cwd is given, so the command
  // runs in the project folder, where site.cjs lies.
  const [spec] = webServersOf({ webServer: { command: `"${process.execPath}" site.cjs`, url: `http://127.0.0.1:${port}/`, reuseExistingServer: reuse, timeout: 10_000 } });
  // Leases are keyed by the address alone, so a lease root of its own keeps a test apart from the
  // default root in the temp folder.
  return { spec, projectRoot, leaseRoot: temp('tolvo-leases-') };
}

const log = () => {};

describe('webServersOf', () => {
  it.each([
    [{ webServer: { command: 'npm start', url: 'http://127.0.0.1:3000' } }, [{ command: 'npm start', url: 'http://127.0.0.1:3000', reuseExistingServer: false, timeoutMs: 60_000, cwd: null }]],
    [{ webServer: [{ command: 'a', url: 'http://x/', reuseExistingServer: true, timeout: 5000, cwd: 'app' }, { command: '', url: 'http://y/' }] }, [{ command: 'a', url: 'http://x/', reuseExistingServer: true, timeoutMs: 5000, cwd: 'app' }]],
    [{ webServer: { command: 'a', url: 'file:///etc/passwd' } }, []],
    [null, []],
  ])('reads %j', (config, expected) => {
    expect(webServersOf(config)).toEqual(expected);
  });
});

describe('planNeedsSite', () => {
  // Only origins are compared, so the /health path here does not stop /products from counting as
  // the site's page.
  const site = { baseURL: 'http://127.0.0.1:4180', specs: webServersOf({ webServer: { command: 'x', url: 'http://127.0.0.1:4180/health' } }) };
  const open = (url: string) => ({ action: { kind: 'navigate', url } });
  const click = { action: { kind: 'click' } };
  // The port is part of the origin, which makes port 9000 elsewhere. A null action still answers
  // true, whatever addresses come before it.
  it.each([
    ['a path on the site', [open('/cart'), click], true],
    ['an address on its origin', [open('http://127.0.0.1:4180/products')], true],
    ['a step only an agent can do', [open('http://127.0.0.1:9000/'), { action: null }], true],
    ['no address at all', [click], true],
    ['only addresses elsewhere', [open('http://127.0.0.1:9000/login'), click, open('https://example.test/')], false],
  ])('%s: %s', (_label, steps, expected) => {
    expect(planNeedsSite({ steps }, site)).toBe(expected);
  });
});

describe('acquireWebServer', () => {
  it('starts the site for the first run, shares it with the next, and stops it when the last one leaves', async () => {
    const port = await closedPort();
    const { spec, projectRoot, leaseRoot } = siteProject(port);
    const first = await acquireWebServer(spec, { projectRoot, log, leaseRoot, pid: process.pid });
    expect(first.started).toBe(true);
    expect(await isUp(spec.url)).toBe(true);
    // The lease file is named after the pid, and a release discards leases of dead processes. The
    // parent's pid is both different and alive, so the first release finds another user and leaves
    // the site up.
    const second = await acquireWebServer(spec, { projectRoot, log, leaseRoot, pid: process.ppid });
    expect(second.started).toBe(false);
    await first.release();
    expect(await isUp(spec.url)).toBe(true);
    await second.release();
    expect(await isUp(spec.url)).toBe(false);
  });

  it('uses a site someone else runs, and leaves it running', async () => {
    const port = await closedPort();
    const { spec, projectRoot, leaseRoot } = siteProject(port);
    // This server runs inside the test process and has no server.json record, so the release finds
    // nothing to stop.
    const own = net.createServer((socket) => socket.end('HTTP/1.1 200 OK\r\nContent-Length: 2\r\nConnection: close\r\n\r\nok'));
    await new Promise<void>((resolve) => own.listen(port, '127.0.0.1', resolve));
    try {
      const lease = await acquireWebServer(spec, { projectRoot, log, leaseRoot });
      expect(lease.started).toBe(false);
      await lease.release();
      expect(await isUp(spec.url)).toBe(true);
      // without reuseExistingServer a site already there is a fault of the set-up
      await expect(acquireWebServer({ ...spec, reuseExistingServer: false }, { projectRoot, log, leaseRoot })).rejects.toThrow(/already in use by another program/);
    } finally {
      own.close();
    }
  });

  it('says so when the command ends before the site answers, with what it printed', async () => {
    const port = await closedPort();
    const { spec, projectRoot, leaseRoot } = siteProject(port, { script: "console.error('Cannot find module express'); process.exit(1);" });
    // The command's output follows on a new line of the message, which a plain dot would not
    // match, hence [\s\S]*.
    await expect(acquireWebServer(spec, { projectRoot, log, leaseRoot })).rejects.toThrow(/ended before .* answered[\s\S]*Cannot find module express/);
  });
});
