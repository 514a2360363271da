import path from 'node:path';
import { watch, type FSWatcher } from 'chokidar';
import { errorMessage, isDirectory } from '../common/json-file.js';

const READY_WAIT_MS = 2000;
/** How often a sessions root that is not there yet is looked for. */
const MISSING_ROOT_POLL_MS = 1000;

/**
 * Watches a sessions root for new session folders. The watch reaches one level below the session
 * folders, but only a folder created directly in the root is a new session: a step folder appearing
 * inside a session is not announced under its own name.
 */
export class RecordingsWatcher {
  private watcher: FSWatcher | null = null;
  private releaseStart: (() => void) | null = null;
  private rootPoll: NodeJS.Timeout | null = null;

  constructor(private readonly onNewSession: (sessionId: string) => void) {}

  /** Replaces any previous watch; resolves once the initial scan is done (or after a short wait). */
  async start(root: string): Promise<void> {
    // Swapped before any await: two calls arriving together must not both keep a watcher alive.
    // Closing detaches the old watcher's listeners at once, so it pushes nothing more.
    const closing = this.close();
    const absRoot = path.resolve(root);
    if (!isDirectory(absRoot)) {
      // A project without runs has no sessions root yet, and a watch on a missing folder never
      // fires. Wait for it; whatever it holds once it appears was created after this call.
      this.rootPoll = setInterval(() => {
        if (!isDirectory(absRoot)) return;
        this.stopRootPoll();
        this.open(absRoot, false);
      }, MISSING_ROOT_POLL_MS);
      await closing;
      return;
    }
    const watcher = this.open(absRoot, true);
    const ready = new Promise<void>((resolve) => {
      const done = (): void => {
        clearTimeout(timer);
        resolve();
      };
      const timer = setTimeout(done, READY_WAIT_MS);
      watcher.once('ready', done);
      // A watcher closed before its first scan ends never says ready; its caller need not wait.
      this.releaseStart = done;
    });
    await Promise.all([closing, ready]);
  }

  async close(): Promise<void> {
    const watcher = this.watcher;
    this.watcher = null;
    this.stopRootPoll();
    this.releaseStart?.();
    this.releaseStart = null;
    if (watcher) await watcher.close().catch(() => undefined);
  }

  get active(): boolean {
    return this.watcher !== null || this.rootPoll !== null;
  }

  private open(absRoot: string, ignoreInitial: boolean): FSWatcher {
    const watcher = watch(absRoot, { depth: 1, ignoreInitial, persistent: true });
    this.watcher = watcher;
    watcher.on('addDir', (dir: string) => {
      const abs = path.resolve(dir);
      if (path.dirname(abs) === absRoot) this.onNewSession(path.basename(abs));
    });
    watcher.on('error', (error: unknown) => {
      console.warn(`[tolvo:watchRecordings] watcher error: ${errorMessage(error)}`);
    });
    return watcher;
  }

  private stopRootPoll(): void {
    if (this.rootPoll) clearInterval(this.rootPoll);
    this.rootPoll = null;
  }
}
