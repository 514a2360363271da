// The project resync bus: any part of the UI asks the controller to reload a project.

export const PROJECT_RESYNC_EVENT = 'studioProject:resync';

export interface ProjectResync {
  projectId: string | null;
  reason: string;
}

/**
 * Stands in when there is no usable `window`, so that emitters and subscribers still meet on one
 * object.
 */
const fallbackTarget = new EventTarget();

function target(): EventTarget {
  const win = (globalThis as { window?: EventTarget }).window;
  return win && typeof win.dispatchEvent === 'function' ? win : fallbackTarget;
}

export function emitProjectResync(options: { projectId?: string | null; reason?: string | null } = {}): void {
  const detail: ProjectResync = {
    projectId: options.projectId ?? null,
    reason: typeof options.reason === 'string' ? options.reason : '',
  };
  // `dispatchEvent` is synchronous: the handlers have run by the time the emitter goes on.
  target().dispatchEvent(new CustomEvent<ProjectResync>(PROJECT_RESYNC_EVENT, { detail }));
}

/** Subscribes; answers the remover. */
export function onProjectResync(handler: (event: ProjectResync) => void): () => void {
  // Looked up once and kept, so the remover detaches from the object the listener was added to,
  // even if `window` has changed since.
  const at = target();
  const listener = (event: Event) => handler((event as CustomEvent<ProjectResync>).detail);
  at.addEventListener(PROJECT_RESYNC_EVENT, listener);
  return () => at.removeEventListener(PROJECT_RESYNC_EVENT, listener);
}
