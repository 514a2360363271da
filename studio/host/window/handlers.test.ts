import { describe, expect, it } from 'vitest';
import type { CallContext } from '../bridge/registry.js';
import type { HostContext } from '../context.js';
import { createWindowHandlers } from './handlers.js';

const call: CallContext = { connectionId: 'test', push: () => {} };
const host = {
  env: {},
  installed: false,
  window: { exists: () => false, setTitle: async () => {}, toggleDevTools: async () => {} },
} as unknown as HostContext;

describe('openInVSCode', () => {
  // The system opener would start whatever program a URL scheme is registered for, or read a
  // leading dash as one of its own options: only a file path is handed to it.
  it.each([['https://example.com/'], ['ms-settings:privacy'], ['vscode://file/etc/passwd'], ['--help'], ['relative/file.ts']])(
    'refuses %s, which is no absolute file path',
    async (target) => {
      const openInVSCode = createWindowHandlers(host).openInVSCode!;
      expect(await openInVSCode(call, target)).toEqual({ error: 'invalid path' });
    },
  );
});
