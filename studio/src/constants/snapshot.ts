/** Longest generated-script snapshot kept with an execution, in characters. */
export const CODEGEN_SNAPSHOT_MAX_CHARS = 400000;

/** Comment line appended (after two line feeds) when a snapshot was cut to the limit. */
export const CODEGEN_SNAPSHOT_TRUNCATION_MARKER =
  '// … snapshot truncated: the script was cut for the local database snapshot';
