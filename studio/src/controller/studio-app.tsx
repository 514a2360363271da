// The StudioApp provider: holds the store and the composed handlers, keeps the route in the
// store, and starts the controller's background work for as long as it is mounted.

import { createContext, useContext, useEffect, useMemo, useState, type ReactNode } from 'react';
import { BrowserRouter, HashRouter, MemoryRouter, useLocation, useNavigate } from 'react-router';
import { composeStudioHandlers, startStudioActivities } from './compose.js';
import type { StudioHandlers } from './handlers.js';
import type { StudioPorts } from './ports.js';
import { redirectFor, routerKindFor, sectionOfPath } from './routes.js';
import { initialStateFromStores } from './settings.js';
import type { StudioState } from './state.js';
import { createStudioStore, StudioStoreContext, useStudio, useStudioStore, type StudioStore } from './store.js';

const MISSING_PROVIDER = 'useStudioApp must be used within StudioAppProvider';

const HandlersContext = createContext<StudioHandlers | null>(null);

/** The handlers' context alone, for benchmarks that render a screen over a bare store. */
export const StudioHandlersContext = HandlersContext;

export interface StudioAppProviderProps {
  ports: StudioPorts;
  /** A store made beforehand (tests, benchmarks); a fresh one otherwise. */
  store?: StudioStore;
  /** Memory routing at this path instead of the page's address (tests). */
  memoryPath?: string;
  children?: ReactNode;
}

export function StudioAppProvider({ ports, store: given, memoryPath, children }: StudioAppProviderProps) {
  const [store] = useState(
    () => given ?? createStudioStore({ ...initialStateFromStores(ports), isDesktopApp: ports.isDesktopApp, isDesktopMacOS: ports.isDesktopMacOS }),
  );
  const handlers = useMemo(() => composeStudioHandlers(ports, store), [ports, store]);
  const body = (
    <>
      <RouteSync ports={ports} store={store} />
      <Activities ports={ports} store={store} handlers={handlers} />
      {children}
    </>
  );
  return (
    <StudioStoreContext.Provider value={store}>
      <HandlersContext.Provider value={handlers}>
        <RouterFor memoryPath={memoryPath}>{body}</RouterFor>
      </HandlersContext.Provider>
    </StudioStoreContext.Provider>
  );
}

function RouterFor({ memoryPath, children }: { memoryPath?: string; children: ReactNode }) {
  if (memoryPath !== undefined) return <MemoryRouter initialEntries={[memoryPath]}>{children}</MemoryRouter>;
  const protocol = typeof location === 'undefined' ? null : location.protocol;
  return routerKindFor(protocol) === 'hash' ? <HashRouter>{children}</HashRouter> : <BrowserRouter>{children}</BrowserRouter>;
}

/** Mirrors the router's location into the store, applies redirects and lends `navigate` to the ports. */
function RouteSync({ ports, store }: { ports: StudioPorts; store: StudioStore }) {
  const navigate = useNavigate();
  const { pathname, search } = useLocation();
  useEffect(() => {
    ports.connectNavigate?.((to, options) => void navigate(to, { replace: options?.replace }));
    return () => ports.connectNavigate?.(null);
  }, [ports, navigate]);
  useEffect(() => {
    const target = redirectFor(pathname);
    if (target) {
      void navigate(target, { replace: true });
      return;
    }
    store.setState({ location: { pathname, search }, activeTab: sectionOfPath(pathname) });
  }, [store, navigate, pathname, search]);
  return null;
}

function Activities({ ports, store, handlers }: { ports: StudioPorts; store: StudioStore; handlers: StudioHandlers }) {
  useEffect(() => startStudioActivities(ports, store, handlers), [ports, store, handlers]);
  return null;
}

/** The handlers; they keep one identity, so reading them never re-renders. */
export function useStudioHandlers(): StudioHandlers {
  const handlers = useContext(HandlersContext);
  if (!handlers) throw new Error(MISSING_PROVIDER);
  return handlers;
}

export type StudioAppValue = StudioState & StudioHandlers;

/** The whole context: every value and handler. Re-renders on every change; prefer `useStudio`. */
export function useStudioApp(): StudioAppValue {
  const handlers = useContext(HandlersContext);
  if (!handlers) throw new Error(MISSING_PROVIDER);
  const state = useStudio((whole) => whole);
  return useMemo(() => ({ ...state, ...handlers }), [state, handlers]);
}

export { useStudio, useStudioStore };
export { shallowEqual } from './store.js';
