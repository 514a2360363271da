/*
 * Checks which report addresses come out of which inputs, comparing the whole result each time so
 * that an unexpected extra address also fails. One case covers a finished run with everything
 * present, and a table covers inputs for which some or all addresses must be left out.
 */
import { describe, expect, it } from 'vitest';
import { reportAddresses } from './report-addresses.js';

const root = '/p/.tolvo/output/sessions';
const id = '1798041534537_rv01';
/**
 * The trailing slash is deliberate input: the expected addresses have a single slash before
 * "sessions".
 */
const api = 'http://127.0.0.1:3847/api/';

describe('reportAddresses', () => {
  // No session id is passed, so it has to come from the events path, as does the sessions root in
  // the query. The task loses its outer spaces and newline before encoding, and its "&" becomes
  // %26.
  it('names the session endpoints of a finished run', () => {
    expect(
      reportAddresses({
        apiBase: api,
        eventsPath: `${root}/${id}/execute_live/events.json`,
        videoAddress: `http://127.0.0.1:3847/api/sessions/${id}/video?file=execute_live%2Frecording.webm`,
        hasScript: true,
        task: '  Search for milk & eggs\n',
      }),
    ).toEqual({
      events: `http://127.0.0.1:3847/api/sessions/${id}/events?sessionsRoot=%2Fp%2F.tolvo%2Foutput%2Fsessions`,
      generatedTest: `http://127.0.0.1:3847/api/sessions/${id}/codegen/playwright?sessionsRoot=%2Fp%2F.tolvo%2Foutput%2Fsessions`,
      testInstructions: 'data:text/plain;charset=utf-8,Search%20for%20milk%20%26%20eggs',
      video: `http://127.0.0.1:3847/api/sessions/${id}/video?file=execute_live%2Frecording.webm`,
    });
  });

  // Each row holds a title, the input and the exact result, where {} means no address at all. In
  // the last row "a b" becomes a%20b, and with no file path there is no sessionsRoot query.
  it.each([
    ['no host address', { apiBase: null, eventsPath: `${root}/${id}/events.json`, hasScript: true }, {}],
    ['no session', { apiBase: api, hasScript: true, task: ' ' }, {}],
    ['a session id without files or script', { apiBase: api, sessionId: id, hasScript: false }, {}],
    ['a data video is for playing, not for a link', { apiBase: api, videoAddress: 'data:video/webm;base64,AAAA', hasScript: false }, {}],
    ['a session id that needs escaping', { apiBase: api, sessionId: 'a b', hasScript: true }, { generatedTest: 'http://127.0.0.1:3847/api/sessions/a%20b/codegen/playwright' }],
  ])('%s', (_name, input, urls) => {
    expect(reportAddresses(input)).toEqual(urls);
  });
});
