import path from 'node:path';

/**
 * Sessions roots other than the default that the user chose (in the folder picker, or named by the
 * window through the bridge). Addresses of the web API may name only these or the default: any
 * other folder is no sessions root of this user's, whatever a page puts in its query.
 */
export class KnownSessionsRoots {
  private readonly roots = new Set<string>();

  add(root: string): void {
    if (path.isAbsolute(root)) this.roots.add(path.resolve(root));
  }

  list(): string[] {
    return [...this.roots];
  }

  knows(root: string, defaultRoot: string): boolean {
    const resolved = path.resolve(root);
    return resolved === path.resolve(defaultRoot) || this.roots.has(resolved);
  }
}
