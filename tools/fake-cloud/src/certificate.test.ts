/*
 * Runs the same checks on certificates from both makers, so that either can stand in for the
 * other. The certificates are first examined as parsed objects, then used by a real HTTPS server
 * on a loopback port, with clients that do and do not know the authority.
 */
import { X509Certificate } from 'node:crypto';
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { makeCertificates } from './certificate.js';

const dirs: string[] = [];
afterEach(() => {
  // `splice(0)` empties the list while handing out its entries, so no directory is removed twice.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/**
 * Resolves with the error message instead of rejecting, so success and refusal are both compared
 * as text. Without `ca`, Node falls back to its default authorities.
 */
function handshake(port: number, host: string, ca?: string): Promise<string> {
  return new Promise((resolve) => {
    https
      .get({ host, port, path: '/', ca }, (res) => {
        // The body has to be consumed, otherwise `end` never fires and the promise stays pending.
        res.resume();
        res.on('end', () => resolve(`status ${res.statusCode}`));
      })
      .on('error', (error) => resolve(error.message));
  });
}

describe.each(['openssl', 'node'] as const)('certificates made with %s', (use) => {
  it('serve loopback names under a fresh authority that clients must be told to trust', async () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'fake-cloud-cert-'));
    dirs.push(dir);
    const made = makeCertificates(dir, { use });
    expect(made.madeWith).toBe(use);
    expect(readFileSync(made.caPath, 'utf8')).toBe(made.caPem);
    // Keys never stay on disk.
    expect(readdirSync(dir)).toEqual(['ca.pem']);

    const ca = new X509Certificate(made.caPem);
    const leaf = new X509Certificate(made.certPem);
    expect(ca.ca).toBe(true);
    expect(leaf.ca).toBe(false);
    // `checkIssued` compares the issuer details; only `verify` proves that the authority's key
    // made the signature.
    expect(leaf.checkIssued(ca)).toBe(true);
    expect(leaf.verify(ca.publicKey)).toBe(true);
    expect(leaf.checkHost('localhost')).toBe('localhost');
    expect(leaf.checkIP('127.0.0.1')).toBe('127.0.0.1');

    const server = https.createServer({ key: made.keyPem, cert: made.certPem }, (_req, res) => res.end('ok'));
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as AddressInfo;
    try {
      expect(await handshake(port, '127.0.0.1', made.caPem)).toBe('status 200');
      expect(await handshake(port, 'localhost', made.caPem)).toBe('status 200');
      expect(await handshake(port, '127.0.0.1')).toMatch(/unable to verify|self.signed/i);
    } finally {
      // Connections kept alive by the client would otherwise hold the server open after `close`.
      server.closeAllConnections();
      server.close();
    }
  });
});
