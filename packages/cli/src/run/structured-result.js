// The run's verdicts as a structured result: one assertion per evidence step, placed after the
// action it checks, rewritten whole after each verdict so that a failed run keeps those it reached.

export const STRUCTURED_RESULT_FILE = 'structured-result.json';

const ACTION_TYPES = new Set(['navigate', 'click', 'fill', 'type', 'select', 'keypress', 'hover', 'drag']);

/**
 * @param {Array<{ id: string, type?: string, description?: string, isEvidence?: boolean, verdict?: string, evidence?: string, data?: { element?: string, text?: string } }>} events
 * @returns {{ v: 1, assertions: Array<Record<string, unknown>> }}
 */
export function structuredResultFor(events) {
  const assertions = [];
  let actionIndex = -1;
  for (const event of events) {
    if (typeof event.type === 'string' && ACTION_TYPES.has(event.type.toLowerCase())) actionIndex += 1;
    if (!event.isEvidence) continue;
    const passed = event.verdict === 'pass';
    const checked = event.data?.text ? `"${event.data.text}"` : 'the expected state';
    const where = event.data?.element ? ` in ${event.data.element}` : '';
    assertions.push({
      description: event.description ?? 'Verification',
      passed,
      // What the check itself saw, when it says so; else a sentence from what it looked for.
      evidence: typeof event.evidence === 'string' && event.evidence ? event.evidence : passed ? `Saw ${checked}${where}` : `Did not see ${checked}${where}`,
      verifiedAtEventId: event.id,
      ...(actionIndex >= 0 ? { verifiedAfterAction: actionIndex } : {}),
    });
  }
  return { v: 1, assertions };
}
