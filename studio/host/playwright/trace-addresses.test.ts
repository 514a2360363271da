import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { DEFAULT_TRACE_VIEWER_URL, servedFilePath, traceLoopbackUrl, traceViewerBase, traceViewerUrl } from './trace-addresses.js';

const folder = path.resolve('/sessions/1700000000000-a/codegen');

describe('servedFilePath', () => {
  it.each([
    ['/trace.zip', 'trace.zip'],
    ['/trace%20one.zip', 'trace one.zip'],
    ['/trace.zip?x=1#frag', 'trace.zip'],
    ['trace.zip', 'trace.zip'],
  ])('serves %s as a file of the folder', (url, name) => {
    expect(servedFilePath(folder, url)).toBe(path.join(folder, name));
  });

  it.each([
    '/',
    '/../notes.txt',
    '/%2e%2e/notes.txt',
    '/%2E%2E%2Fnotes.txt',
    '/..%5cnotes.txt',
    '/..',
    '/%2e%2e',
    '/.',
    '/sub/trace.zip',
    '/%00trace.zip',
    '/C:notes.txt',
    '/%E0%A4%A',
  ])('refuses %s', (url) => {
    expect(servedFilePath(folder, url)).toBeNull();
  });
});

describe('trace addresses', () => {
  it('names the trace by its file name on the loop-back host and port', () => {
    expect(traceLoopbackUrl(9324, '/s/1/codegen/trace one.zip')).toBe('http://127.0.0.1:9324/trace%20one.zip');
  });

  it('puts the loop-back address percent-encoded into the viewer query', () => {
    expect(traceViewerUrl('https://viewer.test/', 'http://127.0.0.1:9323/trace.zip')).toBe(
      'https://viewer.test/?trace=http%3A%2F%2F127.0.0.1%3A9323%2Ftrace.zip',
    );
    expect(traceViewerUrl('https://viewer.test/?theme=dark', 'http://127.0.0.1:9323/t.zip')).toBe(
      'https://viewer.test/?theme=dark&trace=http%3A%2F%2F127.0.0.1%3A9323%2Ft.zip',
    );
  });

  it.each([
    [undefined, DEFAULT_TRACE_VIEWER_URL],
    ['  ', DEFAULT_TRACE_VIEWER_URL],
    ['http://localhost:5000/viewer/', 'http://localhost:5000/viewer/'],
    ['javascript:alert(1)', DEFAULT_TRACE_VIEWER_URL],
    ['not a url', DEFAULT_TRACE_VIEWER_URL],
  ])('takes the viewer page from TOLVO_TRACE_VIEWER_URL=%s', (value, expected) => {
    expect(traceViewerBase({ TOLVO_TRACE_VIEWER_URL: value })).toBe(expected);
  });
});
