import { describe, expect, it } from 'vitest';
import { readLiteralModule, writeLiteralModule } from './config-literal.js';

describe('readLiteralModule', () => {
  it.each([
    ['what tolvo init writes', '// Written by `tolvo init`.\nexport default {\n  "agent": { "type": "claude" },\n  "parallel": { "maxConcurrentRuns": 8 }\n};\n', { agent: { type: 'claude' }, parallel: { maxConcurrentRuns: 8 } }],
    ['a hand-written literal', "export default { parallel: { maxConcurrentRuns: 3, }, use: { baseURL: 'http://x.test' }, list: [1, -2.5e1, true, null], 'a-b': \"q\\\"\\u0041\" }", { parallel: { maxConcurrentRuns: 3 }, use: { baseURL: 'http://x.test' }, list: [1, -25, true, null], 'a-b': 'q"A' }],
    ['a block comment ahead', '/* mine */\n\nexport default {}', {}],
  ])('reads %s', (_name, text, value) => {
    const read = readLiteralModule(text);
    expect(read).toMatchObject({ ok: true, value });
  });

  it.each([
    ['a computed value', 'export default { use: { baseURL: process.env.BASE } };', /computes a value \(process\)/],
    ['an import', "import x from './x.js';\nexport default { x: 1 };", /does not start with "export default/],
    ['a statement after it', 'export default { a: 1 };\nconsole.log(1);', /more than its settings/],
    ['a shorthand', 'export default { a };', /expected ":"/],
    ['a spread', 'export default { ...base };', /key that is not a plain name/],
    ['a template text', 'export default { a: `x` };', /other than plain values/],
    ['a function', 'export default defineConfig({});', /computes a value \(defineConfig\)/],
    ['an array', 'export default [];', /not an object/],
  ])('refuses %s', (_name, text, reason) => {
    const read = readLiteralModule(text);
    expect(read.ok).toBe(false);
    if (!read.ok) expect(read.reason).toMatch(reason);
  });

  it('edits only the values that change, keeping comments, order and layout', () => {
    const text = [
      '// The demo project.',
      'export default {',
      '  parallel: { maxConcurrentRuns: 3 }, // three at once',
      "  baseURL: 'http://127.0.0.1:4180',",
      '  /* how the site starts */',
      "  webServer: { command: 'node site/server.mjs', reuseExistingServer: true },",
      '};',
      '',
    ].join('\n');
    const read = readLiteralModule(text);
    if (!read.ok) throw new Error(read.reason);
    const next = structuredClone(read.value) as any;
    next.parallel.maxConcurrentRuns = 5;
    delete next.baseURL;
    next.browser = { headed: true };
    next.webServer.timeout = 9000;
    const edited = read.edit(next);
    expect(edited).toContain('parallel: { maxConcurrentRuns: 5 }, // three at once');
    expect(edited).toContain('/* how the site starts */');
    expect(edited).not.toContain('4180');
    const again = readLiteralModule(edited);
    expect(again.ok && again.value).toEqual(next);
  });

  it('keeps a key named __proto__ as a plain field, and a rewrite round-trips with its header', () => {
    const read = readLiteralModule('// mine\nexport default { "__proto__": { polluted: true }, a: 1 }');
    expect(read.ok).toBe(true);
    if (!read.ok) return;
    expect(Object.getPrototypeOf(read.value)).toBe(Object.prototype);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    const again = readLiteralModule(writeLiteralModule(read.header, read.value));
    expect(again).toMatchObject({ ok: true, header: '// mine', value: read.value });
  });
});
