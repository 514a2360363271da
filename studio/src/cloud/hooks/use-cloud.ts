// Hooks that give screens the cloud services through the controller's handlers.
import { useCallback, useEffect, useRef, useState } from 'react';
import type { AccountDisplay } from '../account-display.js';
import type { EnsureStudioCliSignedIn } from '../ensure-signed-in.js';
import { useStudioHandlers } from '../../controller/studio-app.js';

/** Makes sure the user is signed in; answers true when signed in at the end. */
export function useEnsureStudioCliSignedIn(): EnsureStudioCliSignedIn {
  const { ensureStudioCliSignedIn } = useStudioHandlers();
  return useCallback((options) => Promise.resolve(ensureStudioCliSignedIn(options)), [ensureStudioCliSignedIn]);
}

/** The user session token, or none; read anew at each call. */
export function useResolveStudioAuthToken(): () => Promise<string | null> {
  const { resolveStudioAuthToken } = useStudioHandlers();
  return useCallback(() => Promise.resolve(resolveStudioAuthToken()), [resolveStudioAuthToken]);
}

export interface CloudAccountState {
  loading: boolean;
  account: AccountDisplay | null;
  refresh(): Promise<void>;
}

/** The signed-in account, read on mount and whenever the page becomes visible again. */
export function useCloudAccount(): CloudAccountState {
  const { readCloudAccount, onCloudSessionChange } = useStudioHandlers();
  const [state, setState] = useState<{ loading: boolean; account: AccountDisplay | null }>({ loading: true, account: null });
  const latest = useRef(0);
  const refresh = useCallback(async () => {
    const ticket = ++latest.current;
    setState((s) => ({ ...s, loading: true }));
    const account = await Promise.resolve(readCloudAccount()).catch(() => null);
    if (ticket === latest.current) setState({ loading: false, account });
  }, [readCloudAccount]);

  useEffect(() => {
    void refresh();
    const onVisible = () => {
      if (document.visibilityState === 'visible') void refresh();
    };
    document.addEventListener('visibilitychange', onVisible);
    // A sign-in started elsewhere (an upload asking for one) shows here at once.
    const stopListening = onCloudSessionChange(() => void refresh());
    return () => {
      latest.current++;
      document.removeEventListener('visibilitychange', onVisible);
      stopListening?.();
    };
  }, [refresh, onCloudSessionChange]);

  return { ...state, refresh };
}

export { STUDIO_VERSION, SUPPORT_EMAIL } from '../cloud-settings.js';
