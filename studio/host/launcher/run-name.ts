/** Patterns that name a run in the runner's standard output, in the order they are tried. */
const OUTPUT_NAME_PATTERNS: readonly RegExp[] = [
  /Saved title:[ \t]*"([^"\n]*)"/,
  /Saved title:[ \t]*'([^'\n]*)'/,
  /\[SessionRecorder\] Run name set:[ \t]*([^\n]*)/,
  /Run name:[ \t]*([^\n]*)/,
  /Task:[ \t]*([^\n]*)/,
];

/**
 * The run name that the output gives, or null when no pattern matches. The first pattern that
 * matches wins even when it captures nothing. Only complete lines are searched, so a line cut
 * between two chunks never yields half a name.
 */
export function findRunNameInOutput(stdout: string): string | null {
  const end = stdout.lastIndexOf('\n');
  if (end < 0) return null;
  const complete = stdout.slice(0, end + 1);
  for (const pattern of OUTPUT_NAME_PATTERNS) {
    const match = pattern.exec(complete);
    if (match) return match[1] ?? '';
  }
  return null;
}

/**
 * The same search, fed chunk by chunk: each complete line is looked at once, and the first match
 * of every pattern is kept, so a long run's output is never scanned again from the start. Answers,
 * after each chunk, the capture of the first pattern (in order) that matched so far, or null.
 */
/** Longest unfinished line kept while looking for a name line. */
const MAX_PENDING_CHARS = 64 * 1024;

export class OutputNameSearch {
  private pending = '';
  private readonly firstMatches: Array<string | undefined> = OUTPUT_NAME_PATTERNS.map(() => undefined);

  push(chunk: string): string | null {
    this.pending += chunk;
    const end = this.pending.lastIndexOf('\n');
    if (end < 0 && this.pending.length > MAX_PENDING_CHARS) {
      // A line this long holds no name line; keep only its end, where one may still begin.
      this.pending = this.pending.slice(-MAX_PENDING_CHARS);
    }
    if (end >= 0) {
      const complete = this.pending.slice(0, end + 1);
      this.pending = this.pending.slice(end + 1);
      if (this.pending.length > MAX_PENDING_CHARS) this.pending = this.pending.slice(-MAX_PENDING_CHARS);
      OUTPUT_NAME_PATTERNS.forEach((pattern, i) => {
        if (this.firstMatches[i] !== undefined) return;
        const match = pattern.exec(complete);
        if (match) this.firstMatches[i] = match[1] ?? '';
      });
    }
    return this.firstMatches.find((capture) => capture !== undefined) ?? null;
  }
}

/** Trims a name and removes one quote at each end; empty means no name. */
export function cleanRunName(text: string): string {
  return text.trim().replace(/^["']/, '').replace(/["']$/, '');
}

/** Sends at most one run name per launch. */
export class RunNameEmitter {
  private sent = false;

  constructor(private readonly send: (runName: string) => void) {}

  get hasSent(): boolean {
    return this.sent;
  }

  emit(text: string): void {
    if (this.sent) return;
    const name = cleanRunName(text);
    if (name === '') return;
    this.sent = true;
    this.send(name);
  }
}
