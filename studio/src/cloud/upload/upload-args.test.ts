/*
 * Checks which text buildUploadArgs puts inline when a run names no spec path, using stub ports
 * that each case partly overrides. The cases follow its order of preference: stored snapshot,
 * session script, then name and task.
 */
import { describe, expect, it } from 'vitest';
import { buildUploadArgs, type UploadArgsPorts } from './upload-args.js';

const SCRIPT = "import { test } from '@playwright/test';\ntest('t', async ({ page }) => { await page.goto('/'); });";
/**
 * The task has no slash and no spec extension, so runSpecPath returns null and the inline branch
 * runs. collectionId must match a listed collection, or the build throws.
 */
const run = { id: 'r1', name: 'Cart', task: 'Open the cart', collectionId: 1 };
const ports = (over: Partial<UploadArgsPorts>): UploadArgsPorts => ({
  getBrowserRun: async () => run,
  getCodegenScriptSnapshotForUpload: async () => undefined,
  collections: () => [{ id: 1, name: 'Checkout', parentId: null }],
  unsavedDescription: () => null,
  ...over,
});

describe('the inline script of an upload', () => {
  it.each([
    ['the stored snapshot', { getCodegenScriptSnapshotForUpload: async () => `  ${SCRIPT}\n` }, SCRIPT],
    ['the session\'s script while no snapshot is stored yet', { readRunScript: async () => SCRIPT }, SCRIPT],
    ['the name and task when there is neither', { readRunScript: async () => null }, 'Cart\n\nOpen the cart'],
    ['the name and task when reading the session fails', { readRunScript: async () => Promise.reject(new Error('gone')) }, 'Cart\n\nOpen the cart'],
  ])('comes from %s', async (_from, over, expected) => {
    expect((await buildUploadArgs(ports(over as Partial<UploadArgsPorts>), run)).inlineScript).toBe(expected);
  });
});
