// Texts derived from the task: the run title and the short spec hint.

function firstLine(task) {
  return (
    String(task)
      .split(/\r?\n/)
      .map((line) => line.replace(/^#+\s*/, '').trim())
      .find((line) => line) ?? ''
  );
}

function clip(text, max) {
  return text.length > max ? `${text.slice(0, max - 1).trimEnd()}…` : text;
}

/** The run title: the task's first non-empty line, without heading marks, at most 80 characters. */
export function titleForTask(task) {
  // Double quotes would end the quoted title in the "Saved title" output line early.
  const line = firstLine(task).replace(/"/g, "'").replace(/\s+/g, ' ');
  return clip(line, 80) || 'Untitled run';
}

/** A short description of the spec for the capacity queue: the first line, at most 120 characters. */
export function specHintForTask(task) {
  return clip(firstLine(task).replace(/\s+/g, ' '), 120);
}
