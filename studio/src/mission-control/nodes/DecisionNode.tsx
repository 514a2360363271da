// A branch point: a card with the branch icon and its label; outgoing handles never connect.
import { BranchesOutlined } from '@ant-design/icons';
import type { NodeProps } from '@xyflow/react';
import { NodeHandles } from './handles.js';
import { nodeContextMenuHandler, useNodeActions } from './node-actions.js';

export interface DecisionNodeData extends Record<string, unknown> {
  label?: string;
  onClick?: () => void;
  nodeId?: string;
  canDelete?: boolean;
}

export function DecisionNode({ id, data, isConnectable }: NodeProps) {
  const d = data as DecisionNodeData;
  const actions = useNodeActions();
  // An id given in the data wins over the canvas's own, and the same value goes to the menu and to
  // the remove request. Only null or undefined falls back to the canvas id; an empty string is
  // kept.
  const nodeId = d.nodeId ?? id;
  const contextMenu = nodeContextMenuHandler(actions, nodeId);
  return (
    <div className="tolvo-decision-node" title="Click to edit conditional logic" onClick={() => d.onClick?.()} onContextMenu={contextMenu}>
      <NodeHandles type="target" isConnectable={isConnectable} />
      <BranchesOutlined aria-hidden />
      <span className="tolvo-decision-node__label">{d.label ?? 'Condition'}</span>
      {d.canDelete ? (
        <button
          type="button"
          className="tolvo-decision-node__remove nodrag"
          title="Delete branch"
          aria-label="Delete branch"
          onClick={(event) => {
            // The button sits inside the card, so without this the click would bubble up and run
            // the card's onClick as well.
            event.stopPropagation();
            // The node only asks for its removal. A screen that offers no such action still shows
            // the button, and a press does nothing.
            actions.onRequestRemoveNode?.(nodeId);
          }}
        >
          ×
        </button>
      ) : null}
      <NodeHandles type="source" isConnectable={false} />
    </div>
  );
}
