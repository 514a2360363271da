/*
 * Runs `listProjectSpecs` on real temporary projects, since links, hidden folders and a
 * configuration that is imported as a module only show their effect on disk. One helper writes the
 * same `specs/` tree each time, and the cases vary the configuration or leave the folder out.
 */
import { mkdirSync, mkdtempSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { listProjectSpecs } from './project-specs.js';

function project(config?: string): string {
  const root = mkdtempSync(path.join(tmpdir(), 'tolvo-specs-'));
  const write = (rel: string, text: string) => {
    mkdirSync(path.dirname(path.join(root, rel)), { recursive: true });
    writeFileSync(path.join(root, rel), text);
  };
  write('specs/checkout/pay.md', '# Pay');
  // The upper-case ending checks that the extension is compared without regard to case.
  write('specs/checkout/deep/vat.MD', '# VAT');
  write('specs/about.md', '# About');
  write('specs/notes.txt', 'not markdown');
  write('specs/.drafts/hidden.md', '# Hidden');
  write('outside.md', '# Outside');
  symlinkSync(path.join(root, 'outside.md'), path.join(root, 'specs', 'linked.md'));
  // Points back at the project, so a walk that followed links would enter `specs` again through
  // it.
  symlinkSync(root, path.join(root, 'specs', 'loop'));
  if (config !== undefined) writeFileSync(path.join(root, '.tolvo.config.mjs'), config);
  return root;
}

describe('listProjectSpecs', () => {
  it('reads every markdown file below specs/, in name order, past hidden entries and links', async () => {
    const root = project();
    const answer = await listProjectSpecs(root);
    expect(answer).toEqual({
      ok: true,
      projectRoot: root,
      files: [
        { relPath: 'specs/about.md', text: '# About' },
        { relPath: 'specs/checkout/deep/vat.MD', text: '# VAT' },
        { relPath: 'specs/checkout/pay.md', text: '# Pay' },
      ],
      unreadable: [],
      importOnFirstOpen: false,
    });
  });

  // The last configuration is a syntax error: its import fails, which must read as false and not
  // fail the listing.
  it.each([
    ['asks for it', 'export default { studio: { importSpecsOnFirstOpen: true } };', true],
    ['does not say', 'export default { parallel: { maxConcurrentRuns: 2 } };', false],
    ['does not load', 'export default {', false],
  ])('imports on first open when the configuration %s', async (_label, config, expected) => {
    const answer = await listProjectSpecs(project(config));
    // The tree always has specs, without which the answer would be false whatever the
    // configuration says.
    expect(answer.ok && answer.importOnFirstOpen).toBe(expected);
  });

  it('answers no files for a project without specs/', async () => {
    const root = mkdtempSync(path.join(tmpdir(), 'tolvo-nospecs-'));
    expect(await listProjectSpecs(root)).toMatchObject({ ok: true, files: [], unreadable: [] });
  });
});
