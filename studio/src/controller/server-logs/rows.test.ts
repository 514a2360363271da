import { describe, expect, it } from 'vitest';
import type { ConsoleLine } from './lines.js';
import { displayRows, MAX_ROW_CHARS } from './rows.js';

const line = (message: string, type: ConsoleLine['type'] = 'info'): ConsoleLine => ({ type, message, time: '10:00:00' });

describe('console rows', () => {
  it('draws one row per text line, the time on the first only', () => {
    expect(displayRows([line('a\nb\n'), line('oops\n', 'error'), line('CLI process exited with code ?', 'warn')])).toEqual([
      { type: 'info', time: '10:00:00', text: 'a' },
      { type: 'info', time: '', text: 'b' },
      { type: 'error', time: '10:00:00', text: 'oops' },
      { type: 'warn', time: '10:00:00', text: 'CLI process exited with code ?' },
    ]);
  });

  it('cuts a very long row for drawing and splits a line once', () => {
    const long = line(`${'x'.repeat(MAX_ROW_CHARS + 10)}\n`);
    const [row] = displayRows([long]);
    expect(row.text).toHaveLength(MAX_ROW_CHARS + 1);
    expect(displayRows([long])[0]).toBe(row);
  });
});
