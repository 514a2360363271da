// The three status colours of the report.
import type { OverallStatus } from './report-figures.js';

export const STATUS_COLOURS: Record<OverallStatus, string> = { PASSED: '#2f9e44', FAILED: '#e03131', RUNNING: '#f08c00' };
export const PASS_COLOUR = STATUS_COLOURS.PASSED;
export const FAIL_COLOUR = STATUS_COLOURS.FAILED;
