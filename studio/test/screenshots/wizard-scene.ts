// The set-up wizard of a first start: its welcome and the key step. The theme changes by reload
// here (no header), so each state is reached again from the welcome.
import { SetupWizardPage } from '../pages/setup-wizard.js';
import type { Camera } from './camera.js';

export const WIZARD_SHOTS = ['setup-wizard', 'setup-wizard-key'] as const;

export async function playWizard(camera: Camera): Promise<void> {
  const wizard = new SetupWizardPage(camera.page);
  const welcome = () => wizard.welcome.waitFor({ timeout: 30_000 });
  await welcome();
  await camera.start('light');
  await camera.take({ name: 'setup-wizard', reach: welcome });
  await camera.take({
    name: 'setup-wizard-key',
    reach: async () => {
      await welcome();
      await wizard.chooseAgent('Claude (Anthropic)');
      await wizard.keyField('Anthropic API Key').waitFor();
    },
  });
}
