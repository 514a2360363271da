/** Whether a generated test may open a visible browser here, and why not when it may not. */
export interface HeadedDecision {
  headed: boolean;
  reason?: string;
}

function isSet(value: string | undefined): boolean {
  return typeof value === 'string' && value.trim() !== '';
}

/**
 * Headed by default; headless when asked (`TOLVO_PLAYWRIGHT_HEADLESS=1`) or on a Linux/Unix desktop
 * without an X or Wayland display, where a headed browser could not start at all.
 */
export function decideHeaded(env: NodeJS.ProcessEnv, platform: NodeJS.Platform): HeadedDecision {
  const flag = env.TOLVO_PLAYWRIGHT_HEADLESS?.trim().toLowerCase();
  if (flag === '1' || flag === 'true') return { headed: false, reason: 'TOLVO_PLAYWRIGHT_HEADLESS is set' };
  const hasOwnWindowSystem = platform === 'win32' || platform === 'darwin';
  if (!hasOwnWindowSystem && !isSet(env.DISPLAY) && !isSet(env.WAYLAND_DISPLAY)) {
    return { headed: false, reason: 'no display is available' };
  }
  return { headed: true };
}
