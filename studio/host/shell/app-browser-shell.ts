import { spawn, type ChildProcess } from 'node:child_process';
import type { Readable, Writable } from 'node:stream';
import { CdpPipe } from './cdp-pipe.js';
import type { AccessCookie, WindowShell } from './window-shell.js';

const PAGE_WAIT_MS = 10_000;

/** The address without its access token, for the command line. */
export function launchAddress(url: string): string {
  const parsed = new URL(url);
  parsed.searchParams.delete('token');
  return parsed.href;
}

export interface AppBrowserOptions {
  browserPath: string;
  dataDir: string;
  width: number;
  height: number;
  /** Called with a page URL of the window's DevTools front end, when the host relays one. */
  devToolsFrontendUrl?: (targetId: string) => string | null;
}

/** The main window as a Chromium-family browser in app mode, driven over its DevTools pipe. */
export class AppBrowserShell implements WindowShell {
  private child: ChildProcess | null = null;
  private cdp: CdpPipe | null = null;
  private pageSession: { targetId: string; sessionId: string } | null = null;
  private devToolsTargetId: string | null = null;
  private readonly closedListeners: Array<() => void> = [];

  constructor(private readonly options: AppBrowserOptions) {}

  async open(url: string): Promise<void> {
    if (this.child) return;
    const args = [
      // Any local user can read a command line (`ps`): the window starts on the address without
      // its access token and is sent to the full address over the pipe.
      `--app=${launchAddress(url)}`,
      `--user-data-dir=${this.options.dataDir}`,
      `--window-size=${this.options.width},${this.options.height}`,
      '--remote-debugging-pipe',
      '--no-first-run',
      '--no-default-browser-check',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--class=TolvoStudio',
    ];
    // The browser refuses to start as root with its sandbox on.
    if (process.getuid?.() === 0) args.push('--no-sandbox');
    const child = spawn(this.options.browserPath, args, { stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'] });
    this.child = child;
    child.stderr?.resume();
    this.cdp = new CdpPipe(child.stdio[3] as Writable, child.stdio[4] as Readable);
    child.once('exit', () => {
      this.child = null;
      this.cdp?.close();
      this.cdp = null;
      this.pageSession = null;
      for (const listener of this.closedListeners) listener();
    });
    await new Promise<void>((resolve, reject) => {
      child.once('spawn', () => resolve());
      child.once('error', reject);
    });
    if (launchAddress(url) === url) return;
    try {
      await this.navigateTo(url);
    } catch (error) {
      child.kill('SIGKILL');
      throw error;
    }
  }

  /** Sends the window's page to the address, once the browser has made that page. */
  private async navigateTo(url: string): Promise<void> {
    const deadline = Date.now() + PAGE_WAIT_MS;
    for (;;) {
      const page = await this.page().catch(() => null);
      if (page && this.cdp) {
        await this.cdp.send('Page.navigate', { url }, page.sessionId);
        return;
      }
      if (!this.child || Date.now() > deadline) throw new Error('the window browser showed no page');
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }

  exists(): boolean {
    return this.child !== null;
  }

  onClosed(listener: () => void): void {
    this.closedListeners.push(listener);
  }

  private async page(): Promise<{ targetId: string; sessionId: string } | null> {
    if (!this.cdp) return null;
    if (this.pageSession) return this.pageSession;
    const { targetInfos } = await this.cdp.send('Target.getTargets');
    const target = (targetInfos as Array<{ targetId: string; type: string; url: string }>).find(
      (info) => info.type === 'page' && !info.url.startsWith('devtools://'),
    );
    if (!target) return null;
    const { sessionId } = await this.cdp.send('Target.attachToTarget', { targetId: target.targetId, flatten: true });
    this.pageSession = { targetId: target.targetId, sessionId };
    return this.pageSession;
  }

  async setTitle(title: string): Promise<void> {
    const page = await this.page();
    if (!page || !this.cdp) return;
    await this.cdp.send('Runtime.evaluate', { expression: `document.title = ${JSON.stringify(title)}` }, page.sessionId);
  }

  async toggleDevTools(): Promise<void> {
    if (!this.cdp) return;
    if (this.devToolsTargetId) {
      await this.cdp.send('Target.closeTarget', { targetId: this.devToolsTargetId }).catch(() => undefined);
      this.devToolsTargetId = null;
      return;
    }
    const page = await this.page();
    const frontend = page ? this.options.devToolsFrontendUrl?.(page.targetId) : null;
    if (!frontend) return;
    const { targetId } = await this.cdp.send('Target.createTarget', { url: frontend, newWindow: true });
    this.devToolsTargetId = targetId;
    // Matched on this window's own id: a toggle that closed it has already cleared the field.
    const stop = this.cdp.onEvent((method, params) => {
      if (method === 'Target.targetDestroyed' && params.targetId === targetId) {
        if (this.devToolsTargetId === targetId) this.devToolsTargetId = null;
        stop();
      }
    });
    await this.cdp.send('Target.setDiscoverTargets', { discover: true }).catch(() => undefined);
  }

  async inspectAt(x: number, y: number): Promise<void> {
    const page = await this.page();
    if (!page || !this.cdp) return;
    if (!this.devToolsTargetId) await this.toggleDevTools();
    await this.cdp.send('DOM.enable', {}, page.sessionId).catch(() => undefined);
    const found = await this.cdp
      .send('DOM.getNodeForLocation', { x: Math.round(x), y: Math.round(y) }, page.sessionId)
      .catch(() => null);
    if (found?.backendNodeId) {
      await this.cdp.send('Overlay.enable', {}, page.sessionId).catch(() => undefined);
      await this.cdp
        .send('Overlay.highlightNode', { backendNodeId: found.backendNodeId, highlightConfig: { contentColor: { r: 111, g: 168, b: 220, a: 0.66 } } }, page.sessionId)
        .catch(() => undefined);
    }
  }

  async setAccessCookie(cookie: AccessCookie): Promise<boolean> {
    if (!this.cdp) return false;
    await this.cdp.send('Storage.setCookies', {
      cookies: [{ name: cookie.name, value: cookie.value, url: cookie.url, path: '/', httpOnly: true, sameSite: 'Strict' }],
    });
    return true;
  }

  /** Sends a raw protocol message of the page session (used by the DevTools relay). */
  cdpForRelay(): CdpPipe | null {
    return this.cdp;
  }

  async close(): Promise<void> {
    const child = this.child;
    if (!child) return;
    // A frozen browser never answers, so the kill timer runs from the request on.
    void this.cdp?.send('Browser.close').catch(() => undefined);
    await new Promise<void>((resolve) => {
      // Killed, it still says so through its exit, after which the window counts as closed.
      const timer = setTimeout(() => child.kill('SIGKILL'), 3000);
      child.once('exit', () => {
        clearTimeout(timer);
        resolve();
      });
    });
  }
}
