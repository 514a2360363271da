// The server logs panel slot: its header and lines, placed by the layout at the docked side.
export function ServerLogsPanel() {
  return <section className="tolvo-slot-placeholder" aria-label="Server logs" />;
}
