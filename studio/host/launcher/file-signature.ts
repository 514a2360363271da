import fs from 'node:fs';

/**
 * A cheap fingerprint of a file (identity, size, times) so polls re-read only what changed. The
 * inode catches a write-then-rename; size and times catch writes in place.
 */
export function fileSignature(p: string): string | null {
  const stat = fs.statSync(p, { throwIfNoEntry: false });
  if (!stat) return null;
  return `${stat.ino}:${stat.size}:${stat.mtimeMs}:${stat.ctimeMs}:${stat.isFile() ? 'f' : 'o'}`;
}

/**
 * Remembers the last fingerprint seen per path. `changed` answers true the first time, whenever the
 * fingerprint differs, and every `recheckEvery` calls regardless (file systems whose clock steps are
 * coarse could otherwise hide a same-size rewrite).
 */
export class ChangeGate {
  private readonly last = new Map<string, string>();
  private calls = 0;

  constructor(private readonly recheckEvery = 20) {}

  /** Call once per poll tick, before `changed`. */
  tick(): void {
    this.calls += 1;
  }

  changed(p: string, signature: string): boolean {
    const forced = this.recheckEvery > 0 && this.calls > 0 && this.calls % this.recheckEvery === 0;
    if (!forced && this.last.get(p) === signature) return false;
    this.last.set(p, signature);
    return true;
  }
}
