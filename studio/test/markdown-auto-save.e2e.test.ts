// The markdown editor saves on its own two seconds after typing stops, over the real host and
// database; a switch to another tab before then drops the pending save.
import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { copyDemoProject } from './harness/demo-project.js';
import { startHost, type RunningHost } from './harness/host.js';
import { openMainLayout, type OpenedFrame } from './pages/layout.js';
import { MarkdownEditorPage } from './pages/markdown-editor.js';
import { SidebarPage } from './pages/sidebar.js';

let project: string;
let host: RunningHost;
let frame: OpenedFrame;
let sidebar: SidebarPage;
let editor: MarkdownEditorPage;

beforeAll(async () => {
  project = copyDemoProject('tolvo-md-save-');
  host = await startHost({ projectRoot: project });
  frame = await openMainLayout(host);
  sidebar = new SidebarPage(frame.page);
  editor = new MarkdownEditorPage(frame.page);
  await sidebar.createCollection('Docs');
  await sidebar.section('Docs').waitFor();
}, 120_000);

afterAll(async () => {
  await frame?.close();
  await host?.stop();
  if (project) fs.rmSync(project, { recursive: true, force: true });
});

/** Opens the file from the sidebar after a reload, so that its text comes from the database. */
async function reopenAfterReload(name: string): Promise<void> {
  await frame.page.reload();
  await frame.layout.ready();
  await sidebar.open(name);
  await editor.content.waitFor();
}

describe('markdown auto-save', () => {
  it('saves the typed text two seconds after typing stops, and it is there after a reload', async () => {
    await sidebar.addItem('Docs', 'AGENTS.md');
    await editor.content.waitFor();
    await editor.type('# Team rules\nUse the labels.');
    await editor.savedIndicator.waitFor({ timeout: 10_000 });

    await reopenAfterReload('AGENTS.md');
    expect(await editor.content.inputValue()).toBe('# Team rules\nUse the labels.');
  });

  it('drops the pending save when another markdown tab is opened before two seconds', async () => {
    // a second file: the first is renamed through the editor and saved, then a new AGENTS.md comes
    await editor.renameAndSave('Guide.md');
    await sidebar.row('Guide.md').waitFor();
    await sidebar.addItem('Docs', 'AGENTS.md');
    await sidebar.row('AGENTS.md').waitFor();
    // an open tab keeps the name it was opened with; the tree shows the new one
    await expect.poll(() => frame.workspace.tabNames()).toHaveLength(2);

    await sidebar.open('Guide.md');
    await expect.poll(() => editor.content.inputValue()).toBe('# Team rules\nUse the labels.');
    await editor.type('\nAnd a line that is never saved.');
    await sidebar.open('AGENTS.md');
    await expect.poll(() => editor.content.inputValue()).toBe('');
    // well past the delay, nothing was saved
    await frame.page.waitForTimeout(3_000);
    expect(await editor.savedIndicator.count()).toBe(0);
    expect(await frame.workspace.tabNames()).toHaveLength(2);

    await sidebar.open('Guide.md');
    await expect.poll(() => editor.content.inputValue()).toBe('# Team rules\nUse the labels.');
    await reopenAfterReload('Guide.md');
    expect(await editor.content.inputValue()).toBe('# Team rules\nUse the labels.');
  });
});
