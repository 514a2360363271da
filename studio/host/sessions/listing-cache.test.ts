/*
 * Checks that listing a sessions root with a `ListingMemory` gives the same answer as listing it
 * without one, at less cost. A case builds a root whose files carry old times, lists it once to
 * fill the memory and to take the digests a page would hold, changes something on disk and lists
 * again. What comes back is split in two: folders the page already holds come as an id and a facts
 * length in `unchanged`, the others in full in `sessions`. The last group holds the answer written
 * as text to the same standard, with the JSON of a listing without memory as reference.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { listRecordings, writeRecordingsAnswer } from './recordings.js';
import { ListingMemory, SETTLE_MS } from './listing-cache.js';
import { listingEntryDigest } from '../../src/constants/listing-digest.js';
import { setMtime, tempDir, writeTree, type Tree } from './session-fixtures.test-support.js';

/**
 * The common starting time of a tree: a case puts a rewritten file back to exactly this, or moves
 * it off with `OLD + 60`.
 */
const OLD = 1_700_000_000;
const quiet = (): void => undefined;

/** A sessions root whose folders and files all carry an old time, as a history does. */
function oldRoot(tree: Tree): { root: string; home: string } {
  const tmp = tempDir('listing-memory-');
  const root = writeTree(path.join(tmp, 'sessions'), tree);
  // Beside the sessions folder, not in it, so it is never listed as a session.
  const home = path.join(tmp, 'home');
  fs.mkdirSync(home);
  const age = (dir: string): void => {
    for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
      const full = path.join(dir, entry.name);
      if (entry.isDirectory()) age(full);
      if (!entry.isSymbolicLink()) setMtime(full, OLD);
    }
  };
  age(root);
  return { root, home };
}

/** The digests the page keeps of a full listing's entries (as they crossed the bridge, without the facts length). */
function heldOf(root: string, sessions: unknown[]): Map<string, string> {
  const held = new Map<string, string>();
  for (const listed of JSON.parse(JSON.stringify(sessions))) {
    // The length is left out because a growing facts file must not change the digest; it travels
    // next to the id in `unchanged` instead.
    const { studioRunFactsBytes: _bytes, ...entry } = listed;
    held.set(entry.id, listingEntryDigest(root, entry));
  }
  return held;
}

// Times read far later than they were written, so every folder counts as settled.
const settledMemory = (): ListingMemory => new ListingMemory(() => Date.now() + 10 * SETTLE_MS);

/**
 * One folder for each way a probe can find a summary: `a` has the info file, `b` only the result
 * file, and `c` neither, which puts five zeros in its signature. Only `a` has a live step folder.
 */
const TREE: Tree = {
  'a/.session-info.json': { name: 'A', status: 'running' },
  'a/execute_live/events.json': '[]',
  'a/studio-run-facts.jsonl': '{"seq":1}\n',
  'b/result.json': { name: 'B', status: 'running' },
  'c/title.txt': 'C',
};

