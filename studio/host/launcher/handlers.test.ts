/*
 * Calls the launcher handlers by name, as a page would, with arguments that are malformed or at
 * the edge, and expects refusal answers instead of exceptions. It also pins the order in which
 * configurations are looked up and who receives the installer's progress. Every test builds its
 * own fixture, and the recording call keeps what was pushed to it.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { writeTree } from '../sessions/session-fixtures.test-support.js';
import { launcherFixture, recordingCall } from './test-launcher.test-support.js';

describe('launcher handlers at the edge', () => {
  // The first two rows fail the id check itself. The last two have a usable id, so they get as far
  // as the search for a process, where the malformed options supply no usable pid.
  it.each([
    ['a blank session id', '  ', {}, { success: false, message: 'Missing sessionId' }],
    ['a session id that leaves the root', '../x', {}, { success: false, message: 'Invalid sessionId' }],
    ['options that are not a record', '1798000000000_zz', 'pid', { success: false, message: 'No active process found' }],
    ['an options pid that is not a number', '1798000000000_zz', { pid: '123' }, { success: false, message: 'No active process found' }],
  ])('stopBrowserTask with %s', async (_name, sessionId, options, answer) => {
    const fx = launcherFixture();
    expect(await fx.call('stopBrowserTask', recordingCall(), sessionId, options)).toEqual(answer);
  });

  it.each([
    ['an unknown agent', 'gemini', 'k', /Unknown agent type/],
    ['a key that is not text', 'claude', 42, /Missing API key/],
  ])('runGlobalInit refuses %s', async (_name, agent, key, error) => {
    const fx = launcherFixture();
    const answer = await fx.call('runGlobalInit', recordingCall(), agent, key);
    expect(answer).toMatchObject({ success: false, error: expect.stringMatching(error) });
  });

  it('checkGlobalConfig looks at the home folder, then the project of the default sessions root', async () => {
    const fx = launcherFixture();
    // The home folder has no configuration yet, so the project answers. Writing one there changes
    // the next answer within the same fixture, so an earlier result must not be remembered.
    expect(await fx.call('checkGlobalConfig', recordingCall())).toEqual({ exists: true, path: path.join(fx.project, '.tolvo.config.mjs'), source: 'project' });
    writeTree(fx.home, { '.tolvo.config.mjs': 'export default {}' });
    expect(await fx.call('checkGlobalConfig', recordingCall())).toEqual({ exists: true, path: path.join(fx.home, '.tolvo.config.mjs'), source: 'global' });
  });

  it('ensureCliInstalled pushes the installer output to the calling page only', async () => {
    const fx = launcherFixture(
      {},
      {
        setup: {
          // Only npm is found, which sends the handler straight to the install.
          onPath: async (command) => command === 'npm',
          run: async (program, _args, options) => {
            if (program === 'npm') {
              options?.onOutput?.('added 1 package\n', 'stdout');
              return { code: 0, stdout: 'added 1 package\n', stderr: '' };
            }
            // Reached by the `--version` call after the install; its failure is why the expected
            // answer has no `version`.
            return { code: 1, stdout: '', stderr: '' };
          },
        },
      },
    );
    const asking = recordingCall();
    expect(await fx.call('ensureCliInstalled', asking)).toEqual({ installed: true, justInstalled: true, command: 'tolvo' });
    expect(asking.pushes).toEqual([{ name: 'cliInstallProgress', payload: { output: 'added 1 package\n' } }]);
  });
});
