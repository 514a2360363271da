// Whether a run's recording really exists, asked of the host before anything offers it.

export type RecordingPresence = 'checking' | 'present' | 'absent';

export const isHostRecording = (address: string): boolean => /^(\/|https?:)/i.test(address);

/** A host that does not answer in this time is left to the player, which waits and reports on its own. */
const PROBE_TIMEOUT_MS = 5000;

/**
 * Whether the recording at an address exists. Only the host's endpoint can be asked (a `data:`,
 * `blob:` or `file:` address is there by construction); only a "not found" answer means absent, so
 * that any other trouble still reaches the player, which reports it itself.
 */
export async function probeRecording(address: string, fetchFn: typeof fetch = fetch): Promise<Exclude<RecordingPresence, 'checking'>> {
  if (!isHostRecording(address)) return 'present';
  try {
    const answer = await fetchFn(address, { method: 'HEAD', signal: AbortSignal.timeout(PROBE_TIMEOUT_MS) });
    return answer.status === 404 || answer.status === 410 ? 'absent' : 'present';
  } catch {
    return 'present';
  }
}

/** How long an answer asked ahead stays good for the view that asks next. */
const PRIMED_FOR_MS = 2000;
const primed = new Map<string, { at: number; answer: Promise<Exclude<RecordingPresence, 'checking'>> }>();

/**
 * Asks the host ahead, as soon as the run's recording address is known, so that the view that
 * shows it (rendered a little later) finds the answer on its way or already there.
 */
export function primeRecordingPresence(address: string | undefined, fetchFn: typeof fetch = fetch, now: () => number = Date.now): void {
  if (!address || !isHostRecording(address)) return;
  primed.set(address, { at: now(), answer: probeRecording(address, fetchFn) });
}

/** The answer asked ahead for this address (used once), else a new probe. */
export function recordingPresence(address: string, fetchFn: typeof fetch = fetch, now: () => number = Date.now): Promise<Exclude<RecordingPresence, 'checking'>> {
  const ahead = primed.get(address);
  primed.delete(address);
  if (ahead && now() - ahead.at < PRIMED_FOR_MS) return ahead.answer;
  return probeRecording(address, fetchFn);
}
