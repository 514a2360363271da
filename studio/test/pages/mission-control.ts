// Mission Control, as a user finds it: by role, accessible name and the texts it shows.
import type { Locator, Page } from 'playwright-core';

export class MissionControlPage {
  readonly screen: Locator;
  readonly hud: Locator;
  readonly placeholder: Locator;
  readonly laneMenu: Locator;
  readonly stopAndCleanUp: Locator;

  constructor(readonly page: Page) {
    this.screen = page.getByRole('region', { name: 'Mission Control' });
    this.hud = this.screen.getByRole('group', { name: 'Runs in flight' });
    this.placeholder = this.screen.getByRole('status');
    this.laneMenu = page.getByRole('menu', { name: 'Lane actions' });
    this.stopAndCleanUp = this.laneMenu.getByRole('menuitem', { name: 'Stop & clean up lane' });
  }

  async ready(): Promise<void> {
    await this.hud.waitFor({ timeout: 30_000 });
  }

  /** The figure the HUD shows beside its label ("Active" or "Queued"). */
  async count(label: 'Active' | 'Queued'): Promise<number> {
    const figure = this.hud.locator('div').filter({ hasText: new RegExp(`^\\d+${label}$`) });
    return Number((await figure.locator('span').first().innerText()).trim());
  }

  /** Chip of slot i (0-based), as drawn on the canvas. */
  chip(slot: number): Locator {
    return this.screen.locator(`.react-flow__node[data-id="label-${slot}"]`);
  }

  /** The chip of the lane whose run has this title: its tooltip begins with the run's full title. */
  chipOfRun(title: string): Locator {
    const escaped = title.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
    return this.screen.locator('.react-flow__node[data-id^="label-"]').filter({ has: this.page.getByTitle(new RegExp(`^${escaped} —`)) });
  }

  /** Stage node of slot i for a stage id. */
  stage(slot: number, stageId: string): Locator {
    return this.screen.locator(`.react-flow__node[data-id="lane${slot}-${stageId}"]`);
  }

  async stageStatus(slot: number, stageId: string): Promise<string | null> {
    return this.stage(slot, stageId).locator('[data-status]').getAttribute('data-status');
  }

  /** The statuses of every stage node of slot i, in canvas order. */
  async laneStatuses(slot: number): Promise<string[]> {
    const stages = this.screen.locator(`.react-flow__node[data-id^="lane${slot}-"] [data-status]`);
    return (await stages.evaluateAll((nodes) => nodes.map((node) => node.getAttribute('data-status') ?? ''))) as string[];
  }

  async chipTexts(): Promise<string[]> {
    return this.screen.locator('.react-flow__node[data-id^="label-"]').allInnerTexts();
  }
}
