/*
 * Checks that a stored recording path becomes a video endpoint address, with backslashes turned
 * into `/`, and that the answer is null for a bare session folder, a path without `sessions`, a
 * blank or a non-string.
 */
import { describe, expect, it } from 'vitest';
import { recordingAddress } from './recording-address.js';

const BASE = 'http://127.0.0.1:3847/api';

describe('recordingAddress', () => {
  it.each([
    [
      '/p/.tolvo/output/sessions/1700000000000_ab/execute_live/recording.webm',
      `${BASE}/sessions/1700000000000_ab/video?sessionsRoot=%2Fp%2F.tolvo%2Foutput%2Fsessions&file=execute_live%2Frecording.webm`,
    ],
    [
      'C:\\p\\sessions\\17 x\\video.webm',
      `${BASE}/sessions/17%20x/video?sessionsRoot=C%3A%2Fp%2Fsessions&file=video.webm`,
    ],
    ['/p/sessions/17_a', null],
    ['/p/recordings/video.webm', null],
    ['', null],
    [42, null],
  ])('%s', (videoPath, address) => expect(recordingAddress(BASE, videoPath)).toBe(address));
});
