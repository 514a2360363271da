/** A project's shown name: its display name, else its name, else empty. */
export function projectTitle(
  project: { displayName?: string | null; name?: string | null } | null | undefined,
): string {
  return project?.displayName || project?.name || '';
}
