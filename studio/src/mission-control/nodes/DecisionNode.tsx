// A branch point: a card with the branch icon and its label; outgoing handles never connect.
import { BranchesOutlined } from '@ant-design/icons';
import { Handle, Position, type NodeProps } from '@xyflow/react';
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
  const nodeId = d.nodeId ?? id;
  const contextMenu = nodeContextMenuHandler(actions, nodeId);
  return (
    <div className="tolvo-decision-node" title="Click to edit conditional logic" onClick={() => d.onClick?.()} onContextMenu={contextMenu}>
      <Handle type="target" position={Position.Top} id="top" isConnectable={isConnectable} />
      <Handle type="target" position={Position.Left} id="target-left" isConnectable={isConnectable} />
      <Handle type="target" position={Position.Right} id="target-right" isConnectable={isConnectable} />
      <BranchesOutlined aria-hidden />
      <span className="tolvo-decision-node__label">{d.label ?? 'Condition'}</span>
      {d.canDelete ? (
        <button
          type="button"
          className="tolvo-decision-node__remove nodrag"
          title="Delete branch"
          aria-label="Delete branch"
          onClick={(event) => {
            event.stopPropagation();
            actions.onRequestRemoveNode?.(nodeId);
          }}
        >
          ×
        </button>
      ) : null}
      <Handle type="source" position={Position.Bottom} id="bottom" isConnectable={false} />
      <Handle type="source" position={Position.Left} id="left" isConnectable={false} />
      <Handle type="source" position={Position.Right} id="right" isConnectable={false} />
    </div>
  );
}
