// The script viewer's hook, apart from the flow, which cannot see the provider.
import { useMemo } from 'react';
import type { ScriptViewerTools } from './script-viewer.js';
import { useStudioHandlers } from './studio-app.js';

/** The script viewer's host calls, from the StudioApp provider. */
export function useScriptViewerTools(): ScriptViewerTools {
  const { getScriptViewerTools } = useStudioHandlers();
  return useMemo(() => getScriptViewerTools(), [getScriptViewerTools]);
}
