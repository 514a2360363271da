// Reads a plain-text test specification: its title, field lines and expected results.

export interface TestSpecification {
  title: string | null;
  /**
   * Keyed by the spelling in `FIELD_NAMES`; when a field is repeated, the later line wins.
   */
  fields: Record<string, string>;
  expectedResults: string[];
}

const FIELD_NAMES = ['Application', 'Tester Role', 'Feature', 'Ticket', 'Status', 'Priority', 'Category'];
/**
 * Needs at least one character after the colon, so a bare `Status:` does not match.
 */
const FIELD_LINE = new RegExp(`^(${FIELD_NAMES.join('|')}):\\s*(.+)$`, 'i');
const SECTION_HEADERS = {
  'test credentials:': 'credentials',
  'test objective:': 'objective',
  'test steps:': 'steps',
  'expected results:': 'expected',
} as const;
type Section = (typeof SECTION_HEADERS)[keyof typeof SECTION_HEADERS];
const RULE_LINE = /^(?:-+|=+)$/;
const RESULT_MARK = /^[-•]\s*/;

function sectionOpenedBy(line: string): Section | null {
  const lower = line.toLowerCase();
  for (const [header, section] of Object.entries(SECTION_HEADERS)) {
    // A prefix is enough, so text after the colon of a header is ignored.
    if (lower.startsWith(header)) return section;
  }
  return null;
}

function canonicalFieldName(name: string): string {
  // Maps `tester role` to `Tester Role`, so readers can look up one fixed key whatever the case in
  // the text.
  return FIELD_NAMES.find((field) => field.toLowerCase() === name.toLowerCase()) ?? name;
}

/** The specification in the instructions; null for empty instructions. */
export function parseTestSpecification(instructions: unknown): TestSpecification | null {
  if (typeof instructions !== 'string' || instructions.trim() === '') return null;
  const spec: TestSpecification = { title: null, fields: {}, expectedResults: [] };
  let open: Section | null = null;
  const lines = instructions.split(/\r\n|\n|\r/);
  lines.forEach((rawLine, position) => {
    const line = rawLine.trim();
    if (line === '') return;
    // `position` counts raw lines, so a blank first line means there is no title.
    if (position === 0 && line.startsWith('Test Specification:')) {
      spec.title = line.slice('Test Specification:'.length).trim();
      return;
    }
    // Tested before sections and results and without touching `open`, so a field line between two
    // results is removed and the list goes on.
    const field = FIELD_LINE.exec(line);
    if (field) {
      spec.fields[canonicalFieldName(field[1]!)] = field[2]!.trim();
      return;
    }
    const section = sectionOpenedBy(line);
    if (section) {
      open = section;
      return;
    }
    // Must come before the mark is stripped: `--` would lose one dash and leave `-` as a result.
    if (RULE_LINE.test(line)) return;
    // Only the expected results are shown; the other sections' lines need not be kept.
    if (open === 'expected') {
      // Removes a single mark, so a dash belonging to the result itself survives.
      const result = line.replace(RESULT_MARK, '').trim();
      if (result !== '') spec.expectedResults.push(result);
    }
  });
  return spec;
}
