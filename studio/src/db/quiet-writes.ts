// Writes that wait until the page has been quiet for a moment, one per key: a newer one replaces
// the one waiting under its key. While the page starts, and for the first of a key, the wait is
// short (a start writes in bursts, then reads once); later it is longer, since a live run changes
// rows often and each of these writes is a big one.

/** Answers whether it wrote: one voided by a change still counts as the first of its key. */
type QuietWrite = () => Promise<boolean>;

export class QuietWrites {
  private readonly waiting = new Map<string, QuietWrite>();
  private readonly done = new Set<string>();
  private timer: ReturnType<typeof setTimeout> | null = null;

  private readonly startedAt: number;

  constructor(
    private readonly quiet: { firstMs: number; laterMs: number; startingMs: number },
    private readonly onFailure: (error: unknown) => void,
    private readonly now: () => number = Date.now,
  ) {
    this.startedAt = now();
  }

  schedule(key: string, write: QuietWrite): void {
    this.waiting.set(key, write);
    if (this.timer !== null) clearTimeout(this.timer);
    const starting = this.now() - this.startedAt < this.quiet.startingMs;
    const first = starting || [...this.waiting.keys()].some((waiting) => !this.done.has(waiting));
    this.timer = setTimeout(() => void this.run(), first ? this.quiet.firstMs : this.quiet.laterMs);
  }

  private async run(): Promise<void> {
    this.timer = null;
    const writes = [...this.waiting];
    this.waiting.clear();
    for (const [key, write] of writes) {
      try {
        if (await write()) this.done.add(key);
      } catch (error) {
        this.onFailure(error);
      }
    }
  }
}
