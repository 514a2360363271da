import fs from 'node:fs';
import path from 'node:path';
import { liesInside, realPathOf } from '../common/safe-files.js';

type Kind = 'file' | 'directory' | 'other';

/**
 * A folder as the location rules see it. Single names are answered by one cached `stat` each (no
 * exception for a missing entry, which would cost more than the stat); the full listing is read
 * only when a rule needs every name. Symbolic links are followed, as the rules ask what an entry
 * is, not how it was made; but with a confining folder, a link that resolves outside it counts as
 * no entry at all (session folders come from outside, and a link must not lead a read elsewhere).
 */
export class FolderListing {
  private entries: Map<string, fs.Dirent> | null | undefined;
  private readonly kinds = new Map<string, Kind | undefined>();
  /** Whether the folder is there; null until first asked. */
  private present: boolean | null;
  private sortedNames: string[] | undefined;
  /** Whether an entry asked about was a link: then its kind hangs on more than this folder. */
  metLink = false;

  /** `present` is whether the folder is there, when the caller already knows. */
  constructor(
    readonly dir: string,
    present: boolean | null = null,
    /** Real path of the folder links must stay inside; null when it cannot be told (no link counts). */
    private readonly confine?: () => string | null,
  ) {
    this.present = present;
  }

  /** False when the folder is missing or is not a folder. */
  get readable(): boolean {
    if (this.entries !== undefined) return this.entries !== null;
    this.present ??= statQuietly(this.dir)?.isDirectory() ?? false;
    return this.present;
  }

  private kind(name: string): Kind | undefined {
    if (this.kinds.has(name)) return this.kinds.get(name);
    let kind: Kind | undefined;
    if (this.entries !== undefined) {
      const entry = this.entries?.get(name);
      kind = entry ? (entry.isSymbolicLink() ? this.linkKind(name) : kindOfDirent(entry)) : undefined;
    } else if (this.readable) {
      // lstat costs what stat does, and tells a link apart.
      const stat = statQuietly(this.join(name), true);
      kind = stat?.isSymbolicLink() ? this.linkKind(name) : kindOf(stat);
    }
    this.kinds.set(name, kind);
    return kind;
  }

  /** Takes an entry's `lstat` the caller already made (undefined: no such entry), so it is not made twice. */
  noteLstat(name: string, stat: fs.Stats | undefined): void {
    if (this.kinds.has(name) || this.entries !== undefined || stat?.isSymbolicLink()) return;
    this.kinds.set(name, kindOf(stat));
  }

  private linkKind(name: string): Kind | undefined {
    this.metLink = true;
    if (!this.confine) return kindOf(statQuietly(this.join(name)));
    const root = this.confine();
    const real = root === null ? null : realPathOf(this.join(name));
    if (root === null || real === null || !liesInside(root, real)) return undefined;
    return kindOf(statQuietly(real));
  }

  has(name: string): boolean {
    return this.kind(name) !== undefined;
  }

  isFile(name: string): boolean {
    return this.kind(name) === 'file';
  }

  isDirectory(name: string): boolean {
    return this.kind(name) === 'directory';
  }

  /** Entry names in ascending order; empty when the folder cannot be read. */
  names(): string[] {
    if (this.sortedNames) return this.sortedNames;
    if (this.entries === undefined) this.entries = this.readable ? readEntries(this.dir) : null;
    this.sortedNames = this.entries ? [...this.entries.keys()].sort(compareNames) : [];
    return this.sortedNames;
  }

  /** `name` is a single entry name, so plain concatenation is enough (and far cheaper than a join). */
  join(name: string): string {
    return this.dir.endsWith(path.sep) ? this.dir + name : this.dir + path.sep + name;
  }
}

/** A session folder and lazily made views of the subfolders the rules look into. */
export class SessionFolder {
  readonly dir: string;
  readonly top: FolderListing;
  private readonly subs = new Map<string, FolderListing>();
  private realDir: string | null | undefined;
  /** The folder's real path, which every link inside it must resolve under. */
  readonly realPath = (): string | null => {
    if (this.realDir === undefined) this.realDir = realPathOf(this.dir);
    return this.realDir;
  };

  /** `stat` is the folder's own stat when the caller has it; then `dir` must already be absolute and normal. */
  constructor(dir: string, stat?: fs.Stats) {
    this.dir = stat ? dir : path.resolve(dir);
    this.top = new FolderListing(this.dir, stat ? stat.isDirectory() : null, this.realPath);
  }

  /** Whether any entry asked about, in the folder or a subfolder, was a link. */
  metLink(): boolean {
    if (this.top.metLink) return true;
    for (const listing of this.subs.values()) if (listing.metLink) return true;
    return false;
  }

  sub(name: string): FolderListing {
    let listing = this.subs.get(name);
    if (!listing) {
      // Asked first whether it is there: a failed listing throws, which costs more than a stat.
      const dir = this.top.join(name);
      listing = new FolderListing(dir, this.top.isDirectory(name), this.realPath);
      this.subs.set(name, listing);
    }
    return listing;
  }
}

export function asSessionFolder(folder: string | SessionFolder): SessionFolder {
  return typeof folder === 'string' ? new SessionFolder(folder) : folder;
}

const QUIET = { throwIfNoEntry: false } as const;

function statQuietly(p: string, ofLink = false): fs.Stats | undefined {
  try {
    return ofLink ? fs.lstatSync(p, QUIET) : fs.statSync(p, QUIET);
  } catch {
    return undefined;
  }
}

function kindOf(stat: fs.Stats | undefined): Kind | undefined {
  if (!stat) return undefined;
  return stat.isFile() ? 'file' : stat.isDirectory() ? 'directory' : 'other';
}

function kindOfDirent(entry: fs.Dirent): Kind {
  return entry.isFile() ? 'file' : entry.isDirectory() ? 'directory' : 'other';
}

function readEntries(dir: string): Map<string, fs.Dirent> | null {
  try {
    return new Map(fs.readdirSync(dir, { withFileTypes: true }).map((entry) => [entry.name, entry]));
  } catch {
    return null;
  }
}

// Plain code-unit order, the same on every system.
const compareNames = (a: string, b: string): number => (a < b ? -1 : a > b ? 1 : 0);