describe('listing memory', () => {
  it('answers remembered folders by id with their current facts length, and forgets none it still holds', () => {
    const { root, home } = oldRoot(TREE);
    const memory = settledMemory();
    const held = heldOf(root, listRecordings(root, home, quiet, undefined, memory).sessions);
    expect(['a', 'b', 'c'].map((name) => memory.remembers(root, name))).toEqual([true, true, true]);
    // The facts file is no part of the signature, and appending to it leaves the folder's times
    // alone, so `a` stays remembered while its length must be taken anew.
    fs.appendFileSync(path.join(root, 'a/studio-run-facts.jsonl'), '{"seq":2}\n');
    const later = listRecordings(root, home, quiet, held, memory);
    expect(later.sessions).toEqual([]);
    // Each facts line is 10 bytes with its newline, so two lines make 20; `b` and `c` have no
    // facts file and answer 0.
    expect(later.unchanged?.sort()).toEqual([['a', 20], ['b', 0], ['c', 0]]);
    // `finish` replaces the map with what this listing kept, so a folder answered by id has to be
    // kept again or it would be forgotten here.
    expect(memory.remembers(root, 'a')).toBe(true);
  });

  // None of these changes moves the session folder's own times.
  it.each<[string, (root: string) => void, Record<string, unknown>]>([
    [
      'a summary rewritten in place with another size',
      (root) => fs.writeFileSync(path.join(root, 'a/.session-info.json'), JSON.stringify({ name: 'A', status: 'completed' })),
      { id: 'a', status: 'completed' },
    ],
    [
      'a summary rewritten with the same size and another time',
      (root) => {
        const file = path.join(root, 'a/.session-info.json');
        // `stopped` and `running` both have seven letters, so the size cannot give the change away
        // and the times must.
        fs.writeFileSync(file, JSON.stringify({ name: 'A', status: 'stopped' }));
        setMtime(file, OLD + 60);
      },
      { id: 'a', status: 'stopped' },
    ],
    [
      'a summary rewritten with another size and its time set back as it was',
      (root) => {
        const file = path.join(root, 'a/.session-info.json');
        fs.writeFileSync(file, JSON.stringify({ name: 'A', status: 'completed', note: 'kept time' }));
        // The modification time matches the remembered one again; the size, and the change time
        // that no call can set back, still differ.
        setMtime(file, OLD);
      },
      { id: 'a', note: 'kept time' },
    ],
    [
      'a result.json summary rewritten',
      (root) => fs.writeFileSync(path.join(root, 'b/result.json'), JSON.stringify({ name: 'B', status: 'failed', extra: 1 })),
      { id: 'b', status: 'failed' },
    ],
    [
      'a recording added to the live step',
      (root) => fs.writeFileSync(path.join(root, 'a/execute_live/recording.webm'), 'webm'),
      { id: 'a', hasVideo: true },
    ],
  ])('reads a remembered folder again after %s, answering as a listing without memory', (_name, change, expected) => {
    const { root, home } = oldRoot(TREE);
    const memory = settledMemory();
    const held = heldOf(root, listRecordings(root, home, quiet, undefined, memory).sessions);
    const id = String(expected.id);
    const folderTimes = (): number[] => {
      const stat = fs.statSync(path.join(root, id));
      return [stat.mtimeMs, stat.ctimeMs];
    };
    const before = folderTimes();
    change(root);
    // Guards the case itself: had the folder's own times moved, they alone would cause the new
    // read, and the summary and live step parts of the signature would go untested.
    expect(folderTimes()).toEqual(before);
    const later = listRecordings(root, home, quiet, held, memory);
    expect(later.sessions).toHaveLength(1);
    expect(later.sessions[0]).toMatchObject(expected);
    // The same held digests without a memory give the reference, so the memory may save work but
    // not alter the entry.
    expect(later.sessions).toEqual(listRecordings(root, home, quiet, held).sessions);
    expect(later.unchanged?.map(([name]) => name)).not.toContain(id);
  });

  it('forgets a removed folder, and lists a new one under its name in full', () => {
    const { root, home } = oldRoot(TREE);
    const memory = settledMemory();
    const held = heldOf(root, listRecordings(root, home, quiet, undefined, memory).sessions);
    fs.rmSync(path.join(root, 'b'), { recursive: true });
    const later = listRecordings(root, home, quiet, held, memory);
    // `held` still has a digest for `b`, yet only folders found on disk may be answered by id.
    expect(later.unchanged?.map(([name]) => name).sort()).toEqual(['a', 'c']);
    expect(later.sessions).toEqual([]);
    expect(memory.remembers(root, 'b')).toBe(false);

    writeTree(root, { 'b/title.txt': 'again' });
    // The new `b` has the old name and the old modification time, and `held` still carries the
    // removed folder's digest; none of that may pass it off as unchanged.
    setMtime(path.join(root, 'b'), OLD);
    expect(listRecordings(root, home, quiet, held, memory).sessions.map((entry) => entry.id)).toEqual(['b']);
  });

  it('does not remember a folder whose summary is a link, nor one with times too fresh to tell a change', () => {
    const { root, home } = oldRoot({ ...TREE, 'a/summary-target.json': { name: 'A', status: 'running' } });
    fs.rmSync(path.join(root, 'a/.session-info.json'));
    fs.symlinkSync('summary-target.json', path.join(root, 'a/.session-info.json'));
    setMtime(path.join(root, 'a'), OLD);
    // This clock runs 20 seconds ahead, so the times count as settled and the link is the one
    // reason left for not remembering `a`.
    const memory = settledMemory();
    const held = heldOf(root, listRecordings(root, home, quiet, undefined, memory).sessions);
    expect(memory.remembers(root, 'a')).toBe(false);
    // the target changes; neither the link nor the folder does
    fs.writeFileSync(path.join(root, 'a/summary-target.json'), JSON.stringify({ name: 'A', status: 'completed' }));
    // The array must match in length too: `b` and `c` are answered by id, and only `a` comes in
    // full.
    expect(listRecordings(root, home, quiet, held, memory).sessions).toMatchObject([{ id: 'a', status: 'completed' }]);

    // just written (a file's change time cannot be set back): a change within the clock's tick could hide
    const fresh = oldRoot(TREE);
    // Uses the real clock. The modification times are old, but the change times are moments old,
    // and the probe takes the later of the two.
    const now = new ListingMemory();
    listRecordings(fresh.root, fresh.home, quiet, undefined, now);
    expect(['a', 'b', 'c'].some((name) => now.remembers(fresh.root, name))).toBe(false);
  });
});

