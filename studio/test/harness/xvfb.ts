/*
 * Starts a throwaway X server for tests. A caller checks first that the needed programs are
 * installed, starts a display, reads window titles from it, and stops it, which kills the server
 * process.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';

export interface VirtualDisplay {
  display: string;
  /** Names of the top-level windows on the display. */
  windowNames(): string[];
  stop(): void;
}

export function xvfbAvailable(): boolean {
  return spawnSync('sh', ['-c', 'command -v Xvfb && command -v xwininfo'], { stdio: 'ignore' }).status === 0;
}

/** Starts Xvfb on a free display number. */
export async function startXvfb(): Promise<VirtualDisplay> {
  let number = 90 + Math.floor(Math.random() * 400);
  while (fs.existsSync(`/tmp/.X${number}-lock`)) number++;
  const display = `:${number}`;
  const child: ChildProcess = spawn('Xvfb', [display, '-screen', '0', '1600x1000x24', '-nolisten', 'tcp'], {
    stdio: 'ignore',
  });
  const deadline = Date.now() + 10000;
  // The socket file shows that the server is up, so it is polled every 50 ms. A child that exits
  // early ends the wait before the 10 seconds pass.
  while (!fs.existsSync(`/tmp/.X11-unix/X${number}`)) {
    if (Date.now() > deadline || child.exitCode !== null) throw new Error('Xvfb did not start');
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return {
    display,
    windowNames: () => {
      const out = spawnSync('xwininfo', ['-root', '-tree', '-display', display], { encoding: 'utf8' }).stdout ?? '';
      return [...out.matchAll(/0x[0-9a-f]+ "([^"]*)"/g)].map((match) => match[1]);
    },
    stop: () => void child.kill(),
  };
}
