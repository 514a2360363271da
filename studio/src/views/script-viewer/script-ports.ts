// What the script viewer needs from the host: the controller's script viewer tools.
export type { ScriptViewerTools as ScriptViewerPorts } from '../../controller/script-viewer.js';
