// The cloud client supplies the project list loader (signed-in token, then the list); both
// variants answer `getRemoteProjects` through it.

export type RemoteProjectsLoader = () => Promise<unknown>;

let loader: RemoteProjectsLoader | null = null;

export function registerRemoteProjectsLoader(next: RemoteProjectsLoader | null): void {
  loader = next;
}

export function loadRemoteProjects(): Promise<unknown> {
  if (!loader) return Promise.reject(new Error('Cloud projects are not available'));
  return loader();
}
