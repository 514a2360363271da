// The actions a screen offers its node renderers; Mission Control offers none.
import { createContext, useContext, type MouseEvent } from 'react';

export interface NodeActions {
  onRenameNode?(nodeId: string, label: string): void;
  onNodeContextMenu?(nodeId: string, at: { x: number; y: number }): void;
  onRequestAddNode?(nodeId: string, rect: DOMRect): void;
  onRequestRemoveNode?(nodeId: string): void;
}

export const NodeActionsContext = createContext<NodeActions>({});

export const useNodeActions = (): NodeActions => useContext(NodeActionsContext);

/** Right-click on a node: no system menu, the screen's own instead. */
export function nodeContextMenuHandler(actions: NodeActions, nodeId: string) {
  return (event: MouseEvent) => {
    event.preventDefault();
    actions.onNodeContextMenu?.(nodeId, { x: event.clientX, y: event.clientY });
  };
}
