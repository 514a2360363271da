// What an end-to-end suite opens (windows, hosts, project copies), closed after each test and removed
// after the suite, so that a failing test leaves no host or Chromium behind for the next one.
import fs from 'node:fs';
import { afterAll, afterEach } from 'vitest';
import type { RunningHost } from './host.js';

export interface SuiteResources<W extends { close(): Promise<void> }> {
  projects: string[];
  hosts: RunningHost[];
  windows: W[];
}

export function suiteResources<W extends { close(): Promise<void> }>(): SuiteResources<W> {
  const resources: SuiteResources<W> = { projects: [], hosts: [], windows: [] };
  afterEach(async () => {
    for (const studio of resources.windows.splice(0)) await studio.close().catch(() => {});
    for (const host of resources.hosts.splice(0)) await host.stop().catch(() => {});
  });
  afterAll(() => {
    for (const project of resources.projects) fs.rmSync(project, { recursive: true, force: true });
  });
  return resources;
}
