/**
 * Types for the helpers that replace whole files through a rename, read JSON without throwing,
 * check process ids and run a function under a lock folder shared between processes.
 */
export declare const WRITING_DIR: '.tolvo-writing';
export declare function writeFileAtomicSync(file: string, data: string | Uint8Array): void;
export declare function writeJsonAtomicSync(file: string, value: unknown): void;
export declare function readJsonOrUndefined(file: string): unknown;
export declare function isRecord(value: unknown): value is Record<string, unknown>;
export declare function isProcessAlive(pid: unknown): boolean;
export declare function withFolderLock<T>(lockDir: string, fn: () => T | Promise<T>, options?: { timeoutMs?: number; staleMs?: number; label?: string }): Promise<T>;
