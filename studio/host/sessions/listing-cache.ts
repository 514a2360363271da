// What the host remembers of each session folder between listings: the stats of what its entry is
// built from, and the entry's digest, so a folder the page already holds is answered by a few
// stats instead of reading its summary again. Entries are not kept as objects; a listing written as
// text keeps each entry's text, about a kilobyte a folder, so a folder read once is not read again.
import fs from 'node:fs';
import path from 'node:path';
import { SESSION_INFO_FILE, SESSION_RESULT_FILE } from './session-paths.js';

export const LIVE_STEP_DIR = 'execute_live';

/**
 * File system clocks are coarse (a few milliseconds, seconds on some shares): a file changed again
 * within the same tick keeps its times. Times this close to the moment they were read count as not
 * telling yet, and such a folder is read in full.
 */
export const SETTLE_MS = 2_000;

/** Sessions roots remembered at once: the default one and a few the user chose. */
const MAX_ROOTS = 4;

const QUIET = { throwIfNoEntry: false } as const;

export interface FolderProbe {
  /** The stats the entry hangs on, as numbers; null when they cannot tell a change. */
  signature: number[] | null;
  /** The live step folder's `lstat` (undefined: none), for the listing to reuse. */
  liveStat: fs.Stats | undefined;
}

/**
 * The stats a session folder's listing entry is built from (null when they cannot be taken): the
 * folder (its entries and time), the live step folder (its entries) and the summary file read (its
 * content). A folder's time moves when an entry is added, removed or renamed, but not when a file in
 * it is rewritten in place, so the summary counts on its own. Taken before the entry is read, so a
 * change during the read shows as a change next time. A link anywhere in this is no signature: its
 * target may change unseen.
 */
export function probeFolder(dir: string, stat: fs.Stats, now: number): FolderProbe | null {
  let liveStat: fs.Stats | undefined;
  let summary: fs.Stats | undefined;
  try {
    liveStat = fs.lstatSync(dir + path.sep + LIVE_STEP_DIR, QUIET);
    summary = fs.lstatSync(dir + path.sep + SESSION_INFO_FILE, QUIET) ?? fs.lstatSync(dir + path.sep + SESSION_RESULT_FILE, QUIET);
  } catch {
    // an entry that cannot be asked about is the listing's to judge, as without a memory
    return null;
  }
  const settled = [stat, liveStat, summary].every((s) => !s || (!s.isSymbolicLink() && Math.max(s.mtimeMs, s.ctimeMs) < now - SETTLE_MS));
  if (!settled) return { signature: null, liveStat };
  // plain numbers, compared one by one: no text is made of them on every listing
  const signature = [stat.ino, stat.mtimeMs, stat.ctimeMs, stat.size];
  addStat(signature, liveStat);
  addStat(signature, summary);
  return { signature, liveStat };
}

/** A stat as five numbers; kind 0 is no entry. */
function addStat(signature: number[], stat: fs.Stats | undefined): void {
  if (!stat) signature.push(0, 0, 0, 0, 0);
  else signature.push(stat.isFile() ? 1 : stat.isDirectory() ? 2 : 3, stat.ino, stat.mtimeMs, stat.ctimeMs, stat.size);
}

function sameSignature(a: readonly number[], b: readonly number[]): boolean {
  if (a.length !== b.length) return false;
  for (let index = 0; index < a.length; index += 1) if (a[index] !== b[index]) return false;
  return true;
}

/** A folder's entry as JSON text without its run facts length (which is appended last), and its sort key. */
export interface EntryText {
  text: string;
  key: number;
}

interface Remembered {
  signature: number[];
  digest: string;
  entryText?: EntryText;
}

/** One listing's view of a sessions root: what the last listing left, and what this one keeps. */
export interface RootListingMemory {
  /** The digest the folder's entry had, when its signature is still the one it was read under. */
  digestOf(name: string, signature: readonly number[]): string | undefined;
  /** The entry's text, when the folder's signature is still the one it was read under. */
  entryTextOf(name: string, signature: readonly number[]): EntryText | undefined;
  /** Without `entryText`, the text the last listing held under the same signature is kept. */
  keep(name: string, signature: number[], digest: string, entryText?: EntryText): void;
  /** Ends the listing: folders it did not keep (gone, changed, unreadable) are forgotten. */
  finish(): void;
}

export class ListingMemory {
  private readonly roots = new Map<string, Map<string, Remembered>>();

  constructor(readonly now: () => number = Date.now) {}

  /** Whether the last listing of the root remembered the folder. */
  remembers(root: string, name: string): boolean {
    return this.roots.get(root)?.has(name) ?? false;
  }

  begin(root: string): RootListingMemory {
    const last = this.roots.get(root);
    const next = new Map<string, Remembered>();
    const still = (name: string, signature: readonly number[]): Remembered | undefined => {
      const remembered = last?.get(name);
      return remembered && sameSignature(remembered.signature, signature) ? remembered : undefined;
    };
    return {
      digestOf: (name, signature) => still(name, signature)?.digest,
      entryTextOf: (name, signature) => still(name, signature)?.entryText,
      keep: (name, signature, digest, entryText) => {
        const remembered = still(name, signature);
        next.set(name, { signature, digest, entryText: entryText ?? (remembered?.digest === digest ? remembered.entryText : undefined) });
      },
      finish: () => {
        this.roots.delete(root);
        this.roots.set(root, next);
        for (const oldest of this.roots.keys()) {
          if (this.roots.size <= MAX_ROOTS) break;
          this.roots.delete(oldest);
        }
      },
    };
  }
}
