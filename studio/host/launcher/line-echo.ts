/** Longest line echoed whole; the rest of a longer line is dropped from the echo. */
export const MAX_ECHO_LINE_CHARS = 16 * 1024;
export const LINE_CUT_MARK = ' […]';

/**
 * Echoes a stream's text line by line, each with a prefix; a trailing partial line waits for its
 * end. A line longer than `maxLine` is echoed cut (a runner printing without line ends must not
 * grow the host).
 */
export function lineEcho(
  prefix: string,
  write: (line: string) => void,
  maxLine = MAX_ECHO_LINE_CHARS,
): { push(chunk: string): void; flush(): void } {
  let pending = '';
  // The rest of an overlong line, already echoed cut, is skipped up to its line feed.
  let skipping = false;
  return {
    push(chunk) {
      pending += chunk;
      let at: number;
      while ((at = pending.indexOf('\n')) >= 0) {
        if (!skipping) write(`${prefix} ${pending.slice(0, at).replace(/\r$/, '')}`);
        skipping = false;
        pending = pending.slice(at + 1);
      }
      if (pending.length > maxLine) {
        if (!skipping) write(`${prefix} ${pending.slice(0, maxLine)}${LINE_CUT_MARK}`);
        skipping = true;
        pending = '';
      }
    },
    flush() {
      if (pending !== '' && !skipping) write(`${prefix} ${pending}`);
      pending = '';
      skipping = false;
    },
  };
}
