import { describe, expect, it } from 'vitest';
import { changesOf, formOf, formProblems } from './settings-form.js';

const values = { agent: 'claude', keyVariable: 'ANTHROPIC_API_KEY', keySaved: true, maxConcurrentRuns: 8, executablePath: '', headed: false, baseURL: '', traceViewerUrl: '' } as const;

describe('settings form', () => {
  it('starts with the key empty and sends only what changed', () => {
    const form = formOf(values);
    expect(form.apiKey).toBe('');
    expect(changesOf(form, values)).toEqual({});
    expect(changesOf({ ...form, maxConcurrentRuns: ' 3 ', baseURL: 'http://a.test ', traceViewer: 'public' }, values)).toEqual({
      maxConcurrentRuns: 3,
      baseURL: 'http://a.test',
      traceViewerUrl: 'https://trace.playwright.dev/',
    });
    expect(changesOf({ ...formOf({ ...values, traceViewerUrl: 'https://v.test/' }), traceViewer: 'local' }, { ...values, traceViewerUrl: 'https://v.test/' })).toEqual({ traceViewerUrl: '' });
  });

  it.each([
    [{ maxConcurrentRuns: '0' }, 'maxConcurrentRuns'],
    [{ maxConcurrentRuns: '65' }, 'maxConcurrentRuns'],
    [{ maxConcurrentRuns: '2.5' }, 'maxConcurrentRuns'],
    [{ maxConcurrentRuns: '' }, 'maxConcurrentRuns'],
    [{ baseURL: 'localhost:3000' }, 'baseURL'],
    [{ traceViewer: 'public' as const, traceViewerUrl: 'trace.test' }, 'traceViewerUrl'],
  ])('flags %j', (patch, field) => {
    expect(Object.keys(formProblems({ ...formOf(values), ...patch }))).toEqual([field]);
  });

  it('lets the bounds and an empty base address through', () => {
    for (const limit of ['1', '64']) expect(formProblems({ ...formOf(values), maxConcurrentRuns: limit, baseURL: '' })).toEqual({});
  });
});
