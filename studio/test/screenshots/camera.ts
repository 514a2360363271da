// Takes one state of a window in both themes: switches the theme the way a user does, waits until
// the page is still (fonts in, motion over, no hint left under the pointer) and writes the PNG.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { analyzeAccessibility, failingViolations, formatViolations } from '../harness/axe.js';
import { HeaderPage } from '../pages/header.js';
import { LayoutPage } from '../pages/layout.js';
import { offScaleTexts } from './type-audit.js';
import { until } from './waits.js';

export const THEMES = ['light', 'dark'] as const;
export type Theme = (typeof THEMES)[number];

export interface Shot {
  /** File name stem: `<name>-light.png`, `<name>-dark.png`. */
  name: string;
  /** Brings the window to the state and waits until it shows; run once per theme. */
  reach?: (page: Page) => Promise<void>;
  /** Undoes what `reach` opened (a menu, a dialog), so that the theme can be switched. */
  leave?: (page: Page) => Promise<void>;
}

/**
 * How the theme changes: through the header's settings menu, or — where no header is shown, as in
 * the set-up wizard — by the stored choice and a reload, after which `reach` starts again.
 */
export type ThemeSwitch = 'menu' | 'reload';

export interface CameraOptions {
  outDir: string;
  themeSwitch: ThemeSwitch;
  /** The scene's list of shot names, which a filter reads before the scene plays. */
  declared: readonly string[];
  /** Whether a shot is to be written. */
  only: (name: string) => boolean;
  /** Called with each file written. */
  onWritten: (file: string) => void;
  /** Called with the serious or critical accessibility violations (contrast included) of a shot, when it has any. */
  onInaccessible?: (shot: string, report: string) => void;
  /** Called with the texts a shot renders in sizes off the type scale, when it has any. */
  onOffScale?: (shot: string, texts: string[]) => void;
}

export class Camera {
  private theme: Theme = 'light';

  constructor(
    readonly page: Page,
    private readonly options: CameraOptions,
  ) {}

  /** Captures the shot in the theme shown now, then in the other one. */
  async take(shot: Shot): Promise<void> {
    if (!this.options.declared.includes(shot.name)) throw new Error(`shot "${shot.name}" is missing from its scene's list`);
    if (!this.options.only(shot.name)) return;
    const order: Theme[] = this.theme === 'light' ? ['light', 'dark'] : ['dark', 'light'];
    for (const theme of order) {
      await this.useTheme(theme);
      await shot.reach?.(this.page);
      await settle(this.page);
      const file = path.join(this.options.outDir, `${shot.name}-${theme}.png`);
      fs.mkdirSync(path.dirname(file), { recursive: true });
      await this.page.screenshot({ path: file });
      this.options.onWritten(file);
      if (this.options.onInaccessible) {
        const failing = failingViolations(await analyzeAccessibility(this.page));
        if (failing.length > 0) this.options.onInaccessible(`${shot.name}-${theme}`, formatViolations(failing, `${shot.name}, ${theme}`));
      }
      if (this.options.onOffScale) {
        const texts = await offScaleTexts(this.page);
        if (texts.length > 0) this.options.onOffScale(`${shot.name}-${theme}`, texts);
      }
      await shot.leave?.(this.page);
    }
  }

  /** A camera for another window of the same browser profile, which keeps the theme chosen. */
  on(page: Page): Camera {
    const camera = new Camera(page, this.options);
    camera.theme = this.theme;
    return camera;
  }

  /** Sets the theme before the first shot of a window. */
  async start(theme: Theme): Promise<void> {
    if (this.options.themeSwitch === 'reload') await storeTheme(this.page, theme);
    else if (theme === 'dark') await new HeaderPage(this.page).chooseSetting('Dark mode');
    this.theme = theme;
  }

  private async useTheme(theme: Theme): Promise<void> {
    if (theme === this.theme) return;
    // a theme change draws the toasts again and starts their time anew: let them go first
    await toastsGone(this.page);
    if (this.options.themeSwitch === 'reload') await storeTheme(this.page, theme);
    else await new HeaderPage(this.page).chooseSetting(theme === 'dark' ? 'Dark mode' : 'Light mode');
    const layout = new LayoutPage(this.page);
    // the palette is the kit's: wait until the page wears the one asked for
    await until(`the page to turn ${theme}`, async () => (await layout.isDark()) === (theme === 'dark'), 10_000);
    this.theme = theme;
  }
}

async function storeTheme(page: Page, theme: Theme): Promise<void> {
  await page.evaluate((dark) => localStorage.setItem('darkMode', JSON.stringify(dark)), theme === 'dark');
  await page.reload({ waitUntil: 'load' });
}

const TOAST = '.ant-message-notice';
const OPEN_HINT = '.ant-tooltip:not(.ant-tooltip-hidden)';

function toastsGone(page: Page): Promise<void> {
  return page
    .locator(TOAST)
    .first()
    .waitFor({ state: 'hidden', timeout: 12_000 })
    .catch(() => {});
}

/** Waits until nothing moves but what moves for ever (a Live dot, a running lane's glow). */
export async function settle(page: Page): Promise<void> {
  // the pointer rests on the header's top edge right of the middle, where it hovers nothing: not the
  // toasts at the top middle either, which stay while the pointer is over them
  const size = page.viewportSize();
  if (size) await page.mouse.move(size.width - 200, 1);
  await page.evaluate(() => document.fonts.ready.then(() => undefined));
  await page
    .locator(OPEN_HINT)
    .first()
    .waitFor({ state: 'hidden', timeout: 3_000 })
    .catch(() => {});
  // a toast of the step before ("Starting run…") would hide the header; they go within seconds
  await toastsGone(page);
  await page.waitForFunction(
    () =>
      document.getAnimations().every((animation) => {
        if (animation.playState !== 'running') return true;
        return animation.effect?.getComputedTiming().iterations === Infinity;
      }),
    undefined,
    { timeout: 5_000, polling: 50 },
  );
  // two frames: the last change is painted, not only laid out
  await page.evaluate(() => new Promise<void>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve()))));
}
