export { StudioDatabase, OUTBOX_MAX_PASSES } from './studio-database.js';
export { DEFAULT_PROJECT_NAME, type StudioDatabaseOptions } from './core-database.js';
export { createBridgeSecretSealer, type SecretBridgeLike } from './bridge-secret-sealer.js';
export { codegenSnapshotFromRunResult, firstCodegenSnapshot, limitCodegenSnapshot, type PlaywrightSourceReader } from './codegen-snapshot.js';
export { sessionIdTimeMs, isOlderSession } from './session-time.js';
export { isInFlightStatus, isTerminalStatus } from './status.js';
export { RUN_CONFIG_METADATA_KEY, runViewConfig, runViewExecutionKey } from './run-view.js';
export { IGNORED_DISK_SESSIONS_LIMIT } from './history-clear.js';
export * from './types.js';
