export declare const CAPACITY_WAIT_FILE: 'run-capacity-wait.json';
export declare const CAPACITY_LOCK_DIR: '.run-capacity.lock';
export declare const CAPACITY_LOCK_STALE_MS: number;

/** A run waiting for a free slot. */
export interface CapacityWaitEntry {
  id: string;
  sessionId: string;
  specHint: string;
  studioTestCaseId: string | null;
  pid: number;
  since: number;
}
export declare function capacityWaitSnapshotPath(outputDir: string): string;
export declare function readRawCapacityWaitEntries(outputDir: string): CapacityWaitEntry[];
/** Waiting runs of an output directory, oldest first, without entries of dead processes; [] when none. */
export declare function readRunCapacityWaitSnapshot(outputDir: string): CapacityWaitEntry[];
export declare function writeRunCapacityWaitSnapshot(outputDir: string, entries: CapacityWaitEntry[]): void;
export declare function withRunCapacityLock<T>(
  outputDir: string,
  fn: () => T | Promise<T>,
  options?: { timeoutMs?: number; staleMs?: number },
): Promise<T>;
