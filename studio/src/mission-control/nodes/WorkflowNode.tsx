// A workflow step: stage icon, editable label, badges, optional add button, status border.
import type { NodeProps } from '@xyflow/react';
import { useEffect, useRef, useState } from 'react';
import { NodeHandles } from './handles.js';
import { nodeContextMenuHandler, useNodeActions } from './node-actions.js';
import { StageIcon } from './StageIcon.js';
import { statusBorderColour, toolBadge } from './status-colours.js';

export interface WorkflowNodeData extends Record<string, unknown> {
  label?: string;
  status?: string;
  showAddButton?: boolean;
  nodeId?: string;
  toolCount?: number;
  customCode?: unknown;
  canDelete?: boolean;
  nodeType?: string;
}

export function WorkflowNode({ id, data, isConnectable }: NodeProps) {
  const d = data as WorkflowNodeData;
  const actions = useNodeActions();
  const status = d.status ?? 'pending';
  const label = d.label ?? '';
  const nodeId = d.nodeId ?? id;
  const [editing, setEditing] = useState(false);
  // The draft is kept apart from the label: typing changes only this text, while the closed field
  // goes on showing the label from the data.
  const [text, setText] = useState(label);
  const input = useRef<HTMLInputElement>(null);
  const addButton = useRef<HTMLButtonElement>(null);

  // State takes its initial value only on the first render, so a label that changes later has to
  // be copied into the draft here.
  useEffect(() => setText(label), [label]);
  // The input exists only while editing, so it can be focused only after the render that adds it;
  // the click handler would still find an empty ref.
  useEffect(() => {
    if (editing) input.current?.focus();
  }, [editing]);

  // Runs on Enter and on blur. It closes the field first, whether or not the name is then
  // accepted.
  const commit = () => {
    const next = text.trim();
    setEditing(false);
    // An empty or unchanged name is no rename: with the label "Checks", the text " Checks " trims
    // to the same name and the draft is reset. After a real rename the node shows the old label
    // until the screen passes the new one in its data.
    if (next !== '' && next !== label) actions.onRenameNode?.(nodeId, next);
    else setText(label);
  };
  const contextMenu = nodeContextMenuHandler(actions, nodeId);
  const tools = toolBadge(d.toolCount ?? 0);

  return (
    <div
      className={`tolvo-wf-node${status === 'running' ? ' tolvo-wf-node--running' : ''}`}
      data-status={status}
      style={{ borderColor: statusBorderColour(status) }}
      onContextMenu={contextMenu}
    >
      <NodeHandles type="target" isConnectable={isConnectable} />
      <div className="tolvo-wf-node__icon">
        <StageIcon kind={d.nodeType ?? ''} running={status === 'running'} />
        {status === 'running' ? <span className="tolvo-wf-node__dot" aria-hidden /> : null}
      </div>
      {editing ? (
        <input
          ref={input}
          className="tolvo-wf-node__input nodrag"
          aria-label="Step name"
          value={text}
          onChange={(event) => setText(event.target.value)}
          onBlur={commit}
          onKeyDown={(event) => {
            if (event.key === 'Enter') commit();
            if (event.key === 'Escape') {
              // Escape puts the label back, otherwise the abandoned text would be there when the
              // field is opened again.
              setText(label);
              setEditing(false);
            }
          }}
        />
      ) : (
        <div className="tolvo-wf-node__label" onClick={() => setEditing(true)}>
          {label}
        </div>
      )}
      {tools || d.customCode ? (
        <div className="tolvo-wf-node__badges">
          {tools ? <span className="tolvo-wf-node__badge">{tools}</span> : null}
          {d.customCode ? <span className="tolvo-wf-node__badge">custom</span> : null}
        </div>
      ) : null}
      {d.showAddButton ? (
        <button
          ref={addButton}
          type="button"
          className="tolvo-wf-node__add nodrag"
          title="Insert node after this step"
          aria-label="Insert node after this step"
          onClick={(event) => {
            event.stopPropagation();
            // The button's place on the screen, measured at the click because panning and zooming
            // move it, goes along with the request.
            const rect = addButton.current?.getBoundingClientRect();
            if (rect) actions.onRequestAddNode?.(nodeId, rect);
          }}
        >
          +
        </button>
      ) : null}
      <NodeHandles type="source" isConnectable={isConnectable} />
    </div>
  );
}
