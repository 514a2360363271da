// A page on another origin talks to the fake cloud as the web UI does: direct sign-in calls and
// storage uploads across origins, in Debian's Chromium trusting only this server's key.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { CHROMIUM_ARGS, chromiumPath } from './harness/browser.js';
import { startFakeCloud, type FakeCloud } from '@tolvo/fake-cloud';

let cloud: FakeCloud;
let browser: Browser;
let pageServer: http.Server;
let pageOrigin: string;

// The cloud starts before the browser because the launch arguments carry its `serverSpkiSha256`;
// port 0 lets the system pick a free port, read back once `listen` has called back.
beforeAll(async () => {
  cloud = await startFakeCloud({ interval: 1 });
  pageServer = http.createServer((_req, res) => res.end('<!doctype html><title>Studio</title>'));
  await new Promise<void>((resolve) => pageServer.listen(0, '127.0.0.1', resolve));
  pageOrigin = `http://127.0.0.1:${(pageServer.address() as AddressInfo).port}`;
  browser = await chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [...CHROMIUM_ARGS, `--ignore-certificate-errors-spki-list=${cloud.serverSpkiSha256}`],
  });
});

// The optional chaining covers a `beforeAll` that failed partway, when the later variables were
// never assigned.
afterAll(async () => {
  await browser?.close();
  pageServer?.close();
  await cloud?.close();
});

/** Runs a JSON call from inside the page, as the page's own fetch would. */
function pageFetch(page: Page, url: string, init: { method?: string; headers?: Record<string, string>; body?: string }) {
  return page.evaluate(
    async ({ url, init }) => {
      // `no-store` keeps the HTTP cache out, so each answer comes from the server.
      const res = await fetch(url, { ...init, cache: 'no-store' });
      const text = await res.text();
      // An empty body gives `{}`, since `JSON.parse('')` would throw; a body that is not JSON
      // rejects the call.
      return { status: res.status, json: text ? JSON.parse(text) : {} };
    },
    { url, init },
  );
}

it('signs in through the approval page and uploads to storage from another origin', async () => {
  const context = await browser.newContext();
  const page = await context.newPage();
  await page.goto(pageOrigin);

  const start = await pageFetch(page, `${cloud.url}/cli/login/initiate`, { method: 'POST', headers: { 'Content-Type': 'application/json' } });
  expect(start.status).toBe(200);

  // Approval happens in a second tab so that `page` stays on `pageOrigin` and its later fetches
  // remain cross-origin.
  const approval = await context.newPage();
  await approval.goto(start.json.verificationUrl);
  await approval.getByRole('button', { name: 'Approve' }).click();
  // Waiting for the heading matters: the poll below is sent just once and must already find the
  // sign-in authorized.
  await expect.poll(() => approval.locator('h1').textContent()).toBe('Signed in');

  const json = { 'Content-Type': 'application/json' };
  const poll = await pageFetch(page, `${cloud.url}/cli/login/poll`, { method: 'POST', headers: json, body: JSON.stringify({ deviceCode: start.json.deviceCode }) });
  expect(poll).toMatchObject({ status: 200, json: { status: 'authorized' } });
  const token = poll.json.token as string;

  const created = await pageFetch(page, `${cloud.url}/projects`, {
    method: 'POST',
    headers: { ...json, Authorization: `Bearer ${token}` },
    body: JSON.stringify({ name: 'Web' }),
  });
  const { apiToken } = created.json.project;
  // This call carries two credentials: the project's `apiToken` as bearer and the user's `token`
  // in its own header.
  const upload = await pageFetch(page, `${cloud.url}/executions/upload`, {
    method: 'POST',
    headers: { ...json, Authorization: `Bearer ${apiToken}`, 'X-User-Token': token },
    body: JSON.stringify({ specPath: 'studio-inline/studio-task.md', fileSizes: { video: 6 } }),
  });
  expect(upload.status).toBe(201);

  // `pageFetch` takes string bodies and parses JSON, so the binary PUT is written out here, with
  // its bytes built inside the page.
  const stored = await page.evaluate(async (url) => {
    const res = await fetch(url, { method: 'PUT', headers: { 'Content-Type': 'video/webm' }, body: new Uint8Array([26, 69, 223, 163, 1, 2]) });
    return res.status;
  }, upload.json.uploadUrls.video as string);
  expect(stored).toBe(200);
  // The six bytes match the `video: 6` announced above, and reading the cloud's state proves they
  // arrived unchanged.
  expect(cloud.state.executions.get(upload.json.executionId)?.uploads.video?.bytes).toEqual(Buffer.from([26, 69, 223, 163, 1, 2]));
  await context.close();
});
