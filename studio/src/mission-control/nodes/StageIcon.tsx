// Illustrations of the three stages (and a generic step); they move faster while their step runs.
const TITLES: Record<string, string> = {
  preflight: 'Preflight checks',
  execute_live: 'Live execution',
  generate_script: 'Generate script',
};

/**
 * The kind picks the title, the class and the drawing separately, so a new kind needs an entry in
 * the titles and a branch in the drawing. With the title alone it would be named properly but
 * drawn as the plain circle.
 */
export function StageIcon({ kind, running }: { kind: string; running: boolean }) {
  const title = TITLES[kind] ?? 'Workflow step';
  // The kind enters the class name only if it has a title. For example, an empty kind that is
  // running gives "tolvo-stage-icon tolvo-stage-icon--step tolvo-stage-icon--running", so styles
  // never have to match an unknown kind.
  const cls = `tolvo-stage-icon tolvo-stage-icon--${TITLES[kind] ? kind : 'step'}${running ? ' tolvo-stage-icon--running' : ''}`;
  return (
    <svg className={cls} viewBox="0 0 48 48" width="44" height="44" role="img" aria-label={title}>
      <title>{title}</title>
      {kind === 'preflight' ? (
        <g fill="none" stroke="currentColor" strokeWidth="3" strokeLinecap="round" strokeLinejoin="round">
          <rect x="10" y="8" width="28" height="34" rx="4" />
          <path className="tolvo-stage-icon__move" d="M17 24l5 5 9-10" />
        </g>
      ) : kind === 'execute_live' ? (
        <g fill="none" stroke="currentColor" strokeWidth="3" strokeLinejoin="round">
          <rect x="6" y="10" width="36" height="26" rx="3" />
          <path className="tolvo-stage-icon__move" d="M20 17l10 6-10 6z" fill="currentColor" />
        </g>
      ) : kind === 'generate_script' ? (
        <g fill="none" stroke="currentColor" strokeWidth="3" strokeLinecap="round" strokeLinejoin="round">
          <path d="M17 14l-9 10 9 10M31 14l9 10-9 10" />
          <path className="tolvo-stage-icon__move" d="M27 10l-6 28" />
        </g>
      ) : (
        <g fill="none" stroke="currentColor" strokeWidth="3">
          <circle className="tolvo-stage-icon__move" cx="24" cy="24" r="12" />
        </g>
      )}
    </svg>
  );
}
