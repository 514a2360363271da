// Loads the generated script: the stored snapshot first, else the file or the bridge server's copy.
import { useEffect, useState } from 'react';
import type { ScriptViewerPorts } from './script-ports.js';
import { LOAD_ERROR_TEXT, NO_SCRIPT_TEXT, nonBlank } from './script-rules.js';

/**
 * The snapshot is unknown because its type is checked at run time: anything but a non-blank string
 * is ignored.
 */
export interface ScriptSource {
  scriptPath: string | null;
  webSessionId: string | null;
  webSessionsRootHint: string | null;
  snapshot: unknown;
}

/**
 * Starts as loading, so that the empty text does not flash before the effect has run. The ports
 * are an effect dependency: a caller has to pass the same object between renders, or each new one
 * starts another load.
 */
export function useScriptText(ports: ScriptViewerPorts, source: ScriptSource): { text: string; loading: boolean } {
  const { scriptPath, webSessionId, webSessionsRootHint, snapshot } = source;
  const [state, setState] = useState({ text: '', loading: true });
  useEffect(() => {
    const stored = nonBlank(snapshot);
    if (stored) {
      setState({ text: stored.trim(), loading: false });
      return;
    }
    const session = nonBlank(webSessionId)?.trim() ?? null;
    // In web mode a path without a session still gets past the check below, and load then answers
    // with the "no script yet" text rather than an empty one.
    const desktopPath = ports.variant === 'desktop' ? scriptPath : null;
    if (!scriptPath && !session) {
      setState({ text: '', loading: false });
      return;
    }
    let current = true;
    setState((previous) => ({ ...previous, loading: true }));
    const load = async (): Promise<string> => {
      if (desktopPath) {
        try {
          // With a desktop path the session is not tried, even when the file is empty or the read
          // fails.
          return (await ports.readScriptFile(desktopPath)) || NO_SCRIPT_TEXT;
        } catch (error) {
          console.error('Failed to load generated script:', error);
          return LOAD_ERROR_TEXT;
        }
      }
      if (!session) return NO_SCRIPT_TEXT;
      try {
        return (await ports.readSessionScript(session, nonBlank(webSessionsRootHint))) || NO_SCRIPT_TEXT;
      } catch (error) {
        console.error('[GeneratedScript] readPlaywrightSourceForSnapshot:', error);
        return NO_SCRIPT_TEXT;
      }
    };
    void load().then((text) => {
      // A slower answer for earlier inputs is dropped, so it cannot overwrite the newer script.
      if (current) setState({ text, loading: false });
    });
    return () => {
      current = false;
    };
  }, [ports, scriptPath, webSessionId, webSessionsRootHint, snapshot]);
  return state;
}
