// The rail's Mission Control button: badge text, hint and accessible label from the lane counts.

export interface LaneCounts {
  activeCount: number;
  queuedCount: number;
  inFlightTotal: number;
}

export function missionBadge(total: number): string | null {
  if (total <= 0) return null;
  return total > 99 ? '99+' : String(total);
}

export function missionHint({ activeCount, queuedCount, inFlightTotal }: LaneCounts): string {
  if (inFlightTotal <= 0) return 'Mission Control';
  return `Mission Control — ${activeCount} active · ${queuedCount} queued (${inFlightTotal} total lanes)`;
}

export function missionAriaLabel({ activeCount, queuedCount, inFlightTotal }: LaneCounts): string {
  if (inFlightTotal <= 0) return 'Mission Control';
  return `Mission Control, ${activeCount} active, ${queuedCount} queued`;
}
