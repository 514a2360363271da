import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { expectAccessible } from './harness/axe.js';
import { openStudio, type OpenedStudio } from './harness/browser.js';
import { startHost, type RunningHost } from './harness/host.js';
import { REPO_ROOT } from './harness/paths.js';
import { HeaderPage } from './pages/header.js';
import { LayoutPage } from './pages/layout.js';
import { SetupWizardPage } from './pages/setup-wizard.js';

// A first start: fresh home, a project folder the runner never initialised, the reference runner
// installed as `tolvo` on the search path.
let host: RunningHost;
let studio: OpenedStudio | undefined;
const temporary: string[] = [];

const tempDir = (prefix: string) => {
  const dir = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), prefix)));
  temporary.push(dir);
  return dir;
};

beforeAll(async () => {
  const bin = tempDir('tolvo-wizard-bin-');
  const runner = path.join(REPO_ROOT, 'packages/cli/bin/tolvo.js');
  fs.writeFileSync(path.join(bin, 'tolvo'), `#!/bin/sh\nexec "${process.execPath}" "${runner}" "$@"\n`, {
    mode: 0o755,
  });
  host = await startHost({
    projectRoot: tempDir('tolvo-wizard-project-'),
    env: {
      PATH: `${bin}:${path.dirname(process.execPath)}:/usr/bin:/bin`,
      ANTHROPIC_API_KEY: undefined,
      CI: undefined,
      TOLVO_CI: undefined,
    },
  });
});

afterAll(async () => {
  await studio?.close();
  await host?.stop();
  for (const dir of temporary) fs.rmSync(dir, { recursive: true, force: true });
});

describe('setup wizard', () => {
  it('sets the runner up for Claude with the typed key, then opens the main layout', async () => {
    const globalConfig = path.join(host.home, '.tolvo.config.mjs');
    expect(fs.existsSync(globalConfig)).toBe(false);
    studio = await openStudio(host);
    const { page } = studio;
    await page.setViewportSize({ width: 1440, height: 900 });
    const wizard = new SetupWizardPage(page);
    await wizard.welcome.waitFor({ timeout: 30000 });
    await expectAccessible(page, { label: 'welcome, light' });

    // the same step in the dark palette
    await page.evaluate(() => localStorage.setItem('darkMode', 'true'));
    await page.reload();
    await wizard.welcome.waitFor({ timeout: 30000 });
    await expectAccessible(page, { label: 'welcome, dark' });
    await wizard.chooseAgent('Codex (OpenAI)');
    await wizard.keyField('OpenAI API Key').waitFor();
    await expectAccessible(page, { label: 'key step, dark' });
    await page.evaluate(() => localStorage.setItem('darkMode', 'false'));
    await page.reload();
    await wizard.welcome.waitFor({ timeout: 30000 });

    await wizard.chooseAgent('Claude (Anthropic)');
    await page.getByRole('heading', { name: 'Enter Your API Key' }).waitFor();
    expect(await page.getByText('Connect Claude (Anthropic) to start testing').count()).toBe(1);
    expect(await wizard.initializeButton.isDisabled()).toBe(true);
    const secret = 'sk-ant-wizard-e2e-7731';
    await wizard.enterKey('Anthropic API Key', secret);
    await expectAccessible(page, { label: 'key step' });
    await wizard.initializeButton.click();

    await wizard.complete.waitFor({ timeout: 30000 });
    const layout = new LayoutPage(page);
    await layout.ready();
    const header = new HeaderPage(page);
    const project = await header.currentProjectName();
    await expect.poll(() => page.title()).toBe(`Tolvo Studio - ${project}`);

    expect(fs.existsSync(globalConfig)).toBe(true);
    expect(await host.bridge.call('checkGlobalConfig')).toMatchObject({ exists: true, source: 'global' });
    expect(host.logs().join('\n')).not.toContain(secret);
  });
});
