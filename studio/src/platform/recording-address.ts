// Where the video element fetches a recording: the host's range-served video endpoint, so that a
// long recording starts playing at once instead of being read whole into the page.
import { apiUrl, sessionSegment } from './query.js';
import { sessionIdFromFilePath, sessionsRootHintFromFilePath } from './path-helpers.js';

/** The path of a recording inside its session folder (`execute_live/recording.webm`); none outside one. */
function pathInsideSession(filePath: string, sessionId: string): string | null {
  const parts = filePath.split(/[/\\]/).filter((part) => part !== '');
  const at = parts.indexOf('sessions');
  if (at < 0 || parts[at + 1] !== sessionId) return null;
  const inside = parts.slice(at + 2);
  return inside.length > 0 ? inside.join('/') : null;
}

/** The endpoint address of the recording at `videoPath`, under the web API base; none when no session names it. */
export function recordingAddress(apiBase: string, videoPath: unknown): string | null {
  if (typeof videoPath !== 'string' || videoPath.trim() === '') return null;
  const filePath = videoPath.trim();
  const sessionId = sessionIdFromFilePath(filePath);
  if (!sessionId) return null;
  const file = pathInsideSession(filePath, sessionId);
  if (!file) return null;
  return apiUrl(apiBase, `/sessions/${sessionSegment(sessionId)}/video`, {
    sessionsRoot: sessionsRootHintFromFilePath(filePath),
    file,
  });
}

/** The same, in the answer shape of `loadVideoFile` that the video address rule takes. */
export function recordingAddressAnswer(apiBase: string, videoPath: unknown): { data?: string; mimeType?: string; error?: string } {
  const address = recordingAddress(apiBase, videoPath);
  return address ? { data: address, mimeType: 'video/webm' } : { error: 'Could not resolve session id from video path' };
}
