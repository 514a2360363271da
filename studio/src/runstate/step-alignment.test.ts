/*
 * Checks how raw execution events become steps and how two step lists are laid side by side. Event
 * fixtures go through stepsOf first, since alignSteps takes steps and not events, while the table
 * of small cases builds its steps from bare descriptions. The assertions then read the row kinds,
 * the index of the first row that is not the same, and the counts per kind.
 */
import { describe, expect, it } from 'vitest';
import { alignSteps, slowestStep, stepsOf, type StepView } from './step-alignment.js';

/**
 * The snapshot has neither the type "action" nor an offset, so stepsOf drops it and the gap is
 * measured across it: the typing step lasts 3900 - 1600 = 2300 ms, and six events give five steps.
 */
const PASSING = [
  { type: 'navigate', description: 'Open the demo page', step: 'execute_live', status: 'success', videoOffsetMs: 0 },
  { type: 'click', description: 'Focus the Query field', step: 'execute_live', status: 'success', videoOffsetMs: 800 },
  { type: 'type', description: 'Type "milk"', step: 'execute_live', status: 'success', videoOffsetMs: 1600 },
  { type: 'snapshot', description: 'not a step: no offset' },
  { type: 'click', description: 'Press Submit', step: 'execute_live', status: 'success', videoOffsetMs: 3900 },
  { type: 'assert', description: 'Status reads "Done: milk"', step: 'execute_live', isEvidence: true, verdict: 'pass', videoOffsetMs: 4000 },
];
/**
 * The third event keeps its text and plan step, so it still matches its passing twin and only the
 * verdict sets them apart.
 */
const FAILING = [
  PASSING[0],
  PASSING[1],
  { type: 'type', description: 'Type "milk"', step: 'execute_live', status: 'failed', error: { message: 'Simulated failure' }, videoOffsetMs: 1600 },
];

/**
 * A description starting with "2:" answers plan step 2. The others carry an empty step, which
 * never pairs unmatched steps as changed.
 */
const steps = (...descriptions: string[]): StepView[] => stepsOf(descriptions.map((d, i) => ({ description: d, step: d.startsWith('2:') ? '2' : '', videoOffsetMs: i * 10 })));
const kinds = (left: StepView[], right: StepView[]) => alignSteps(left, right).rows.map((row) => row.kind);

describe('step alignment', () => {
  it('reads steps, their verdicts and durations from events', () => {
    const read = stepsOf(PASSING);
    expect(read.map((s) => [s.description, s.verdict, s.durationMs])).toEqual([
      ['Open the demo page', 'passed', 800],
      ['Focus the Query field', 'passed', 800],
      ['Type "milk"', 'passed', 2300],
      ['Press Submit', 'passed', 100],
      ['Status reads "Done: milk"', 'passed', null],
    ]);
    expect(slowestStep(read)?.description).toBe('Type "milk"');
    expect(stepsOf(FAILING)[2].verdict).toBe('failed');
    // An evidence event is judged by its own verdict; status plays no part.
    expect(stepsOf([{ isEvidence: true, verdict: 'fail', videoOffsetMs: 1 }])[0].verdict).toBe('failed');
    // a step's own measure wins over the gap to the next one, and gives the last step one too
    expect(stepsOf([{ videoOffsetMs: 0, durationMs: 300 }, { videoOffsetMs: 1000, durationMs: 4200 }]).map((s) => s.durationMs)).toEqual([300, 4200]);
  });

  it('marks where a failing execution parts from the passing one', () => {
    const { rows, firstParting, counts } = alignSteps(stepsOf(PASSING), stepsOf(FAILING));
    // The execution that failed ends at its third step, so the two passing steps after it have no
    // partner and become removed.
    expect(rows.map((row) => row.kind)).toEqual(['same', 'same', 'changed', 'removed', 'removed']);
    expect(firstParting).toBe(2);
    expect(rows[2].right?.verdict).toBe('failed');
    expect(counts).toEqual({ same: 2, changed: 1, added: 0, removed: 2 });
  });

  it.each([
    ['identical', ['a', 'b'], ['a', 'b'], ['same', 'same'], -1],
    ['a step added in the middle', ['a', 'c'], ['a', 'b', 'c'], ['same', 'added', 'same'], 1],
    ['a step removed at the start', ['a', 'b'], ['b'], ['removed', 'same'], 0],
    ['descriptions match whatever their spacing and case', ['Click  Save'], ['click save'], ['same'], -1],
    ['unrelated steps without a plan step stay apart', ['a'], ['b'], ['removed', 'added'], 0],
    ['steps answering the same plan step pair up as changed', ['2: type x'], ['2: type y'], ['changed'], 0],
    ['nothing on one side', [], ['a'], ['added'], 0],
  ])('%s', (_name, left, right, expected, parting) => {
    expect(kinds(steps(...left), steps(...right))).toEqual(expected);
    expect(alignSteps(steps(...left), steps(...right)).firstParting).toBe(parting);
  });

  it('keeps every step of both sides, in order, on long executions', () => {
    const left = steps(...Array.from({ length: 300 }, (_, i) => `s${i % 7}`));
    const right = steps(...Array.from({ length: 280 }, (_, i) => `s${(i * 3) % 7}`));
    const { rows } = alignSteps(left, right);
    // Each index is the step's position in its own list, so equality here catches a step that was
    // lost, repeated or moved.
    expect(rows.filter((r) => r.left).map((r) => r.left!.index)).toEqual(left.map((s) => s.index));
    expect(rows.filter((r) => r.right).map((r) => r.right!.index)).toEqual(right.map((s) => s.index));
  });
});