describe('a listing written as text', () => {
  it('reuses a remembered folder\'s text, reads no file for it, and is always the text of a fresh listing', () => {
    // Both added summaries carry a field named like the length that is appended last, `d` ahead of
    // its name and `e` after it, so the written text must match the fresh one there as well.
    const { root, home } = oldRoot({
      ...TREE,
      'd/.session-info.json': { studioRunFactsBytes: 5, name: 'D, the length not last' },
      'e/.session-info.json': { name: 'E, the length last', studioRunFactsBytes: 5 },
      'e/studio-run-facts.jsonl': '{"seq":1}\n',
    });
    const memory = settledMemory();
    const written = (held?: Map<string, string>) => Buffer.concat(writeRecordingsAnswer(root, home, quiet, held, memory).json.parts).toString();
    const fresh = (held?: Map<string, string>) => JSON.stringify(listRecordings(root, home, quiet, held));

    expect(written()).toBe(fresh());
    const opened = vi.spyOn(fs, 'openSync');
    const read = vi.spyOn(fs, 'readFileSync');
    try {
      expect(written()).toBe(fresh());
      // `fresh()` lists without a memory and reads files itself, so the counts start again before
      // the one call that is measured.
      opened.mockClear();
      read.mockClear();
      written();
      // Stats are not counted: they are still needed to tell whether a folder changed.
      expect([opened.mock.calls.length, read.mock.calls.length]).toEqual([0, 0]);
    } finally {
      opened.mockRestore();
      read.mockRestore();
    }

    // a facts file that grew, a summary rewritten, a folder gone and a new one
    fs.appendFileSync(path.join(root, 'a/studio-run-facts.jsonl'), '{"seq":2}\n');
    fs.writeFileSync(path.join(root, 'b/result.json'), JSON.stringify({ name: 'B', status: 'completed' }));
    setMtime(path.join(root, 'b/result.json'), OLD + 5);
    fs.rmSync(path.join(root, 'c'), { recursive: true });
    writeTree(path.join(root, 'f'), { 'title.txt': 'F' });
    expect(written()).toBe(fresh());
    // The first call meets the changed folders; the second must give the same from the texts that
    // call left behind.
    expect(written()).toBe(fresh());
    expect(JSON.parse(written()).sessions.find((entry: { id: string }) => entry.id === 'b').status).toBe('completed');

    const held = heldOf(root, JSON.parse(fresh()).sessions);
    // `a` has not changed since the last listing, but the page's digest of it is wrong, so an id
    // would not do and its entry must be sent.
    held.set('a', 'stale');
    expect(written(held)).toBe(fresh(held));
  });
});
