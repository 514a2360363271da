// What the script viewer needs from the host, handed in by the controller.

/** Host calls of the generated script viewer. */
export interface ScriptViewerPorts {
  readonly variant: 'desktop' | 'web';
  /** Desktop: the script file's text (null when there is none); throws when the read fails. */
  readScriptFile(filePath: string): Promise<string | null>;
  /** Web: the bridge server's copy of the session's script; null when none was found. */
  readSessionScript(sessionId: string, sessionsRootHint: string | null): Promise<string | null>;
  /** Desktop only: present when the bridge offers it. */
  runPlaywrightTest?: (filePath: string) => Promise<unknown>;
  stopPlaywrightTest?: () => Promise<unknown>;
  /** The trace viewer address, or null when the trace file is gone. */
  getTraceUrl?: (tracePath: string) => Promise<string | null>;
  openTrace?: (tracePath: string) => Promise<unknown>;
}
