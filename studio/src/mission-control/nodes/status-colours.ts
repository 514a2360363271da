// Border colour of a workflow node by its status.
export function statusBorderColour(status: unknown): string {
  // A status outside these cases, "pending" and undefined included, gets the grey.
  switch (status) {
    case 'running':
      return '#4a90e2';
    case 'completed':
    case 'success':
      return '#52c41a';
    case 'failed':
    case 'error':
      return '#ff4d4f';
    case 'cancelled':
      return '#ff9800';
    default:
      return '#8c8c8c';
  }
}

export function toolBadge(toolCount: number): string | null {
  // The negated test also turns NaN away, which "toolCount <= 0" would let through. So 0 gives
  // null, 1 gives "1 tool" and 3 gives "3 tools".
  if (!(toolCount > 0)) return null;
  return `${toolCount} ${toolCount > 1 ? 'tools' : 'tool'}`;
}
