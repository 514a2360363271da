import { spawn } from 'node:child_process';
import { findOnPath } from '../shell/browser-finder.js';

export const PICKER_TITLE = 'Choose Recordings Folder';

type PickerCommand = [string, string[]];

/** The native folder picker commands to try, in order, for this system. */
export function folderPickerCommands(platform: NodeJS.Platform, env: NodeJS.ProcessEnv, home: string, title = PICKER_TITLE): PickerCommand[] {
  if (platform === 'darwin') {
    return [['osascript', ['-e', `POSIX path of (choose folder with prompt "${title}")`]]];
  }
  if (platform === 'win32') {
    const script = [
      'Add-Type -AssemblyName System.Windows.Forms',
      '$d = New-Object System.Windows.Forms.FolderBrowserDialog',
      `$d.Description = '${title}'`,
      'if ($d.ShowDialog() -eq [System.Windows.Forms.DialogResult]::OK) { Write-Output $d.SelectedPath }',
    ].join('; ');
    return [['powershell', ['-NoProfile', '-STA', '-Command', script]]];
  }
  const commands: PickerCommand[] = [];
  const zenity = findOnPath('zenity', env, platform);
  if (zenity) commands.push([zenity, ['--file-selection', '--directory', `--title=${title}`]]);
  const kdialog = findOnPath('kdialog', env, platform);
  if (kdialog) commands.push([kdialog, ['--getexistingdirectory', home, '--title', title]]);
  return commands;
}

/**
 * Never rejects: a failed start or a non-zero exit code resolves to null.
 */
function run([command, args]: PickerCommand): Promise<string | null> {
  return new Promise((resolve) => {
    let out = '';
    const child = spawn(command, args, { stdio: ['ignore', 'pipe', 'ignore'] });
    child.stdout?.on('data', (chunk) => (out += String(chunk)));
    child.once('error', () => resolve(null));
    child.once('exit', (code) => resolve(code === 0 ? out : null));
  });
}

/** Shows the picker; the first chosen folder, or null when cancelled or no picker exists. */
export async function chooseFolder(platform: NodeJS.Platform, env: NodeJS.ProcessEnv, home: string, title = PICKER_TITLE): Promise<string | null> {
  const [first] = folderPickerCommands(platform, env, home, title);
  if (!first) return null;
  const output = await run(first);
  const chosen = output?.split(/\r?\n/).map((line) => line.trim()).find(Boolean);
  if (!chosen) return null;
  return platform === 'darwin' && chosen.length > 1 ? chosen.replace(/\/$/, '') : chosen;
}
