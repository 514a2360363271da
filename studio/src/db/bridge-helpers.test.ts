/*
 * Tests two helpers that depend on the host, with mocks in its place: the sealer that unwraps the
 * host's answers, and the choice of a run's script snapshot. Both are judged by what their
 * promises settle to, including how each one treats a failure.
 */
import { describe, expect, it, vi } from 'vitest';
import { createBridgeSecretSealer } from './bridge-secret-sealer.js';
import { codegenSnapshotFromRunResult } from './codegen-snapshot.js';

describe('createBridgeSecretSealer', () => {
  it('answers the host value and turns a refusal into a rejection', async () => {
    const bridge = {
      protectSecret: vi.fn((plain: string) => Promise.resolve({ ok: true as const, value: `sealed(${plain.length})` })),
      revealSecret: vi.fn(() => Promise.resolve({ ok: false as const, error: 'unavailable' })),
    };
    const sealer = createBridgeSecretSealer(bridge);
    // "abc" has three characters, so "sealed(3)" shows that the plain text reached the host and
    // its value came back unwrapped.
    await expect(sealer.seal('abc')).resolves.toBe('sealed(3)');
    await expect(sealer.reveal('x')).rejects.toThrow('revealSecret failed: unavailable');
  });
});

describe('codegenSnapshotFromRunResult', () => {
  // The spaces around the text let the expected "// from /p" prove trimming; only "/bad" rejects.
  const reader = vi.fn((file: string) => Promise.resolve(file === '/bad' ? Promise.reject(new Error('gone')) : `  // from ${file}  `));

  it.each([
    { title: 'the result’s own snapshot', result: { codegenScriptSnapshot: ' own ', codegenFiles: { playwrightFile: '/p' } }, expected: 'own' },
    { title: 'the Playwright file when the snapshot is blank', result: { codegenScriptSnapshot: '  ', codegenFiles: { playwrightFile: '/p' } }, expected: '// from /p' },
    { title: 'nothing without either', result: { codegenFiles: {} }, expected: undefined },
    { title: 'nothing when the file cannot be read', result: { codegenFiles: { playwrightFile: '/bad' } }, expected: undefined },
  ])('$title', async ({ result, expected }) => {
    // The unreadable file logs a warning, which is silenced here.
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    expect(await codegenSnapshotFromRunResult(result, 'S', '/root', reader)).toBe(expected);
  });
});
