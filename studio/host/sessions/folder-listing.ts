import fs from 'node:fs';
import path from 'node:path';

/**
 * One read of a folder's entries, so that the location rules can ask many questions about a
 * session folder without a stat per question. Symbolic links are followed on demand.
 */
export class FolderListing {
  private readonly entries: Map<string, fs.Dirent> | null;
  private sortedNames: string[] | null = null;

  /** `read` false makes the listing of a folder already known to be absent. */
  constructor(
    readonly dir: string,
    read = true,
  ) {
    this.entries = read ? readEntries(dir) : null;
  }

  /** False when the folder is missing or cannot be read. */
  get readable(): boolean {
    return this.entries !== null;
  }

  has(name: string): boolean {
    return this.entries?.has(name) ?? false;
  }

  isFile(name: string): boolean {
    const entry = this.entries?.get(name);
    if (!entry) return false;
    if (entry.isFile()) return true;
    return entry.isSymbolicLink() && statIs(path.join(this.dir, name), 'file');
  }

  isDirectory(name: string): boolean {
    const entry = this.entries?.get(name);
    if (!entry) return false;
    if (entry.isDirectory()) return true;
    return entry.isSymbolicLink() && statIs(path.join(this.dir, name), 'directory');
  }

  /** Entry names in ascending order. */
  names(): string[] {
    if (!this.sortedNames) this.sortedNames = this.entries ? [...this.entries.keys()].sort(compareNames) : [];
    return this.sortedNames;
  }

  join(name: string): string {
    return path.join(this.dir, name);
  }
}

/** A session folder and lazily read listings of the subfolders the rules look into. */
export class SessionFolder {
  readonly top: FolderListing;
  private readonly subs = new Map<string, FolderListing>();

  constructor(readonly dir: string) {
    this.top = new FolderListing(dir);
  }

  sub(name: string): FolderListing {
    let listing = this.subs.get(name);
    if (!listing) {
      listing = new FolderListing(path.join(this.dir, name), this.top.isDirectory(name));
      this.subs.set(name, listing);
    }
    return listing;
  }
}

export function asSessionFolder(folder: string | SessionFolder): SessionFolder {
  return typeof folder === 'string' ? new SessionFolder(folder) : folder;
}

function readEntries(dir: string): Map<string, fs.Dirent> | null {
  try {
    return new Map(fs.readdirSync(dir, { withFileTypes: true }).map((entry) => [entry.name, entry]));
  } catch {
    return null;
  }
}

function statIs(p: string, kind: 'file' | 'directory'): boolean {
  try {
    const stat = fs.statSync(p);
    return kind === 'file' ? stat.isFile() : stat.isDirectory();
  } catch {
    return false;
  }
}

// Plain code-unit order, the same on every system.
const compareNames = (a: string, b: string): number => (a < b ? -1 : a > b ? 1 : 0);
