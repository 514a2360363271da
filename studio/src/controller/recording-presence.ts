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
