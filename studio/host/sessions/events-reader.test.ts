/*
 * Checks that events are read correctly whatever the piece size, and that reading stops at a
 * budget or reports an error without losing track of which case it was. The scanner tests compare
 * its results with plain parsed values; the file tests write small JSON files to a temporary
 * folder and read them back under limits on event count and bytes.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { EventsScanner, newEventsBudget, readEventsFileBounded, readEventsFilesBounded } from './events-reader.js';

/** The events the scanner finds when the text arrives in pieces of `size` bytes; 'invalid' when it refuses. */
function scan(text: string, size: number): unknown[] | 'invalid' {
  const events: unknown[] = [];
  const scanner = new EventsScanner((item) => {
    events.push(JSON.parse(item.toString('utf8')));
    return true;
  });
  const bytes = Buffer.from(text);
  try {
    // Pieces are cut by bytes, not characters, so size 1 also splits é and ✓. A false from feed
    // ends the loop early.
    for (let at = 0; at < bytes.length; at += size) if (!scanner.feed(bytes.subarray(at, at + size))) break;
    if (!scanner.holdsNone) scanner.end();
    return events;
  } catch {
    // Events found before the failure are discarded. A JSON.parse error thrown in the callback
    // lands here too, so it counts as a refusal as well.
    return 'invalid';
  }
}

describe('EventsScanner', () => {
  // Every text is also fed one byte at a time and in pieces of 2, 3 and 7 bytes, so that any
  // boundary falls inside a string, an escape, a number, a key and a nested event.
  const valid: Array<[string, unknown[]]> = [
    ['[]', []],
    [' [ {} , {"a":1} ] \n', [{}, { a: 1 }]],
    ['[1, -2.5e3 ,true,false,null,"x"]', [1, -2500, true, false, null, 'x']],
    ['[{"t":"a ] } , [ \\" \\\\"},["n",[1]],"é✓"]', [{ t: 'a ] } , [ " \\' }, ['n', [1]], 'é✓']],
    ['{"events":[{"id":1},{"id":2}]}', [{ id: 1 }, { id: 2 }]],
    ['{"meta":{"events":[9]},"note":"events","events":[{"id":1}],"after":[1,{"x":[]}]}', [{ id: 1 }]],
    ['{"other":[1,2]}', []],
    ['{}', []],
    ['42', []],
  ];
  // Only an events array at the top level counts: the [9] under meta and the string "events" in
  // note must not be picked up.
  it.each(valid)('finds the events of %s as JSON.parse would', (text, events) => {
    for (const size of [1, 2, 3, 7, 1024]) expect(scan(text, size), `pieces of ${size}`).toEqual(events);
  });

  it.each(['', ' ', '[1,]', '[,1]', '[1 2]', '[{"a":1}', '[1] x', '{"events":[1,2', '[{"a":}]'])(
    'refuses %j',
    (text) => {
      // For the empty text the loop feeds nothing, so the refusal has to come from end().
      for (const size of [1, 3, 1024]) expect(scan(text, size)).toBe('invalid');
    },
  );
});

describe('readEventsFileBounded', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'events-reader-'));
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));
  const write = (name: string, text: string) => {
    fs.writeFileSync(path.join(dir, name), text);
    return { file: path.join(dir, name), inside: dir };
  };

  it('spends one budget across files and notes the cut', async () => {
    const a = write('a.json', JSON.stringify([{ n: 1 }, { n: 2 }, { n: 3 }]));
    const b = write('b.json', JSON.stringify({ events: [{ n: 4 }, { n: 5 }] }));
    expect(await readEventsFilesBounded([a, b], newEventsBudget(10))).toEqual({ events: [1, 2, 3, 4, 5].map((n) => ({ n })) });
    // The budget of 4 covers both files together: three events from a.json leave room for one of
    // b.json. A limit per file would have let all five through.
    const cut = await readEventsFilesBounded([a, b], newEventsBudget(4));
    expect(cut.events).toEqual([1, 2, 3, 4].map((n) => ({ n })));
    expect(cut.note).toMatch(/first 4 events/);
    // A byte budget stops at the event that no longer fits, however large it is.
    const huge = write('huge.json', `[{"n":1},{"big":"${'x'.repeat(3 * 1024 * 1024)}"},{"n":3}]`);
    // The 3 MiB event exceeds the 1 MiB byte budget, while the limit of 100 events is far off. The
    // small third event is not returned either, since reading ends at the cut.
    expect(await readEventsFilesBounded([huge], newEventsBudget(100, 1024 * 1024))).toMatchObject({ events: [{ n: 1 }], note: expect.any(String) });
  });

  it('answers a missing file as not found and a broken or refused one as an error without events', async () => {
    expect(await readEventsFileBounded(path.join(dir, 'none.json'), dir, newEventsBudget())).toEqual({ found: false });
    const broken = write('broken.json', '[{"n":1},{"n":');
    // The first event in broken.json is complete, yet events must be empty: a file that fails
    // midway yields nothing.
    expect(await readEventsFileBounded(broken.file, dir, newEventsBudget())).toMatchObject({ found: true, events: [], error: expect.any(Error) });
    // The link itself lies in dir but its target does not.
    fs.symlinkSync('/etc/hostname', path.join(dir, 'link.json'));
    expect(await readEventsFileBounded(path.join(dir, 'link.json'), dir, newEventsBudget())).toMatchObject({ events: [], error: expect.any(Error) });
  });
});
