// The replay pieces of the run view: the player with its corner controls, the timeline's markers
// and the events list, found by role and accessible name.
import type { Locator, Page } from 'playwright-core';

export class ReplayPage {
  readonly player: Locator;
  readonly video: Locator;
  readonly speed: Locator;
  readonly shortcuts: Locator;
  readonly timeline: Locator;
  readonly markers: Locator;
  readonly playButton: Locator;
  readonly pauseButton: Locator;
  readonly position: Locator;
  readonly steps: Locator;

  constructor(readonly page: Page) {
    this.player = page.getByRole('group', { name: 'Video player' });
    this.video = this.player.locator('video');
    this.speed = page.getByRole('combobox', { name: 'Playback speed' });
    this.shortcuts = page.getByRole('button', { name: 'Keyboard shortcuts' });
    this.timeline = page.getByRole('slider', { name: 'Video timeline' });
    this.markers = page.getByRole('group', { name: 'Timeline markers' });
    this.playButton = this.player.getByRole('button', { name: 'Play', exact: true });
    this.pauseButton = this.player.getByRole('button', { name: 'Pause', exact: true });
    this.position = this.player.getByRole('timer', { name: 'Playback position' });
    this.steps = page.getByRole('list', { name: 'Recorded steps' });
  }

  marker(name: string | RegExp): Locator {
    return this.markers.getByRole('button', { name });
  }

  /** The row titles of the events list as shown, in order. */
  async stepTitles(): Promise<string[]> {
    return this.steps.getByRole('listitem').evaluateAll((rows) => rows.map((row) => row.querySelector('[role="button"]')?.getAttribute('title') ?? ''));
  }

  /** Title of the highlighted row, or none. */
  async activeStep(): Promise<string | null> {
    const active = this.steps.locator('[aria-current="step"] [role="button"]');
    return (await active.count()) === 0 ? null : active.first().getAttribute('title');
  }

  /** What the video shows: its time in seconds, paused or not, and its speed. */
  async playback(): Promise<{ time: number; paused: boolean; rate: number; duration: number }> {
    return this.video.evaluate((video: HTMLVideoElement) => ({ time: video.currentTime, paused: video.paused, rate: video.playbackRate, duration: video.duration }));
  }

  async pressKey(key: string): Promise<void> {
    await this.player.focus();
    await this.page.keyboard.press(key);
  }
}
