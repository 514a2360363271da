// The Settings form's rules: what the fields hold, what they may hold, and what a Save sends.

import { isWebAddress } from '../../constants/web-address.js';
import type { SettingsChanges, SettingsValues } from '../../controller/handlers.js';

export interface SettingsForm {
  agent: SettingsValues['agent'];
  apiKey: string;
  maxConcurrentRuns: string;
  executablePath: string;
  headed: boolean;
  baseURL: string;
  traceViewer: 'local' | 'public';
  traceViewerUrl: string;
}

export const PUBLIC_TRACE_VIEWER = 'https://trace.playwright.dev/';

export function formOf(values: SettingsValues): SettingsForm {
  return {
    agent: values.agent,
    apiKey: '',
    maxConcurrentRuns: String(values.maxConcurrentRuns),
    executablePath: values.executablePath,
    headed: values.headed,
    baseURL: values.baseURL,
    traceViewer: values.traceViewerUrl ? 'public' : 'local',
    traceViewerUrl: values.traceViewerUrl || PUBLIC_TRACE_VIEWER,
  };
}

export type FieldName = 'maxConcurrentRuns' | 'baseURL' | 'traceViewerUrl';

/** The first message per field that cannot be saved as it is; the host checks the executable. */
export function formProblems(form: SettingsForm): Partial<Record<FieldName, string>> {
  const problems: Partial<Record<FieldName, string>> = {};
  const limit = form.maxConcurrentRuns.trim();
  if (!/^\d+$/.test(limit) || Number(limit) < 1 || Number(limit) > 64) problems.maxConcurrentRuns = 'The parallel-run limit must be a whole number from 1 to 64';
  if (form.baseURL.trim() && !isWebAddress(form.baseURL.trim())) problems.baseURL = 'The base address must start with http:// or https://';
  if (form.traceViewer === 'public' && !isWebAddress(form.traceViewerUrl.trim())) problems.traceViewerUrl = 'The trace viewer address must start with http:// or https://';
  return problems;
}

/** Only what differs from what was read, so a Save never rewrites a setting the user did not touch. */
export function changesOf(form: SettingsForm, values: SettingsValues): SettingsChanges {
  const changes: SettingsChanges = {};
  if (form.agent !== values.agent) changes.agent = form.agent;
  const limit = Number(form.maxConcurrentRuns.trim());
  if (limit !== values.maxConcurrentRuns) changes.maxConcurrentRuns = limit;
  if (form.executablePath.trim() !== values.executablePath) changes.executablePath = form.executablePath.trim();
  if (form.headed !== values.headed) changes.headed = form.headed;
  if (form.baseURL.trim() !== values.baseURL) changes.baseURL = form.baseURL.trim();
  const viewer = form.traceViewer === 'public' ? form.traceViewerUrl.trim() : '';
  if (viewer !== values.traceViewerUrl) changes.traceViewerUrl = viewer;
  return changes;
}
