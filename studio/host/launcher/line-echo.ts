/** Echoes a stream's text line by line, each with a prefix; a trailing partial line waits for its end. */
export function lineEcho(prefix: string, write: (line: string) => void): { push(chunk: string): void; flush(): void } {
  let pending = '';
  return {
    push(chunk) {
      pending += chunk;
      let at: number;
      while ((at = pending.indexOf('\n')) >= 0) {
        write(`${prefix} ${pending.slice(0, at).replace(/\r$/, '')}`);
        pending = pending.slice(at + 1);
      }
    },
    flush() {
      if (pending !== '') write(`${prefix} ${pending}`);
      pending = '';
    },
  };
}
