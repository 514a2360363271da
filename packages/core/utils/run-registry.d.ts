export declare const RUN_INDEX_FILE: 'run-index.jsonl';
/** One line of `run-index.jsonl`; see packages/core/README.md for the two record kinds. */
export type RunIndexRecord = Record<string, unknown>;
export declare function runIndexPath(outputDir: string): string;
/** Records in file order; a missing file gives []; other read errors throw. */
export declare function readRunIndexRecordsFromFile(indexPath: string, chunkBytes?: number): RunIndexRecord[];
export declare function forEachRunIndexRecord(indexPath: string, visit: (record: RunIndexRecord) => void, chunkBytes?: number): void;
/** Appends one line, starting a new line first when the last one was torn. */
export declare function appendRunIndexRecord(indexPath: string, record: RunIndexRecord): void;
