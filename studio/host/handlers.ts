/*
 * Fills one operation registry from the host's subsystems. The two cloud relays add themselves
 * through their own register calls, while the other subsystems each build a handler table from the
 * same host context, which is then registered. The two exported steps are separate, so a caller
 * can have the relays in place before the larger set is built.
 */
import type { HostContext } from './context.js';
import { OperationRegistry } from './bridge/registry.js';
import { createCiHandlers } from './ci/handlers.js';
import { createCloudCredentialHandlers, registerTolvoProjectJsonIpc, registerTolvoProjectsIpc } from './cloud/handlers.js';
import { createSessionHandlers } from './sessions/handlers.js';
import { createLauncherHandlers } from './launcher/handlers.js';
import { createPlaywrightHandlers } from './playwright/handlers.js';
import { createSecretHandlers } from './secrets/handlers.js';
import { createSettingsHandlers } from './settings/handlers.js';
import { createWindowHandlers } from './window/handlers.js';
import type { RunEventSink } from './web/event-hub.js';
import { KnownSessionsRoots } from './sessions/known-roots.js';

/** The cloud relays come first: they must answer even while the rest is still being set up. */
export function registerCloudRelays(registry: OperationRegistry, host: HostContext): void {
  registerTolvoProjectsIpc(registry, host);
  registerTolvoProjectJsonIpc(registry, host);
}

/**
 * Builds the tables in one synchronous pass. Without `runEvents` the launcher still works, but
 * forwards no run output or end to event sockets.
 */
export function registerOperations(
  registry: OperationRegistry,
  host: HostContext,
  shared: { runEvents?: RunEventSink; knownRoots?: KnownSessionsRoots } = {},
): void {
  // Window and session handlers must receive the same instance, so it is settled once here; a
  // caller that passes its own shares it with both.
  const knownRoots = shared.knownRoots ?? new KnownSessionsRoots();
  registry.register(createWindowHandlers(host, { knownRoots }));
  registry.register(createSessionHandlers(host, { knownRoots }));
  registry.register(createLauncherHandlers(host, { runEvents: shared.runEvents }));
  registry.register(createPlaywrightHandlers(host));
  registry.register(createCiHandlers(host));
  registry.register(createCloudCredentialHandlers(host));
  registry.register(createSecretHandlers(host));
  registry.register(createSettingsHandlers(host));
}
