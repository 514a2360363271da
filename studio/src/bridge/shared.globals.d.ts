// Globals that host and page both have; the shared folder may use these and nothing else.
declare const console: {
  log(...values: unknown[]): void;
  warn(...values: unknown[]): void;
  error(...values: unknown[]): void;
};
