// The lines of a test that are steps: a plain list of steps, or a test specification with headed
// sections (markdown headings or the report's "Test Steps:" / "Expected Results:" headers).
// The report reads the same specification: its section headers, field lines, rule lines and
// result marks are the ones below, so that the expected results the report lists are the ones run.

const FIELD_NAMES = ['Application', 'Tester Role', 'Feature', 'Ticket', 'Status', 'Priority', 'Category'];
const FIELD_LINE = new RegExp(`^(?:${FIELD_NAMES.join('|')}):\\s*(.+)$`, 'i');
const REPORT_HEADERS = [
  ['test credentials:', 'other'],
  ['test objective:', 'other'],
  ['test steps:', 'steps'],
  ['expected results:', 'expected'],
];
const RULE_LINE = /^(?:-+|=+|\*{3,}|_{3,})$/;
const RESULT_MARK = /^[-•]\s*/;
const STEPS_NAME = /^(?:test\s+)?(?:steps?|steps\s+to\s+(?:reproduce|follow)|scenario|procedure|actions|instructions)$/i;
const EXPECTED_NAME = /^(?:expected(?:\s+(?:results?|outcomes?|behaviou?r))?|then|assertions|verifications?|checks|acceptance\s+criteria)$/i;
const HEADING = /^#{1,6}\s+(.*?)\s*#*$/;
const LIST_MARK = /^(?:[-*+•]\s+(?:\[[ xX]\]\s+)?|\d+[.)]\s+|\(\d+\)\s+|[a-z][.)]\s+|step\s+\d+\s*[:.)-]\s*)/i;

/**
 * @typedef {{ text: string, expected: boolean }} SpecLine
 *   text: the step without its list mark; expected: a line of the expected results
 */

/** @param {string} name a heading's or header's words @returns {'steps' | 'expected' | 'other'} */
function sectionNamed(name) {
  const words = name.replace(/[:*_]/g, '').trim();
  if (STEPS_NAME.test(words)) return 'steps';
  if (EXPECTED_NAME.test(words)) return 'expected';
  return 'other';
}

/** @param {string} line @returns {'steps' | 'expected' | 'other' | null} */
function headerOf(line) {
  const lower = line.toLowerCase();
  const report = REPORT_HEADERS.find(([header]) => lower.startsWith(header));
  if (report) return /** @type {'steps' | 'expected' | 'other'} */ (report[1]);
  // "Steps:" or "**Expected results:**" on a line of its own
  const bare = /^[*_]*([\p{L} ]{1,40}):[*_]*$/u.exec(line);
  if (bare) {
    const section = sectionNamed(bare[1]);
    return section === 'other' ? null : section;
  }
  return null;
}

/** The step text of a line: without list mark, emphasis marks or a quote mark. */
export function stepText(line) {
  let text = line.replace(/^>\s*/, '').trim();
  text = text.replace(LIST_MARK, '').trim();
  return text.replace(/\*\*|__/g, '').trim();
}

/** @param {string} line */
function isNoise(line) {
  return /^<!--.*-->$/.test(line) || /^tolvo-sim:/i.test(line) || RULE_LINE.test(line) || FIELD_LINE.test(line);
}

/**
 * The step lines of a test, in order. With a steps section, only its lines and the expected
 * results are steps (the title, prose and other sections describe the test); with expected results
 * but no steps section, the lines before the first section are the steps; with neither, every line
 * that is no heading.
 * @param {string} text
 * @returns {SpecLine[]}
 */
export function specLines(text) {
  /** @type {{ text: string, section: string }[]} */
  const lines = [];
  let section = 'none';
  let fenced = false;
  let sawSteps = false;
  let sawExpected = false;
  String(text)
    .split(/\r\n|\n|\r/)
    .forEach((raw, position) => {
      const line = raw.trim();
      if (/^(?:```|~~~)/.test(line)) {
        fenced = !fenced;
        return;
      }
      if (fenced || line === '' || isNoise(line)) return;
      if (position === 0 && line.startsWith('Test Specification:')) return;
      const heading = HEADING.exec(line);
      if (heading) {
        const named = sectionNamed(heading[1]);
        sawSteps ||= named === 'steps';
        sawExpected ||= named === 'expected';
        section = named === 'other' && section === 'none' ? 'none' : named;
        return;
      }
      const header = headerOf(line);
      if (header) {
        sawSteps ||= header === 'steps';
        sawExpected ||= header === 'expected';
        section = header;
        return;
      }
      lines.push({ text: line, section });
    });
  return lines
    .filter((line) => {
      if (line.section === 'steps' || line.section === 'expected') return true;
      // Without a steps section the steps are the lines before the first other section.
      return sawSteps ? false : sawExpected ? line.section === 'none' : true;
    })
    .map((line) =>
      line.section === 'expected'
        ? { text: stepText(line.text.replace(RESULT_MARK, '')), expected: true }
        : { text: stepText(line.text), expected: false },
    )
    .filter((line) => line.text !== '');
}
