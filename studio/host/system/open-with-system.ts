import { spawn } from 'node:child_process';

export type OpenResult = { ok: true } | { ok: false; error: string };

/** The desktop's opener for a path or URL, without a shell (the target is one argument). */
export function openerCommand(target: string, platform: NodeJS.Platform = process.platform): [string, string[]] {
  if (platform === 'darwin') return ['open', [target]];
  if (platform === 'win32') return ['rundll32', ['url.dll,FileProtocolHandler', target]];
  return ['xdg-open', [target]];
}

/** Opens a path or URL with the system; an opener that fails at once reports its error. */
export function openWithSystem(target: string, platform: NodeJS.Platform = process.platform): Promise<OpenResult> {
  const [command, args] = openerCommand(target, platform);
  return new Promise((resolve) => {
    let stderr = '';
    let settled = false;
    const settle = (result: OpenResult) => {
      if (settled) return;
      settled = true;
      resolve(result);
    };
    const child = spawn(command, args, { stdio: ['ignore', 'ignore', 'pipe'], detached: true });
    child.stderr?.on('data', (chunk) => (stderr += String(chunk)));
    child.once('error', (error) => settle({ ok: false, error: error.message }));
    child.once('exit', (code) => {
      if (code === 0 || code === null) settle({ ok: true });
      else settle({ ok: false, error: stderr.trim() || `${command} exited with code ${code}` });
    });
    // Openers that hand over to a long-lived program count as success once they have not failed quickly.
    setTimeout(() => {
      child.unref();
      // The opener may now be the program itself (an editor, a browser): its output is drained
      // from here on, not kept for as long as it runs.
      child.stderr?.removeAllListeners('data');
      child.stderr?.resume();
      (child.stderr as { unref?: () => void } | null)?.unref?.();
      settle({ ok: true });
    }, 3000).unref();
  });
}
