// The sidebar slot of the main layout: rail, collections tree and history list come here.
export function Sidebar() {
  return <nav aria-label="Sidebar" className="tolvo-sidebar-placeholder" />;
}
