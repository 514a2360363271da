// The all-projects slot: the table of local and cloud projects comes here.
export function AllProjectsScreen() {
  return (
    <section className="tolvo-slot-placeholder" aria-labelledby="tolvo-all-projects-title">
      <h1 id="tolvo-all-projects-title">All Projects</h1>
    </section>
  );
}
