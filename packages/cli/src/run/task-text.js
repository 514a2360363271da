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

/** How much of the task the run's log line shows; a pasted spec would fill the log and Studio's console. */
export const LOGGED_TASK_CHARS = 2000;

/** The task for the run's log line: whole when short, else its start and its full length. */
export function taskForLog(task) {
  const text = String(task);
  if (text.length <= LOGGED_TASK_CHARS) return JSON.stringify(text);
  return `${JSON.stringify(text.slice(0, LOGGED_TASK_CHARS))}… (${text.length} characters)`;
}

const CONTEXT_HEADING = /^# Context from .*AGENTS\.md\s*$/i;

/**
 * The test itself inside a prompt that Studio prefixed with AGENTS.md context blocks: after the last
 * context heading, the last level-one heading onwards (a markdown spec; a heading that opens the
 * context block is the AGENTS.md file's own), else the last paragraph.
 */
export function taskFromPrompt(prompt) {
  const lines = String(prompt).split(/\r?\n/);
  let lastContext = -1;
  lines.forEach((line, i) => {
    if (CONTEXT_HEADING.test(line)) lastContext = i;
  });
  if (lastContext < 0) return String(prompt);
  const rest = lines.slice(lastContext + 1);
  let heading = -1;
  // A heading right at the start of the block is the AGENTS.md file's own title.
  const blockStart = rest.findIndex((line) => line.trim() !== '');
  rest.forEach((line, i) => {
    if (/^# /.test(line) && i !== blockStart) heading = i;
  });
  if (heading >= 0) return rest.slice(heading).join('\n').trim();
  const paragraphs = rest.join('\n').split(/\n\s*\n/).map((p) => p.trim()).filter(Boolean);
  return paragraphs.at(-1) ?? String(prompt);
}
