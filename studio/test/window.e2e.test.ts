/*
 * Runs the host with a real Chromium window on a virtual display and checks the window from
 * outside: by its titles, its processes and its profile folder. The display starts first because
 * the host needs its address in DISPLAY. All tests share that one host and window, so each title
 * check polls until the window has caught up. The test that ends the browser has to stay last, as
 * the host exits with it.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHost, type RunningHost } from './harness/host.js';
import { DEMO_PROJECT } from './harness/paths.js';
import { startXvfb, xvfbAvailable, type VirtualDisplay } from './harness/xvfb.js';

// A real app window on Chromium under a virtual display. CI installs Xvfb; without it this is skipped.
describe.skipIf(!xvfbAvailable())('the main window', () => {
  let xvfb: VirtualDisplay;
  let host: RunningHost;

  // Finds the browser's processes by the profile path on their command line. Output such as
  // "12\n34\n" splits into "12", "34" and an empty string, which the filter drops, giving [12,
  // 34]. pgrep exits with a non-zero status when nothing matches, which makes execFileSync throw;
  // that case becomes an empty list.
  const browserPids = () => {
    try {
      return execFileSync('pgrep', ['-f', `user-data-dir=${path.join(host.home, '.tolvo', 'studio-app')}`], { encoding: 'utf8' })
        .split('\n')
        .filter(Boolean)
        .map(Number);
    } catch {
      return [];
    }
  };

  beforeAll(async () => {
    xvfb = await startXvfb();
    host = await startHost({
      projectRoot: DEMO_PROJECT,
      env: { DISPLAY: xvfb.display, TOLVO_STUDIO_NO_WINDOW: undefined, TOLVO_STUDIO_BROWSER: 'chromium' },
    });
  });

  // The host stops before the display its window is drawn on.
  afterAll(async () => {
    await host?.stop();
    xvfb?.stop();
  });

  it('opens the app window with its title, on a profile in ~/.tolvo/studio-app', async () => {
    await expect.poll(() => xvfb.windowNames(), { timeout: 20000 }).toContain('Tolvo Studio');
    const profile = path.join(host.home, '.tolvo', 'studio-app');
    await expect.poll(() => fs.existsSync(path.join(profile, 'Default')), { timeout: 10000 }).toBe(true);
  });

  it('keeps the access token off every command line, which any local user can read', async () => {
    await expect.poll(() => xvfb.windowNames(), { timeout: 20000 }).toContain('Tolvo Studio');
    // Without a running browser the search below would find nothing and pass without proving
    // anything.
    expect(browserPids().length).toBeGreaterThan(0);
    const withToken = fs.readdirSync('/proc').filter((entry) => {
      // Only the numeric entries of /proc are processes. One may end between the listing and the
      // read, so a failed read counts as no match.
      if (!/^\d+$/.test(entry)) return false;
      try {
        return fs.readFileSync(`/proc/${entry}/cmdline`, 'utf8').includes(host.token);
      } catch {
        return false;
      }
    });
    expect(withToken).toEqual([]);
  });

  it('sets the window title', async () => {
    // the page names the window after its project once it has started; only then is the title ours to set
    await expect.poll(() => xvfb.windowNames().some((name) => name.startsWith('Tolvo Studio - ')), { timeout: 20000 }).toBe(true);
    await host.bridge.call('setWindowTitle', 'Checkout flow — Tolvo Studio');
    await expect.poll(() => xvfb.windowNames(), { timeout: 10000 }).toContain('Checkout flow — Tolvo Studio');
  });

  it('toggles the developer tools window', async () => {
    const countDevTools = () => xvfb.windowNames().filter((name) => name.startsWith('DevTools')).length;
    // The same call opens the tools the first time and closes them the second, so the window count
    // goes above 0 and then back to 0.
    expect(await host.bridge.call('toggleDevTools')).toEqual({ success: true });
    await expect.poll(countDevTools, { timeout: 15000 }).toBeGreaterThan(0);
    // A connected front end names the inspected page: the UI itself, reached through the token trade
    // and on its start route.
    await expect.poll(() => xvfb.windowNames().find((name) => name.startsWith('DevTools')), { timeout: 15000 }).toContain(`127.0.0.1:${host.port}/collections `);
    expect(await host.bridge.call('toggleDevTools')).toEqual({ success: true });
    await expect.poll(countDevTools, { timeout: 15000 }).toBe(0);
  });

  // The requests come from the test process, not from the window, so the 204 must carry no cookie
  // of its own. The second request follows at once, within the same second, and gets 429.
  it('gives the window its token cookie again through its own pipe when asked, at most once a second', async () => {
    const ask = () => fetch(`${host.origin}/__tolvo/reauth`, { method: 'POST', headers: { Origin: host.origin } });
    const answer = await ask();
    expect(answer.status).toBe(204);
    expect(answer.headers.get('set-cookie')).toBeNull();
    expect((await ask()).status).toBe(429);
  });

  it('quits when the last window closes', async () => {
    // The listener is attached before the first signal, so an early exit is not missed. The code
    // is null when a signal ended the process, so expecting 0 also shows that the host quit by
    // itself.
    const exited = new Promise<number | null>((resolve) => host.process.once('exit', (code) => resolve(code)));
    for (const pid of browserPids()) {
      // Ending one browser process can take others with it, and signalling a process that is
      // already gone throws.
      try {
        process.kill(pid, 'SIGTERM');
      } catch {}
    }
    expect(await exited).toBe(0);
  });
});
