// The plan of a run: every step line of the test with the action the runner takes for it, or none
// when no phrasing understands it (the run then fails on it, naming the step).
import { taskFromPrompt } from '../run/task-text.js';
import { specLines } from './markdown-spec.js';
import { VERIFY_PREFIX, matchPhrasing } from './phrasings.js';
import { parseText } from './words.js';

/**
 * @typedef {import('./phrasings.js').Action} Action
 * @typedef {{ index: number, line: string, action: Action | null, expected?: string }} PlannedStep
 *   line: the step as written, without its list mark
 */

const LEADING_WORDS = /^(?:then|and|next|finally|now|after\s+that|afterwards|first|lastly)\b[,\s]*/i;
const ACTOR = /^(?:I|we|you|the\s+user|user)\s+(?=(?:open|click|go|type|enter|press|select|choose|fill|navigate|visit|wait|scroll|hover|check|uncheck|tick|untick|tap|set|clear|hit)\b)/i;

/** The words of a step without the frame around them ("Then I click Save." → "click Save"). */
function sentence(line) {
  let text = line.replace(/\s+/g, ' ').trim();
  text = text.replace(/[.;]+$/, '').trim();
  for (let before = ''; before !== text; ) {
    before = text;
    text = text.replace(LEADING_WORDS, '').replace(ACTOR, '').trim();
  }
  return text;
}

/** @param {string} text @returns {Action | null} */
function verification(text) {
  const prefix = VERIFY_PREFIX.exec(text);
  const rest = prefix ? text.slice(prefix[0].length).trim() : text;
  const found = matchPhrasing(rest, { verifyOnly: true });
  if (found) return found.action;
  // "Verify "Welcome back"": a bare quoted text after a verification word is a text to see.
  const bare = parseText(rest);
  if (prefix && !/^check\s*$/i.test(prefix[0]) && bare.exact && bare.text) return { kind: 'verify_text', text: bare.text, exact: true };
  return null;
}

/** @param {string} text @returns {Action | null} */
function understand(text) {
  // A verification word first: "Check that …" is a check, "Check the Terms box" a checkbox.
  if (VERIFY_PREFIX.test(text)) {
    const checked = verification(text);
    if (checked) return checked;
  }
  return matchPhrasing(text)?.action ?? null;
}

/**
 * @param {string} testText the test: plain steps, or a test specification (AGENTS.md context
 *   blocks before it are left out)
 * @returns {{ steps: PlannedStep[] }}
 */
export function planTest(testText) {
  const lines = specLines(taskFromPrompt(String(testText ?? '')));
  const steps = lines.map((line, index) => {
    const text = sentence(line.text);
    const action = line.expected ? verification(text) : understand(text);
    // The step's own words go with its action, so that the run's events read as the test does.
    const step = { index, line: line.text, action: action ? { ...action, description: line.text } : null };
    return line.expected ? { ...step, expected: line.text } : step;
  });
  return { steps };
}
