// The script viewer's flow: binds its host calls to this variant's ports.
import type { FlowFactory } from '../flow-types.js';
import type { ScriptViewerTools } from '../script-viewer.js';

export const createScriptViewerFlow: FlowFactory = (ports) => {
  // Web mode gets an empty bridge, so reads go through ports and the run, stop and trace tools
  // below are left out altogether, as they are on a desktop whose bridge lacks them.
  const bridge = ports.isDesktopApp ? (ports.playwrightTools ?? {}) : {};
  const tools: ScriptViewerTools = {
    variant: ports.isDesktopApp ? 'desktop' : 'web',
    async readScriptFile(filePath) {
      if (!bridge.readFile) return ports.readPlaywrightSource(filePath, '', null).then((text) => text ?? null);
      return bridge.readFile(filePath);
    },
    async readSessionScript(sessionId, sessionsRootHint) {
      return (await ports.readPlaywrightSource('', sessionId, sessionsRootHint)) ?? null;
    },
    ...(bridge.runPlaywrightTest && { runPlaywrightTest: bridge.runPlaywrightTest }),
    ...(bridge.stopPlaywrightTest && { stopPlaywrightTest: bridge.stopPlaywrightTest }),
    ...(bridge.getTraceUrl && { getTraceUrl: bridge.getTraceUrl }),
    ...(bridge.openTrace && { openTrace: bridge.openTrace }),
  };
  // The tools are built once with the flow, so each call returns the same object.
  return { getScriptViewerTools: () => tools };
};
