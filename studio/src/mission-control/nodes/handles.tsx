// The connection handles of a node: three in (top, left, right) and three out (bottom, left, right).
import { Handle, Position } from '@xyflow/react';
import { createContext, useContext } from 'react';

/**
 * Whether node renderers draw their connection handles. A canvas that draws no edges needs none:
 * each handle is an element, a store subscription and a measured box.
 */
export const NodeHandlesContext = createContext(true);

const HANDLES = {
  target: [
    [Position.Top, 'top'],
    [Position.Left, 'target-left'],
    [Position.Right, 'target-right'],
  ],
  source: [
    [Position.Bottom, 'bottom'],
    [Position.Left, 'left'],
    [Position.Right, 'right'],
  ],
} as const;

export function NodeHandles({ type, isConnectable }: { type: 'target' | 'source'; isConnectable: boolean }) {
  if (!useContext(NodeHandlesContext)) return null;
  return (
    <>
      {HANDLES[type].map(([position, id]) => (
        <Handle key={id} type={type} position={position} id={id} isConnectable={isConnectable} />
      ))}
    </>
  );
}
