/*
 * Derives absolute paths from this module's own location, so they hold whatever the working
 * directory.
 */
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * Three levels up: harness, test, studio.
 */
export const REPO_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../..');
export const BUILT_HOST = path.join(REPO_ROOT, 'studio', 'dist-host', 'main.js');
export const BUILD_SCRIPT = path.join(REPO_ROOT, 'scripts', 'build-studio.mjs');
export const DEMO_PROJECT = path.join(REPO_ROOT, 'examples', 'demo-project');
