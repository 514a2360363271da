// The generated script viewer.
export { GeneratedScriptViewer, type GeneratedScriptViewerProps, type CodegenFilesInput } from './GeneratedScriptViewer.js';
export type { ScriptViewerPorts } from './script-ports.js';
export { TraceActions, type TraceActionsProps } from './TraceActions.js';
