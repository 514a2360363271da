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

  // ---- the batch and the lane list beside the canvas ----

  get batch(): Locator {
    return this.page.getByRole('region', { name: 'Batch summary' });
  }

  /** A count of the batch summary ("Passed", "Failed", "Stopped", "Running", "Queued"). */
  async batchCount(label: 'Passed' | 'Failed' | 'Stopped' | 'Running' | 'Queued'): Promise<number> {
    const term = this.batch.locator('dt', { hasText: new RegExp(`^${label}$`) });
    return Number((await term.locator('xpath=following-sibling::dd[1]').innerText()).trim());
  }

  async batchCounts(): Promise<Record<string, number>> {
    const out: Record<string, number> = {};
    for (const label of ['Passed', 'Failed', 'Stopped', 'Running', 'Queued'] as const) out[label.toLowerCase()] = await this.batchCount(label);
    return out;
  }

  /** Each batch row's test name and status, in order. */
  async batchRows(): Promise<Array<[string, string]>> {
    const rows = this.batch.getByRole('list', { name: 'Batch tests' }).getByRole('listitem');
    return rows.evaluateAll((items) => items.map((item) => [item.querySelector('button')?.textContent?.trim() ?? '', item.querySelector('.ant-tag')?.textContent?.trim() ?? ''] as [string, string]));
  }

  get rerunFailed(): Locator {
    return this.batch.getByRole('button', { name: 'Re-run failed' });
  }

  get stopBatch(): Locator {
    return this.batch.getByRole('button', { name: 'Stop batch' });
  }

  /** Names in the lane list ("Running" or "Waiting for a slot"). */
  async laneNames(list: 'Running' | 'Waiting for a slot'): Promise<string[]> {
    const items = this.page.getByRole('list', { name: list, exact: true }).getByRole('listitem');
    return items.evaluateAll((nodes) => nodes.map((node) => node.querySelector('.tolvo-mission__lane-name')?.textContent?.trim() ?? ''));
  }

  /** The elapsed time and step count shown for a running lane. */
  async laneFacts(name: string): Promise<string> {
    const item = this.page.getByRole('list', { name: 'Running', exact: true }).getByRole('listitem').filter({ hasText: name });
    return (await item.locator('.tolvo-mission__lane-facts').innerText()).trim();
  }

  /** The facts (elapsed time, steps) of every running lane in the list. */
  async allLaneFacts(): Promise<string[]> {
    return this.page.getByRole('list', { name: 'Running', exact: true }).locator('.tolvo-mission__lane-facts').allInnerTexts();
  }

  stopLane(name: string): Locator {
    return this.page.getByRole('button', { name: `Stop ${name}`, exact: true });
  }

  async chipTexts(): Promise<string[]> {
    return this.screen.locator('.react-flow__node[data-id^="label-"]').allInnerTexts();
  }
}
