/*
 * Checks the order in which the sessions root is chosen: the environment, then the working folder
 * in development, then home.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { resolveSessionsRoot } from './sessions-root.js';

describe('resolveSessionsRoot', () => {
  // These folders are made in the `describe` body, not in a hook, because the table below uses
  // their paths while tests are being collected.
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'roots-'));
  const home = path.join(tmp, 'home');
  const cwdWithProject = path.join(tmp, 'proj');
  fs.mkdirSync(path.join(cwdWithProject, '.tolvo/output/sessions'), { recursive: true });
  const bare = path.join(tmp, 'bare');
  fs.mkdirSync(bare);

  // `cwdWithProject` appears with `installed` both true and false, so only that flag explains the
  // different answers. The `nope` folder does not exist and still wins.
  it.each([
    ['project root env wins, even when missing', { TOLVO_STUDIO_PROJECT_ROOT: path.join(tmp, 'nope') }, false, bare, path.join(tmp, 'nope/.tolvo/output/sessions')],
    ['blank project root env is ignored', { TOLVO_STUDIO_PROJECT_ROOT: '  ' }, false, bare, path.join(home, '.tolvo/output/sessions')],
    ['installed ignores the working folder', {}, true, cwdWithProject, path.join(home, '.tolvo/output/sessions')],
    ['development uses an existing working-folder root', {}, false, cwdWithProject, path.join(cwdWithProject, '.tolvo/output/sessions')],
    ['development falls back to home', {}, false, bare, path.join(home, '.tolvo/output/sessions')],
  ])('%s', (_name, env, installed, cwd, expected) => {
    expect(resolveSessionsRoot({ env, installed, cwd, home })).toBe(expected);
  });
});
