// The header, as a user finds it: by role and accessible name.
import type { Locator, Page } from 'playwright-core';

/**
 * Page object for the header bar and the pop-ups it opens. Controls of the bar are looked up
 * inside the banner, while the project list and settings menu are looked up on the whole page, so
 * they need not sit inside the banner.
 */
export class HeaderPage {
  readonly root: Locator;
  readonly navigate: Locator;
  readonly back: Locator;
  readonly forward: Locator;
  readonly settings: Locator;

  constructor(readonly page: Page) {
    this.root = page.getByRole('banner');
    this.navigate = this.root.getByRole('group', { name: 'Navigate' });
    this.back = this.navigate.getByRole('button', { name: 'Back' });
    this.forward = this.navigate.getByRole('button', { name: 'Forward' });
    this.settings = this.root.getByRole('button', { name: 'Settings' });
  }

  /** The project switcher's button, named after the current project. */
  projectSwitcher(): Locator {
    return this.root.locator('button[aria-haspopup="dialog"]');
  }

  async currentProjectName(): Promise<string> {
    return ((await this.projectSwitcher().textContent()) ?? '').trim();
  }

  /**
   * Clicks only if the switcher is not already expanded, so calling it twice is harmless, then
   * waits for the list in both cases.
   */
  async openProjectSwitcher(): Promise<void> {
    if ((await this.projectSwitcher().getAttribute('aria-expanded')) !== 'true')
      await this.projectSwitcher().click();
    await this.projectList().waitFor();
  }

  projectList(): Locator {
    return this.page.getByRole('list', { name: 'Projects' });
  }

  /**
   * The exact match keeps "Demo" from also finding "Demo 2".
   */
  projectEntry(name: string): Locator {
    return this.projectList().getByRole('button', { name, exact: true });
  }

  /**
   * Returns right after the click; the caller has to wait for the new project to show.
   */
  async createProjectFromSwitcher(name: string): Promise<void> {
    await this.openProjectSwitcher();
    await this.page.getByPlaceholder('Enter project name...').fill(name);
    await this.page.getByRole('button', { name: 'Create Project', exact: true }).click();
  }

  async switchToProject(name: string): Promise<void> {
    await this.openProjectSwitcher();
    await this.projectEntry(name).click();
  }

  async viewAllProjects(): Promise<void> {
    await this.openProjectSwitcher();
    await this.page.getByRole('button', { name: 'View all projects' }).click();
  }

  settingsMenu(): Locator {
    return this.page.getByRole('menu', { name: 'Settings' });
  }

  /**
   * Expects the menu to be closed, as it clicks the button without checking its state first.
   */
  async chooseSetting(item: 'Dark mode' | 'Light mode' | 'Settings' | 'Developer tools'): Promise<void> {
    await this.settings.click();
    await this.settingsMenu().getByRole('menuitem', { name: item }).click();
  }

  /**
   * Matches both labels, so the same locator still finds the button after a click changes its
   * name.
   */
  eventsToggle(): Locator {
    return this.root.getByRole('button', { name: /^(Show|Hide) Events$/ });
  }
}
