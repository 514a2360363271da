// `npm run fake-cloud`: starts the fake cloud and prints how to point Studio at it.
import os from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { startFakeCloud } from './server.js';

const USAGE = `Usage: npm run fake-cloud -- [options]
  --port N            main API port (default 9443; 0 picks a free one)
  --account-port N    account API port (default 9444; 0 picks a free one)
  --cert-dir DIR      where ca.pem is written (default: <tmp>/tolvo-fake-cloud)
  --interval S        sign-in poll interval handed out, in seconds (default 3)
  --expires-in S      device code lifetime, in seconds (default 600)
  --auto-approve      approve every sign-in at once
  --help`;

/**
 * An undefined value gives the fallback; other values must convert to a whole number from 0 to
 * 65535. "8080" gives 8080, while "70000", "1.5" and "abc" throw, and the catch on main prints
 * that message and exits with code 1.
 */
function port(value: string | undefined, fallback: number): number {
  if (value === undefined) return fallback;
  const n = Number(value);
  if (!Number.isInteger(n) || n < 0 || n > 65535) throw new Error(`Not a port: ${value}`);
  return n;
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      port: { type: 'string' },
      'account-port': { type: 'string' },
      'cert-dir': { type: 'string' },
      interval: { type: 'string' },
      'expires-in': { type: 'string' },
      'auto-approve': { type: 'boolean' },
      help: { type: 'boolean' },
    },
  });
  // Help returns before startFakeCloud runs, so it opens no port and writes no certificate.
  if (values.help) {
    console.log(USAGE);
    return;
  }
  // A command-line flag wins over its environment variable, and the default applies only when both
  // are undefined. Leaving interval and expiresIn undefined lets startFakeCloud fill in its own
  // defaults of 3 and 600.
  const cloud = await startFakeCloud({
    port: port(values.port ?? process.env.FAKE_CLOUD_PORT, 9443),
    accountPort: port(values['account-port'] ?? process.env.FAKE_CLOUD_ACCOUNT_PORT, 9444),
    certDir: values['cert-dir'] ?? path.join(os.tmpdir(), 'tolvo-fake-cloud'),
    interval: values.interval ? Number(values.interval) : undefined,
    expiresIn: values['expires-in'] ? Number(values['expires-in']) : undefined,
    autoApprove: values['auto-approve'] ?? false,
    log: (line) => console.log(line),
  });
  console.log(`[tolvo:fake-cloud] main API     ${cloud.url}`);
  console.log(`[tolvo:fake-cloud] account API  ${cloud.accountUrl}`);
  console.log(`[tolvo:fake-cloud] CA certificate ${cloud.caPath}`);
  console.log(`[tolvo:fake-cloud] server key hash ${cloud.serverSpkiSha256} (for --ignore-certificate-errors-spki-list)`);
  console.log(`[tolvo:fake-cloud] approve sign-ins at ${cloud.url}/device`);
  console.log('\nStart Studio against it with:');
  console.log(`  TOLVO_API_URL=${cloud.url} TOLVO_ACCOUNT_API_URL=${cloud.accountUrl} NODE_EXTRA_CA_CERTS=${cloud.caPath} npm start\n`);

  // The process exits only after close has resolved, so both listeners are down by then.
  const stop = () => {
    void cloud.close().then(() => process.exit(0));
  };
  // Each handler runs once; a second Ctrl+C meets Node's default action and ends the process even
  // if close is still waiting.
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

// Unknown options rejected by parseArgs, bad ports and listen errors such as a busy port end here
// as one line and exit code 1.
main().catch((error: unknown) => {
  console.error(`[tolvo:fake-cloud] ${(error as Error).message}`);
  process.exit(1);
});
