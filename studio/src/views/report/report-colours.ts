// The status colours of the report, readable on the light and on the dark surface.
import { useDarkSurface } from '../dark-surface.js';
import type { OverallStatus } from './report-figures.js';

const LIGHT: Record<OverallStatus, string> = { PASSED: '#1f7a33', FAILED: '#c4262e', STOPPED: '#595959', RUNNING: '#a35200' };
const DARK: Record<OverallStatus, string> = { PASSED: '#5fd37a', FAILED: '#ff7b7b', STOPPED: '#c8c8c8', RUNNING: '#ffb057' };

export function useStatusColours(): Record<OverallStatus, string> {
  return useDarkSurface() ? DARK : LIGHT;
}
