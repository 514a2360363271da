/** How much of a program's output is kept: its start and its most recent end. */
export const OUTPUT_HEAD_CHARS = 256 * 1024;
export const OUTPUT_TAIL_CHARS = 1024 * 1024;

export function cutMarker(chars: number): string {
  return `\n[… ${chars} characters of output cut …]\n`;
}

/**
 * A stream's text kept within bounds: the first `headChars` characters and a rolling window of the
 * last `tailChars`, with the cut marked between them. A program that prints without end (a
 * runaway runner) costs no more than the two bounds.
 */
export class BoundedText {
  private head = '';
  private tail: string[] = [];
  private tailLength = 0;
  private cut = 0;

  constructor(
    private readonly headChars = OUTPUT_HEAD_CHARS,
    private readonly tailChars = OUTPUT_TAIL_CHARS,
  ) {}

  push(chunk: string): void {
    if (this.head.length < this.headChars) {
      const room = this.headChars - this.head.length;
      this.head += chunk.slice(0, room);
      chunk = chunk.slice(room);
    }
    if (chunk === '') return;
    if (chunk.length >= this.tailChars) {
      this.cut += this.tailLength + chunk.length - this.tailChars;
      this.tail = [chunk.slice(chunk.length - this.tailChars)];
      this.tailLength = this.tailChars;
      return;
    }
    this.tail.push(chunk);
    this.tailLength += chunk.length;
    while (this.tailLength > this.tailChars) {
      const excess = this.tailLength - this.tailChars;
      const first = this.tail[0];
      if (first.length <= excess) {
        this.tail.shift();
        this.tailLength -= first.length;
        this.cut += first.length;
      } else {
        this.tail[0] = first.slice(excess);
        this.tailLength -= excess;
        this.cut += excess;
      }
    }
  }

  /** Characters dropped between the head and the tail. */
  get cutChars(): number {
    return this.cut;
  }

  text(): string {
    // Joined once: the rolling window stays a list of chunks until it is read.
    const tail = this.tail.join('');
    this.tail = tail === '' ? [] : [tail];
    return this.cut > 0 ? `${this.head}${cutMarker(this.cut)}${tail}` : this.head + tail;
  }
}
