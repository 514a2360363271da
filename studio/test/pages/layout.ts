// The main layout: separators, the console's place and the window-level states.
import type { Locator, Page } from 'playwright-core';
import { openStudio, type OpenedStudio } from '../harness/browser.js';
import type { RunningHost } from '../harness/host.js';
import { HeaderPage } from './header.js';
import { WorkspacePage } from './workspace.js';

export class LayoutPage {
  readonly sidebarSeparator: Locator;
  readonly consoleSideSeparator: Locator;
  readonly consoleBottomSeparator: Locator;
  readonly showServerLogs: Locator;
  readonly loading: Locator;
  readonly errorPage: Locator;

  constructor(readonly page: Page) {
    this.sidebarSeparator = page.getByRole('separator', { name: 'Resize sidebar' });
    this.consoleSideSeparator = page.getByRole('separator', {
      name: 'Resize server logs panel',
      exact: true,
    });
    this.consoleBottomSeparator = page.getByRole('separator', { name: 'Resize server logs panel height' });
    this.showServerLogs = page.getByRole('button', { name: 'Show server logs' });
    this.loading = page.getByRole('status', { name: 'Loading studio' });
    this.errorPage = page.getByRole('heading', { name: 'Error Loading Viewer' });
  }

  /** Waits for the main layout (header and sidebar edge) after start-up. */
  async ready(): Promise<void> {
    await this.page.getByRole('banner').waitFor({ timeout: 30000 });
  }

  /** The sidebar ends where its separator begins. */
  async sidebarRightEdge(): Promise<number> {
    const box = await this.sidebarSeparator.boundingBox();
    if (!box) throw new Error('the sidebar separator is not shown');
    return Math.round(box.x);
  }

  /** Drags the sidebar's edge by `dx` pixels with the mouse. */
  async dragSidebarBy(dx: number): Promise<void> {
    await this.drag(this.sidebarSeparator, dx, 0);
  }

  async drag(handle: Locator, dx: number, dy: number): Promise<void> {
    const box = await handle.boundingBox();
    if (!box) throw new Error('the handle is not shown');
    // whole pixels: the page sees mouse positions as whole numbers
    const x = Math.floor(box.x + box.width / 2);
    const y = Math.floor(box.y + box.height / 2);
    await this.page.mouse.move(x, y);
    await this.page.mouse.down();
    await this.page.mouse.move(x + dx / 2, y + dy / 2, { steps: 4 });
    await this.page.mouse.move(x + dx, y + dy, { steps: 4 });
    await this.page.mouse.up();
  }

  /** Separator names in the order they sit on screen. */
  async separatorNames(): Promise<string[]> {
    return this.page
      .getByRole('separator')
      .evaluateAll((elements) =>
        elements
          .filter((element) => element.closest('[role="menu"]') === null)
          .map((element) => element.getAttribute('aria-label') ?? ''),
      );
  }

  /** Whether the page is in the dark palette (the kit's own container colour). */
  async isDark(): Promise<boolean> {
    return this.page.evaluate(() => {
      const colour = getComputedStyle(document.documentElement)
        .getPropertyValue('--tolvo-bg-container')
        .trim();
      const probe = document.createElement('div');
      probe.style.color = colour;
      document.body.append(probe);
      const [r, g, b] = (getComputedStyle(probe).color.match(/\d+/g) ?? ['255', '255', '255']).map(Number);
      probe.remove();
      return r + g + b < 3 * 128;
    });
  }
}

/** Whether what a pop-up shows stands on a dark ground: its own background, else the nearest behind it. */
export async function onDarkGround(target: Locator): Promise<boolean> {
  return target.evaluate((element) => {
    for (let at: Element | null = element; at; at = at.parentElement) {
      const parts = (getComputedStyle(at).backgroundColor.match(/[\d.]+/g) ?? []).map(Number);
      if (parts.length === 3 || (parts.length === 4 && parts[3] > 0.5)) return parts[0] + parts[1] + parts[2] < 3 * 128;
    }
    return false;
  });
}

export interface OpenedFrame extends OpenedStudio {
  layout: LayoutPage;
  header: HeaderPage;
  workspace: WorkspacePage;
}

/** Opens the window at the given size and waits for the main layout. */
export async function openMainLayout(host: RunningHost, size = { width: 1440, height: 900 }): Promise<OpenedFrame> {
  const studio = await openStudio(host);
  await studio.page.setViewportSize(size);
  const layout = new LayoutPage(studio.page);
  await layout.ready();
  return { ...studio, layout, header: new HeaderPage(studio.page), workspace: new WorkspacePage(studio.page) };
}
