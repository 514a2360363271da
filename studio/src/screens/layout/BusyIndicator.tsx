// The busy indicator while Studio starts. Plain React with its own small style sheet, so that the
// page can show it before the component kit and the screens have arrived.
import './busy-indicator.css';

export function BusyIndicator({ dark = false }: { dark?: boolean }) {
  return (
    <div className={dark ? 'tolvo-starting tolvo-starting-dark' : 'tolvo-starting'} role="status" aria-label="Loading studio">
      <span className="tolvo-starting-spinner" aria-hidden="true" />
      <span>Loading studio</span>
    </div>
  );
}
