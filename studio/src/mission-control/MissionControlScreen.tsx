// The Mission Control slot: the live lanes of running and waiting runs come here.
export function MissionControlScreen() {
  return (
    <section className="tolvo-slot-placeholder" aria-label="Mission Control">
      <h2>Mission Control</h2>
    </section>
  );
}
