import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { expectAccessible } from './harness/axe.js';
import { openStudio, type OpenedStudio } from './harness/browser.js';
import { copyDemoProject } from './harness/demo-project.js';
import { startHost, type RunningHost } from './harness/host.js';
import { LayoutPage } from './pages/layout.js';
import { SettingsPage } from './pages/settings.js';

// The Settings screen through the real host: what it saves lands in the project's configuration,
// what it refuses says why, and the key typed there is never seen again.
const KEY = 'sk-ant-settings-e2e-5c81f0';
let host: RunningHost;
let projectRoot: string;
let studio: OpenedStudio | undefined;

beforeAll(async () => {
  projectRoot = copyDemoProject('tolvo-settings-');
  host = await startHost({ projectRoot });
});

afterAll(async () => {
  await studio?.close();
  await host?.stop();
  fs.rmSync(projectRoot, { recursive: true, force: true });
});

const configFile = () => path.join(projectRoot, '.tolvo.config.mjs');

function filesUnder(dir: string): string[] {
  return fs
    .readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => path.join(entry.parentPath, entry.name));
}

async function configValue(): Promise<any> {
  return (await import(`${configFile()}?read=${Date.now()}`)).default;
}

describe('settings screen', () => {
  it('saves the limit and the base address into the project configuration and shows them after a reload', async () => {
    const before = await configValue();
    studio = await openStudio(host);
    const { page } = studio;
    await page.setViewportSize({ width: 1440, height: 900 });
    await new LayoutPage(page).ready();
    const settings = new SettingsPage(page);
    await settings.open();
    await expectAccessible(page, { label: 'settings, light' });

    await settings.limit.fill('5');
    await settings.baseAddress.fill('http://127.0.0.1:4777');
    await settings.saveAndWait();
    const after = await configValue();
    expect(after.parallel.maxConcurrentRuns).toBe(5);
    expect(after.use?.baseURL ?? after.baseURL).toBe('http://127.0.0.1:4777');
    // What Studio does not show is kept, comments too.
    expect(after.webServer).toEqual(before.webServer);
    expect(after.studio).toEqual(before.studio);
    expect(fs.readFileSync(configFile(), 'utf8')).toContain('// Studio imports specs/ as the project');

    await page.reload();
    await new LayoutPage(page).ready();
    await settings.open();
    expect(await settings.limit.inputValue()).toBe('5');
    expect(await settings.baseAddress.inputValue()).toBe('http://127.0.0.1:4777');
  }, 120_000);

  it('says why it refuses a value, and writes nothing then', async () => {
    const { page } = studio!;
    const settings = new SettingsPage(page);
    const written = fs.readFileSync(configFile(), 'utf8');
    await settings.limit.fill('65');
    await settings.save.click();
    await settings.error.getByText('The parallel-run limit must be a whole number from 1 to 64').waitFor();
    await settings.limit.fill('4');
    await settings.baseAddress.fill('shop.test');
    await settings.save.click();
    await settings.error.getByText('The base address must start with http:// or https://').waitFor();
    await settings.baseAddress.fill('http://127.0.0.1:4777');
    // The executable is the host's to check.
    await settings.executable.fill('/no/such/browser');
    await settings.save.click();
    await settings.error.getByText('No browser executable at /no/such/browser').waitFor();
    expect(fs.readFileSync(configFile(), 'utf8')).toBe(written);
    await settings.cancel.click();
    await settings.dialog.waitFor({ state: 'hidden' });
  }, 60_000);

  it('keeps the key sealed: never shown back, in no file in the clear and in no log', async () => {
    const { page } = studio!;
    const settings = new SettingsPage(page);
    await settings.open();
    await settings.agent('Claude (Anthropic)').check();
    await settings.key('Anthropic API Key').fill(KEY);
    await settings.saveAndWait();
    expect(await settings.key('Anthropic API Key').inputValue()).toBe('');
    expect((await configValue()).agent).toMatchObject({ type: 'claude', apiKeyEnv: 'ANTHROPIC_API_KEY' });

    await page.reload();
    await new LayoutPage(page).ready();
    await settings.open();
    expect(await settings.agent('Claude (Anthropic)').isChecked()).toBe(true);
    expect(await settings.key('Anthropic API Key').inputValue()).toBe('');
    expect(await settings.key('Anthropic API Key').getAttribute('placeholder')).toBe('A key is kept; type a new one to replace it');
    expect(await page.content()).not.toContain(KEY);
    await settings.cancel.click();

    for (const file of [...filesUnder(host.home), ...filesUnder(projectRoot)]) {
      expect(fs.readFileSync(file).toString('latin1'), file).not.toContain(KEY);
    }
    expect(host.logs().join('\n')).not.toContain(KEY);
  }, 60_000);

  it('will not rewrite a configuration that computes its values, and names the file and the setting', async () => {
    const { page } = studio!;
    const mine = "const port = 4800;\nexport default { parallel: { maxConcurrentRuns: 2 }, use: { baseURL: `http://127.0.0.1:${port}` } };\n";
    fs.writeFileSync(configFile(), mine);
    const settings = new SettingsPage(page);
    await settings.open();
    expect(await settings.limit.inputValue()).toBe('2');
    await settings.dialog.getByText(`Studio does not rewrite ${configFile()}`).first().waitFor();
    await settings.limit.fill('3');
    await settings.save.click();
    await settings.error.getByText(`Change parallel.maxConcurrentRuns in that file by hand.`).waitFor();
    expect(fs.readFileSync(configFile(), 'utf8')).toBe(mine);
    await page.evaluate(() => localStorage.setItem('darkMode', 'true'));
    await page.reload();
    await new LayoutPage(page).ready();
    await settings.open();
    await expectAccessible(page, { label: 'settings, dark' });
  }, 60_000);
});
