/*
 * Checks how a host's answer becomes `present` or `absent`, and when an answer asked ahead is used
 * instead of a new request. Both groups inject a mocked fetch and count its calls, so no network
 * is touched. The second group also injects a clock, because answers asked ahead are kept in a
 * module-level map and expire by age.
 */
import { describe, expect, it, vi } from 'vitest';
import { primeRecordingPresence, probeRecording, recordingPresence } from './recording-presence.js';

/**
 * Resolves even for 404 or 500, as the real fetch does, so these cases exercise the status check
 * and not the catch branch.
 */
const answering = (status: number) => vi.fn(async () => new Response(null, { status })) as unknown as typeof fetch;

describe('probeRecording', () => {
  it.each([
    ['a host recording that is there', '/api/sessions/S/video?file=execute_live%2Frecording.webm', 200, 'present'],
    ['a partial answer', '/api/sessions/S/video', 206, 'present'],
    ['a session without a recording', '/api/sessions/S/video?file=execute_live%2Frecording.webm', 404, 'absent'],
    ['a recording gone for good', 'http://127.0.0.1:5/api/sessions/S/video', 410, 'absent'],
    // the player reports other trouble itself
    ['a host error', '/api/sessions/S/video', 500, 'present'],
  ])('%s', async (_name, address, status, presence) => {
    const fetchFn = answering(status);
    expect(await probeRecording(address, fetchFn)).toBe(presence);
    expect(fetchFn).toHaveBeenCalledWith(address, expect.objectContaining({ method: 'HEAD' }));
  });

  it('counts an unreachable host as present, so that the player shows its own error', async () => {
    const fetchFn = vi.fn(async () => {
      throw new TypeError('Failed to fetch');
    }) as unknown as typeof fetch;
    expect(await probeRecording('/api/sessions/S/video', fetchFn)).toBe('present');
  });

  // The mock would answer 404, so `present` here can come only from the address check made before
  // any request.
  it.each(['data:video/webm;base64,AAAA', 'blob:http://x/1', 'file:///p/video.webm'])('does not ask for %s', async (address) => {
    const fetchFn = answering(404);
    expect(await probeRecording(address, fetchFn)).toBe('present');
    expect(fetchFn).not.toHaveBeenCalled();
  });
});

describe('asking ahead', () => {
  it('the view takes the answer asked ahead once, and asks anew when it is stale or used', async () => {
    const fetchFn = answering(200);
    let clock = 1_000;
    const now = () => clock;
    const address = '/api/sessions/S/video?file=execute_live%2Frecording.webm';
    primeRecordingPresence(address, fetchFn, now);
    expect(await recordingPresence(address, fetchFn, now)).toBe('present');
    expect(fetchFn).toHaveBeenCalledTimes(1);
    // used once: the next view asks again, as does one that comes too late for the answer
    await recordingPresence(address, fetchFn, now);
    primeRecordingPresence(address, fetchFn, now);
    // 5000 ms is past the 2000 ms an answer stays good, so the calls add up to four: two asked
    // ahead, one after the first answer was used and one for the stale answer.
    clock += 5_000;
    await recordingPresence(address, fetchFn, now);
    expect(fetchFn).toHaveBeenCalledTimes(4);
  });
});
