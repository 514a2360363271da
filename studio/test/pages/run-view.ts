// The run view, as a user finds it: by role and accessible name.
import type { Locator, Page } from 'playwright-core';

export type RunViewSubTab = 'Description' | 'Summary' | 'Scripts' | 'Settings';

export class RunViewPage {
  readonly description: Locator;
  readonly runButton: Locator;
  readonly stopButton: Locator;
  readonly historyButton: Locator;
  readonly backButton: Locator;
  readonly recording: Locator;
  readonly video: Locator;
  readonly liveFrame: Locator;
  readonly timeline: Locator;
  readonly events: Locator;
  readonly history: Locator;

  constructor(readonly page: Page) {
    this.description = page.getByRole('textbox', { name: 'Test description' });
    const controls = page.getByRole('toolbar', { name: 'Test controls' });
    this.runButton = controls.getByRole('button', { name: 'Run', exact: true });
    this.stopButton = controls.getByRole('button', { name: /^Stop( run)?$/ });
    this.historyButton = controls.getByRole('button', { name: 'History', exact: true });
    this.backButton = page.getByRole('button', { name: 'Back to run' });
    this.recording = page.getByRole('region', { name: 'Recording' });
    this.video = this.recording.locator('video');
    this.liveFrame = this.recording.locator('img[src^="data:image/"]');
    this.timeline = this.recording.getByRole('slider');
    this.events = page.getByRole('complementary', { name: 'Events' });
    this.history = page.getByRole('list', { name: 'Execution history' });
  }

  subTab(name: RunViewSubTab): Locator {
    return this.page.getByRole('tab', { name, exact: true });
  }

  async openSubTab(name: RunViewSubTab): Promise<void> {
    await this.subTab(name).click();
  }

  /** Picks the run's agent in the Settings sub-tab with the keyboard, in the list's order. */
  async chooseAgent(name: 'Cursor' | 'Claude' | 'Codex'): Promise<void> {
    await this.openSubTab('Settings');
    const field = this.page.getByRole('combobox', { name: 'Agent Type' });
    await field.focus();
    await this.page.keyboard.press('ArrowDown');
    await this.page.getByRole('listbox').waitFor({ state: 'attached' });
    const current = (await field.getAttribute('aria-activedescendant')) ?? '';
    // the list opens on the chosen agent: its option's id ends in its place
    const from = Number(/_(\d+)$/.exec(current)?.[1] ?? 0);
    for (let i = from; i < ['Cursor', 'Claude', 'Codex'].indexOf(name); i += 1) await this.page.keyboard.press('ArrowDown');
    await this.page.keyboard.press('Enter');
  }

  /** Presses Run and waits until the run is over and Run shows again. */
  async runToTheEnd(timeout = 60_000): Promise<void> {
    await this.runButton.click();
    await this.stopButton.waitFor();
    await this.runButton.waitFor({ timeout });
  }

  async describe(text: string): Promise<void> {
    await this.openSubTab('Description');
    await this.description.fill(text);
  }

  /**
   * Pastes the text as the whole description, through the clipboard as a user does (typing or
   * filling a spec of many lines takes the browser far longer than one paste).
   */
  async pasteDescription(text: string): Promise<void> {
    await this.openSubTab('Description');
    await this.page.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin: new URL(this.page.url()).origin });
    await this.page.evaluate((value) => navigator.clipboard.writeText(value), text);
    await this.description.click();
    await this.page.keyboard.press('ControlOrMeta+A');
    await this.page.keyboard.press('ControlOrMeta+V');
  }

  /** The toast texts shown right now. */
  async toasts(): Promise<string[]> {
    return this.page.locator('.ant-message-notice').allInnerTexts();
  }

  toast(text: string | RegExp): Locator {
    return this.page.locator('.ant-message-notice').filter({ hasText: text });
  }

  /** An error toast (the kit marks its kind on the content). */
  errorToast(): Locator {
    return this.page.locator('.ant-message-notice').filter({ has: this.page.locator('.ant-message-error') });
  }

  historyItems(): Locator {
    return this.history.getByRole('listitem');
  }

  /** The status badges of the history items, newest first. */
  async historyStatuses(): Promise<string[]> {
    return this.history.locator('.ant-tag').allInnerTexts();
  }

  // ---- the test's history and comparisons ----

  get testHistory(): Locator {
    return this.page.getByRole('region', { name: 'Test history' });
  }

  /** The verdicts of the strip's cells, oldest first. */
  async stripVerdicts(): Promise<string[]> {
    const cells = this.testHistory.getByRole('list', { name: 'Last executions' }).getByRole('listitem');
    return cells.evaluateAll((items) => items.map((item) => item.getAttribute('aria-label')?.split(' · ')[0] ?? ''));
  }

  /** A figure of the test's history ("Pass rate", "Flake rate", "Slowest step", "Duration trend"). */
  async historyFigure(label: string): Promise<string> {
    const term = this.testHistory.locator('dt', { hasText: label });
    return (await term.locator('xpath=following-sibling::dd[1]').innerText()).trim();
  }

  compareWithLastPassed(): Locator {
    return this.page.getByRole('button', { name: 'Compare with last passed' }).first();
  }

  get compareDialog(): Locator {
    return this.page.getByRole('dialog', { name: 'Compare executions' });
  }

  /** The comparison's line that says where the two executions part. */
  async firstDifference(): Promise<string> {
    const line = this.compareDialog.getByRole('status').filter({ hasText: /First difference|same steps/ });
    await line.waitFor({ timeout: 15_000 });
    return (await line.innerText()).trim();
  }

  /** Ticks an execution of the history for a comparison (0 is the newest). */
  async pickToCompare(index: number): Promise<void> {
    await this.history.getByRole('checkbox', { name: /^Pick to compare/ }).nth(index).check();
  }

  get compareButton(): Locator {
    return this.page.getByRole('button', { name: 'Compare', exact: true });
  }

  alignedSteps(): Locator {
    return this.compareDialog.getByRole('list', { name: 'Aligned steps' }).getByRole('listitem');
  }

  /** The video element's source address and whether it has a frame to show. */
  async videoState(): Promise<{ src: string; readyState: number; duration: number }> {
    return this.video.evaluate((element: HTMLVideoElement) => ({
      src: element.currentSrc || element.src,
      readyState: element.readyState,
      duration: element.duration,
    }));
  }
}
