/*
 * Pins how a run's events become assertions: which action index each verdict gets, and which
 * sentence serves as its evidence.
 */
import { describe, expect, it } from 'vitest';
import { structuredResultFor } from './structured-result.js';

describe('structuredResultFor', () => {
  it('makes one assertion per evidence step, after the action it follows', () => {
    // The action index starts at -1 and rises on navigate, click and "Type" (matched in lower
    // case), so evt-4 and evt-5 both get 2. The fill raises it to 3 for evt-7, whose own evidence
    // text wins over the sentence built from "Basket".
    const events = [
      { id: 'evt-1', type: 'navigate' },
      { id: 'evt-2', type: 'click' },
      { id: 'evt-3', type: 'Type' },
      { id: 'evt-4', type: 'assert', isEvidence: true, verdict: 'pass', description: 'Status shows', videoOffsetMs: 3200, data: { element: 'status', text: 'Done' } },
      { id: 'evt-5', type: 'assert', isEvidence: true, verdict: 'fail' },
      { id: 'evt-6', type: 'fill' },
      { id: 'evt-7', type: 'assert', isEvidence: true, verdict: 'fail', evidence: 'The heading reads "Cart"', data: { text: 'Basket' } },
    ];
    expect(structuredResultFor(events)).toEqual({
      v: 1,
      assertions: [
        { description: 'Status shows', passed: true, evidence: 'Saw "Done" in status', verifiedAtEventId: 'evt-4', verifiedAfterAction: 2 },
        { description: 'Verification', passed: false, evidence: 'Did not see the expected state', verifiedAtEventId: 'evt-5', verifiedAfterAction: 2 },
        { description: 'Verification', passed: false, evidence: 'The heading reads "Cart"', verifiedAtEventId: 'evt-7', verifiedAfterAction: 3 },
      ],
    });
  });

  it('places a verification before any action by its event alone, and answers no assertions without evidence', () => {
    // With no action before it the index is still -1, and the key is then left out, not written as
    // -1.
    expect(structuredResultFor([{ id: 'e', isEvidence: true, verdict: 'pass' }]).assertions[0]).not.toHaveProperty('verifiedAfterAction');
    expect(structuredResultFor([{ id: 'a', type: 'click' }]).assertions).toEqual([]);
  });
});
