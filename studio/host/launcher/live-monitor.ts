import fs from 'node:fs';
import path from 'node:path';
import { TITLE_FILE } from '../sessions/session-paths.js';
import { readRegularBytes, readRegularText } from '../common/safe-files.js';
import { MAX_FRAME_FILE_BYTES, MAX_TITLE_BYTES } from '../sessions/read-limits.js';
import { newEventsBudget, readEventsFileBounded } from '../sessions/events-reader.js';
import { ChangeGate, fileSignature } from './file-signature.js';
import type { RunNameEmitter } from './run-name.js';

export const POLL_INTERVAL_MS = 500;

/** The newest live frame of a session folder, as the core library answers it. */
export type LatestFrameFinder = (sessionDir: string) => { p: string; mtime: number } | null | undefined;

export interface LiveMonitorSinks {
  events(events: unknown[]): void;
  frame(frame: string, mime: 'image/png' | 'image/jpeg'): void;
  log(line: string): void;
}

export interface LiveMonitorOptions {
  sessionDir: string;
  names: RunNameEmitter;
  /** Null when the core library could not be loaded: the run goes on without live frames. */
  findLatestFrame: LatestFrameFinder | null;
  sinks: LiveMonitorSinks;
  intervalMs?: number;
}

export function frameMime(file: string): 'image/png' | 'image/jpeg' {
  return file.toLowerCase().endsWith('.png') ? 'image/png' : 'image/jpeg';
}

/**
 * Follows a running launch: events and title every tick, live frames on a second timer, and a
 * watch on the session folder that looks at the title as soon as it changes. Files are read only
 * when their fingerprint changed since the last look.
 */
export class LiveMonitor {
  private lastEventCount = 0;
  private lastFrameTime = 0;
  private readonly gate = new ChangeGate();
  private readonly frameGate = new ChangeGate(8);
  private frameFolder: string | null = null;
  private lastFrameFile: string | null = null;
  private lastFrameError = '';
  private timers: NodeJS.Timeout[] = [];
  private watcher: fs.FSWatcher | null = null;
  private titleQueued = false;
  private eventsPolling = false;
  private stopped = false;

  constructor(private readonly options: LiveMonitorOptions) {}

  start(): void {
    const interval = this.options.intervalMs ?? POLL_INTERVAL_MS;
    this.timers.push(
      setInterval(() => {
        this.gate.tick();
        void this.pollEvents();
        this.pollTitle();
      }, interval),
    );
    if (this.options.findLatestFrame) {
      this.timers.push(
        setInterval(() => {
          this.frameGate.tick();
          this.pollFrame();
        }, interval),
      );
    }
    this.startWatch();
  }

  stop(): void {
    this.stopped = true;
    for (const timer of this.timers) clearInterval(timer);
    this.timers = [];
    this.watcher?.close();
    this.watcher = null;
  }

  private startWatch(): void {
    const { sessionDir } = this.options;
    if (!fs.existsSync(sessionDir)) return;
    try {
      this.watcher = fs.watch(sessionDir, { persistent: false }, (_event, filename) => {
        if (filename === null || filename === '' || filename === TITLE_FILE) this.queueTitlePoll();
      });
      this.watcher.on('error', (error) => {
        this.options.sinks.log(`folder watch failed: ${error.message}`);
        this.watcher?.close();
        this.watcher = null;
      });
    } catch (error) {
      this.options.sinks.log(`folder watch could not start: ${(error as Error).message}`);
    }
  }

  private queueTitlePoll(): void {
    if (this.titleQueued || this.options.names.hasSent) return;
    this.titleQueued = true;
    setImmediate(() => {
      this.titleQueued = false;
      if (!this.stopped) this.pollTitle();
    });
  }

  /** Top-level events file first, else the live step's; only a JSON array is pushed. */
  async pollEvents(): Promise<void> {
    // A large file takes several turns of the loop: the next tick waits for this one.
    if (this.eventsPolling) return;
    this.eventsPolling = true;
    try {
      await this.pollEventsOnce();
    } catch {
      // Retried on the next tick.
    } finally {
      this.eventsPolling = false;
    }
  }

  private async pollEventsOnce(): Promise<void> {
    const { sessionDir } = this.options;
    for (const candidate of [path.join(sessionDir, 'events.json'), path.join(sessionDir, 'execute_live', 'events.json')]) {
      const signature = fileSignature(candidate);
      if (signature === null) continue;
      if (!this.gate.changed(candidate, signature)) return;
      const read = await readEventsFileBounded(candidate, sessionDir, newEventsBudget(), { arrayOnly: true });
      // Half written, or gone: the next change is read again.
      if (!read.found || 'error' in read || this.stopped) return;
      if (read.events.length > this.lastEventCount) {
        this.lastEventCount = read.events.length;
        this.options.sinks.events(read.events);
      }
      return;
    }
  }

  pollTitle(): void {
    const { names, sessionDir } = this.options;
    if (names.hasSent) return;
    const file = path.join(sessionDir, TITLE_FILE);
    try {
      const signature = fileSignature(file);
      if (signature === null || !this.gate.changed(file, signature)) return;
      const title = readRegularText(file, { maxBytes: MAX_TITLE_BYTES, inside: sessionDir });
      if (title !== null) names.emit(title);
    } catch {
      // Read failures are ignored; the next change is looked at again.
    }
  }

  /** Records the folder's and the last frame's fingerprints; true when either changed. */
  private framesChanged(folder: string, file: string): boolean {
    const folderSignature = fileSignature(folder);
    const fileSig = fileSignature(file);
    const folderChanged = folderSignature === null || this.frameGate.changed(folder, folderSignature);
    const fileChanged = fileSig === null || this.frameGate.changed(file, fileSig);
    return folderChanged || fileChanged;
  }

  pollFrame(): void {
    const find = this.options.findLatestFrame;
    if (!find) return;
    try {
      // Signatures are taken before the core library looks, so a frame written meanwhile is seen next time.
      if (this.frameFolder && this.lastFrameFile && !this.framesChanged(this.frameFolder, this.lastFrameFile)) return;
      const latest = find(this.options.sessionDir);
      if (!latest) return;
      if (latest.p !== this.lastFrameFile) {
        this.frameFolder = path.dirname(latest.p);
        this.lastFrameFile = latest.p;
        this.framesChanged(this.frameFolder, this.lastFrameFile);
      }
      if (!(latest.mtime > this.lastFrameTime)) return;
      const data = readRegularBytes(latest.p, { maxBytes: MAX_FRAME_FILE_BYTES, inside: this.options.sessionDir }).toString('base64');
      this.lastFrameTime = latest.mtime;
      this.options.sinks.frame(data, frameMime(latest.p));
      this.lastFrameError = '';
    } catch (error) {
      const message = (error as Error).message;
      if (message !== this.lastFrameError) this.options.sinks.log(`live frame poll failed: ${message}`);
      this.lastFrameError = message;
    }
  }
}
