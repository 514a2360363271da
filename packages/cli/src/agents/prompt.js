// What the model reads: the standing instructions, the task and the page.

export const SYSTEM_PROMPT = [
  'You test a web application in a real browser for a tester, through the browser tools only.',
  'The page is given as an accessibility snapshot; act on elements by their [ref=…] from the latest snapshot only.',
  'Before each tool call, say in one short line why you take it.',
  'Check each expected result with browser_verify, naming a text the page shows; the runner looks for it and keeps the evidence.',
  'Stay on the sites of the test. When the task is done, or cannot be done, call browser_finish with the verdict and a one-line summary.',
].join('\n');

/**
 * @param {{ test: string, context?: string, site?: string | null, step?: { line: string, expected?: string } | null,
 *   done?: string[], url: string, snapshot: string }} input
 */
export function taskMessage({ test, context, site, step, done, url, snapshot }) {
  const parts = [];
  if (context?.trim()) parts.push(`Context of the project:\n${context.trim()}`);
  parts.push(`The test:\n${test.trim()}`);
  if (site) parts.push(`The test's site: ${site} (a path such as /cart opens there)`);
  if (step) {
    parts.push(
      `Do only this step of the test, then call browser_finish (verdict "pass" when it is done, "fail" when it cannot be done):\n${step.line}` +
        (step.expected ? `\nExpected result: ${step.expected}` : ''),
    );
  } else {
    parts.push('Do the whole test, then call browser_finish with its verdict.');
  }
  if (done?.length) parts.push(`Already done in this run:\n${done.map((d, i) => `${i + 1}. ${d}`).join('\n')}`);
  parts.push(pageText(url, snapshot));
  return parts.join('\n\n');
}

/** @param {string} url @param {string} snapshot */
export function pageText(url, snapshot) {
  return `Page ${url}\n${snapshot}`;
}

/** The reasoning in one line, for the run's events. */
export function oneLine(text, max = 200) {
  const line = String(text ?? '').replace(/\s+/g, ' ').trim();
  return line.length > max ? `${line.slice(0, max - 1)}…` : line;
}
