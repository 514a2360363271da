// The wizard over the controller: host calls, toasts and the completion that restarts start-up.
import { App } from 'antd';
import { useStudioHandlers } from '../../controller/studio-app.js';
import { BUILD_SETTINGS } from '../../constants/build-settings.js';
import { SetupWizard } from './SetupWizard.js';

export function SetupWizardScreen() {
  const handlers = useStudioHandlers();
  const { message } = App.useApp();
  return (
    <SetupWizard
      calls={{
        ensureCliInstalled: handlers.handleEnsureCliInstalled,
        runGlobalInit: handlers.handleRunGlobalInit,
      }}
      keyPages={BUILD_SETTINGS.agentKeyPages}
      openKeyPage={handlers.handleOpenExternalUrl}
      notify={{ success: (text) => void message.success(text), error: (text) => void message.error(text) }}
      onComplete={handlers.completeSetupWizard}
    />
  );
}
