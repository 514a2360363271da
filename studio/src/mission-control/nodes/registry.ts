// The node kinds the canvas knows.
import type { NodeTypes } from '@xyflow/react';
import { DecisionNode } from './DecisionNode.js';
import { WorkflowNode } from './WorkflowNode.js';

export const workflowNodeTypes: NodeTypes = { workflowNode: WorkflowNode, decision: DecisionNode };
