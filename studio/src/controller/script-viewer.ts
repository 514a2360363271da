// The host calls the generated script viewer makes: reading the script, and on the desktop running,
// stopping and tracing it through the bridge.
import type { OperationAnswer, OperationArgs } from '../bridge/operations.js';

type BridgeCall<K extends 'readFile' | 'runPlaywrightTest' | 'stopPlaywrightTest' | 'getTraceUrl' | 'openTrace'> = (
  ...args: OperationArgs<K>
) => Promise<OperationAnswer<K>>;

/** The Playwright operations of the desktop bridge; each is absent when the bridge lacks it. */
export interface PlaywrightBridgeTools {
  readFile?: BridgeCall<'readFile'>;
  runPlaywrightTest?: BridgeCall<'runPlaywrightTest'>;
  stopPlaywrightTest?: BridgeCall<'stopPlaywrightTest'>;
  getTraceUrl?: BridgeCall<'getTraceUrl'>;
  openTrace?: BridgeCall<'openTrace'>;
}

/** What the script viewer calls. */
export interface ScriptViewerTools {
  readonly variant: 'desktop' | 'web';
  /** Desktop: the script file's text (null when there is none); throws when the read fails. */
  readScriptFile(filePath: string): Promise<string | null>;
  /** Web: the bridge server's copy of the session's script; null when none was found. */
  readSessionScript(sessionId: string, sessionsRootHint: string | null): Promise<string | null>;
  runPlaywrightTest?: (filePath: string) => Promise<unknown>;
  stopPlaywrightTest?: () => Promise<unknown>;
  getTraceUrl?: (tracePath: string) => Promise<string | null>;
  openTrace?: (tracePath: string) => Promise<unknown>;
}

const TOOL_NAMES = ['readFile', 'runPlaywrightTest', 'stopPlaywrightTest', 'getTraceUrl', 'openTrace'] as const;

/** The Playwright operations the page's bridge object offers, bound to it. */
export function playwrightToolsOf(bridge: unknown): PlaywrightBridgeTools {
  const tools: Record<string, unknown> = {};
  if (typeof bridge !== 'object' || bridge === null) return tools;
  for (const name of TOOL_NAMES) {
    const call = (bridge as Record<string, unknown>)[name];
    if (typeof call === 'function') tools[name] = call.bind(bridge);
  }
  return tools as PlaywrightBridgeTools;
}
