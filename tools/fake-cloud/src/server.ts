// The fake cloud's two HTTPS listeners (main API with storage, account API) on loopback.
import { createHash, createPublicKey } from 'node:crypto';
import https from 'node:https';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { makeCertificates } from './certificate.js';
import { devicePage, deviceResultPage } from './device-page.js';
import {
  DEFAULT_USER,
  FakeCloudStore,
  UPLOAD_KINDS,
  type FakeCloudLimits,
  type FakeUser,
  type RecordedRequest,
  type Reply,
  type UploadKind,
} from './store.js';

/**
 * Each field is optional, and startFakeCloud fills in the defaults, so an empty object gives a
 * working server on two free ports.
 */
export interface FakeCloudOptions {
  /** Main API port; 0 (default) picks a free one. */
  port?: number;
  /** Account API port; 0 (default) picks a free one. */
  accountPort?: number;
  /** Loopback address to listen on (default 127.0.0.1). */
  host?: string;
  /** Folder for `ca.pem`; a temporary folder, removed on close, when not given. */
  certDir?: string;
  certificateTool?: 'openssl' | 'node';
  /** Poll interval handed out with each sign-in, in seconds (default 3). */
  interval?: number;
  /** Lifetime of a device code, in seconds (default 600). */
  expiresIn?: number;
  /** Approve every sign-in at once, as the default user. */
  autoApprove?: boolean;
  /** Prefix of project API keys (default "tvp_"). */
  projectKeyPrefix?: string;
  user?: FakeUser;
  limits?: FakeCloudLimits;
  /** Receives one line per notable event; never given a token or key. */
  log?: (line: string) => void;
}

/** Answers the next matching call(s) with this raw reply instead of the normal one. */
export interface FaultRule {
  /**
   * Without api the rule matches both listeners, and without method it matches any method; the
   * method's case does not matter.
   */
  api?: 'main' | 'account';
  method?: string;
  /** Path without its query. */
  path: string;
  status: number;
  /**
   * Defaults to an empty body, sent as text/plain unless contentType says otherwise.
   */
  body?: string;
  contentType?: string;
  /** How many calls it answers (default 1). */
  times?: number;
}

export interface FakeCloud {
  /** Main API base address (also serves storage uploads and the approval page). */
  url: string;
  /** Account API base address. */
  accountUrl: string;
  /** PEM of the certificate authority to trust (NODE_EXTRA_CA_CERTS or an HTTPS agent's `ca`). */
  caPath: string;
  caPem: string;
  /**
   * Base64 SHA-256 of the server certificate's public key, for Chromium's
   * `--ignore-certificate-errors-spki-list` (trusts this one server, not every bad certificate).
   */
  serverSpkiSha256: string;
  /** Environment that points the host at this fake cloud. */
  env: Record<string, string>;
  /**
   * Returns whether the code could be approved; a denied or expired sign-in gives false.
   */
  approve(userCode: string, user?: FakeUser): boolean;
  deny(userCode: string): boolean;
  expire(userCode: string): boolean;
  /** A valid user session token without the device flow. */
  createSession(user?: FakeUser): string;
  /**
   * Queues a copy of the rule, so the caller's object is not changed when the calls are counted
   * down.
   */
  fail(rule: FaultRule): void;
  /**
   * The live store and not a snapshot: tests can look up what an upload left behind, and changes
   * made here affect later replies.
   */
  state: FakeCloudStore;
  requests: RecordedRequest[];
  /**
   * Stops both listeners and drops open connections, then removes the certificate folder if
   * startFakeCloud created it.
   */
  close(): Promise<void>;
}

/**
 * Bounds API bodies and approval forms. Storage uploads are bounded by their declared size
 * instead.
 */
const MAX_JSON_BYTES = 1024 * 1024;

/**
 * Sent with replies as well as preflights, because a browser page can read a cross-origin answer
 * only if the answer itself carries the allow-origin header.
 */
const CORS_HEADERS = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Methods': 'GET, POST, PUT, PATCH, DELETE, OPTIONS',
  'Access-Control-Allow-Headers': 'Authorization, Content-Type, X-User-Token',
  'Access-Control-Max-Age': '600',
};

/**
 * The length is counted in bytes, not characters: "é" is one character but two bytes, and a short
 * count would cut the body.
 */
function send(res: ServerResponse, status: number, body: string | Buffer, contentType: string): void {
  res.writeHead(status, { ...CORS_HEADERS, 'Content-Type': contentType, 'Content-Length': Buffer.byteLength(body) });
  res.end(body);
}

function sendReply(res: ServerResponse, answer: Reply): void {
  send(res, answer.status, JSON.stringify(answer.body), 'application/json; charset=utf-8');
}

/**
 * Resolves to null when the body exceeds the limit, so callers can tell that from an empty body,
 * which gives an empty buffer. Stream errors reject.
 */
function readBody(req: IncomingMessage, limit: number): Promise<Buffer | null> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      // A body of exactly limit bytes passes. Resolving before destroy settles the promise first,
      // so an error event that follows can no longer reject it.
      if (size > limit) {
        resolve(null);
        req.destroy();
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => resolve(Buffer.concat(chunks)));
    req.on('error', reject);
  });
}

type JsonBody = { ok: true; value: unknown } | { ok: false; reply: Reply };

function parseJson(text: string): JsonBody {
  // A blank body counts as valid with an undefined value, so GET requests and POSTs without a body
  // take the same path as the rest.
  if (!text.trim()) return { ok: true, value: undefined };
  try {
    return { ok: true, value: JSON.parse(text) };
  } catch {
    return { ok: false, reply: { status: 400, body: { error: 'Invalid JSON body' } } };
  }
}

// A malformed escape names nothing that exists; keeping it raw lets the lookup answer "not found".
function decodeSegment(segment: string): string {
  try {
    return decodeURIComponent(segment);
  } catch {
    return segment;
  }
}

/**
 * The name must be given in lower case, as Node stores incoming header names that way.
 */
function header(req: IncomingMessage, name: string): string | undefined {
  const value = req.headers[name];
  return Array.isArray(value) ? value[0] : value;
}

/**
 * A handler is synchronous and returns its reply as data; the listener does the sending. The match
 * carries the path segments, still percent-encoded.
 */
interface Route {
  method: string;
  pattern: RegExp;
  handle(match: RegExpExecArray, body: unknown, req: IncomingMessage): Reply;
}

/**
 * Writes the certificates, builds the store and routes, then opens the main listener followed by
 * the account listener. It resolves only when both accept connections, and rejects if either port
 * cannot be opened, after closing what was already open.
 */
export async function startFakeCloud(options: FakeCloudOptions = {}): Promise<FakeCloud> {
  const host = options.host ?? '127.0.0.1';
  const log = options.log ?? (() => undefined);
  // Remembers who owns the folder: one made here is deleted on close, one passed in by the caller
  // is left alone.
  const ownCertDir = !options.certDir;
  const certDir = options.certDir ?? mkdtempSync(path.join(os.tmpdir(), 'tolvo-fake-cloud-'));
  const certificates = makeCertificates(certDir, { use: options.certificateTool });

  // The port is unknown until the main server listens, yet the store needs the address for the
  // links it hands out. It gets a function that reads this variable at call time, so it sees the
  // final value.
  let mainUrl = '';
  const store = new FakeCloudStore(
    {
      interval: options.interval ?? 3,
      expiresIn: options.expiresIn ?? 600,
      autoApprove: options.autoApprove ?? false,
      projectKeyPrefix: options.projectKeyPrefix ?? 'tvp_',
      defaultUser: options.user ?? DEFAULT_USER,
      limits: options.limits ?? {},
    },
    () => mainUrl,
  );
  // Shared by fail, which appends rules, and takeFault, which uses them up.
  const faults: FaultRule[] = [];

  const auth = (req: IncomingMessage) => header(req, 'authorization');
  const mainRoutes: Route[] = [
    {
      method: 'POST',
      pattern: /^\/cli\/login\/initiate$/,
      handle: () => {
        const answer = store.initiateLogin();
        // Logs the user code, which a person needs for the approval page, but not the device code,
        // which is what a poll exchanges for a session.
        log(`[tolvo:fake-cloud] device sign-in started, user code ${String(answer.body.userCode)}`);
        return answer;
      },
    },
    { method: 'POST', pattern: /^\/cli\/login\/poll$/, handle: (_m, body) => store.pollLogin(body) },
    { method: 'GET', pattern: /^\/projects$/, handle: (_m, _b, req) => store.listProjects(store.userFor(auth(req))) },
    {
      method: 'POST',
      pattern: /^\/projects$/,
      handle: (_m, body, req) => {
        const answer = store.createProject(store.userFor(auth(req)), body);
        // The body is unknown input until the store accepts it, so its name is read only after a
        // 201.
        if (answer.status === 201) log(`[tolvo:fake-cloud] project created: ${String((body as { name?: unknown }).name)}`);
        return answer;
      },
    },
    {
      method: 'GET',
      pattern: /^\/projects\/([^/]+)$/,
      handle: (m, _b, req) => store.getProject(store.userFor(auth(req)), decodeSegment(m[1])),
    },
    {
      method: 'POST',
      pattern: /^\/executions\/upload$/,
      handle: (_m, body, req) => {
        // Takes two credentials: the project key in Authorization and the user's session in
        // X-User-Token. The latter arrives bare, so the Bearer prefix is added to give userFor the
        // same form as an Authorization header. A missing header leaves an empty token.
        const answer = store.startUpload(store.projectForKey(auth(req)), store.userFor(`Bearer ${header(req, 'x-user-token') ?? ''}`), body);
        if (answer.status === 201) log(`[tolvo:fake-cloud] execution opened: ${String(answer.body.executionId)}`);
        return answer;
      },
    },
    {
      method: 'POST',
      pattern: /^\/executions\/([^/]+)\/confirm$/,
      handle: (m, body, req) => {
        const answer = store.confirmExecution(store.projectForKey(auth(req)), decodeSegment(m[1]), body);
        if (answer.status === 200) log(`[tolvo:fake-cloud] execution confirmed: ${decodeSegment(m[1])}`);
        return answer;
      },
    },
  ];
  const accountRoutes: Route[] = [
    {
      method: 'POST',
      pattern: /^\/collections\/resolve$/,
      handle: (_m, body, req) => store.resolveCollection(store.projectForKey(auth(req)), body),
    },
  ];

  function takeFault(api: 'main' | 'account', method: string, pathname: string): FaultRule | undefined {
    // The first matching rule in the order of the fail calls wins, so two rules for the same path
    // answer one after the other.
    const index = faults.findIndex(
      (rule) => (!rule.api || rule.api === api) && (!rule.method || rule.method.toUpperCase() === method) && rule.path === pathname,
    );
    if (index < 0) return undefined;
    const rule = faults[index];
    // With times 2, the first call leaves 1 and the rule stays; the second leaves 0 and removes
    // it. A missing times counts as 1.
    rule.times = (rule.times ?? 1) - 1;
    if (rule.times <= 0) faults.splice(index, 1);
    return rule;
  }

  // Runs before the listener records calls or looks for faults, so uploads appear neither in
  // requests nor under fail rules.
  async function handleStorage(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
    const match = /^\/storage\/([^/]+)\/([^/]+)$/.exec(url.pathname);
    if (!match || req.method !== 'PUT') return send(res, 404, 'Not found', 'text/plain');
    const executionId = decodeSegment(match[1]);
    const kind = match[2];
    // The path, signature and declared length are checked before the body is read, so a refused
    // upload is never buffered.
    const check = store.checkStorageUpload(executionId, kind, url.searchParams.get('signature'), header(req, 'content-length'));
    if (!check.ok) return send(res, check.status, check.text, 'text/plain');
    // The declared size is also the read limit: a longer body gives null and a shorter one fails
    // the length comparison, so only an exact match is stored.
    const bytes = await readBody(req, check.size);
    if (!bytes || bytes.length !== check.size) {
      return send(res, 400, `Size mismatch: declared ${check.size} bytes`, 'text/plain');
    }
    store.storeUpload(executionId, kind as UploadKind, {
      contentType: header(req, 'content-type') ?? 'application/octet-stream',
      bytes,
    });
    log(`[tolvo:fake-cloud] stored ${kind} of ${executionId} (${bytes.length} bytes)`);
    send(res, 200, '', 'text/plain');
  }

  async function handleDevice(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
    if (req.method === 'GET') return send(res, 200, devicePage(url.searchParams.get('user_code') ?? ''), 'text/html; charset=utf-8');
    if (req.method !== 'POST') return sendReply(res, { status: 405, body: { error: 'Method not allowed' } });
    // A body over the limit is treated as empty, which leaves an empty user code.
    const raw = (await readBody(req, MAX_JSON_BYTES))?.toString('utf8') ?? '';
    const isJson = (header(req, 'content-type') ?? '').includes('json');
    // Malformed JSON has no value in the parse result, so it falls back to an empty object, as
    // does a literal null.
    const fields = isJson ? (parseJson(raw) as { value?: Record<string, unknown> }).value ?? {} : Object.fromEntries(new URLSearchParams(raw));
    // JSON callers may send userCode, while the HTML form sends user_code; the first wins when
    // both are present.
    const code = String(fields.userCode ?? fields.user_code ?? '');
    // Approval is the default: a missing action, or any other than deny, approves the code.
    const action = String(fields.action ?? 'approve');
    const done = action === 'deny' ? store.deny(code) : store.approve(code);
    if (done) log(`[tolvo:fake-cloud] device sign-in ${action === 'deny' ? 'denied' : 'approved'}, user code ${code.trim().toUpperCase()}`);
    // JSON callers get a JSON reply and browsers a page, both with 404 when the code could not be
    // used.
    if (isJson) return sendReply(res, { status: done ? 200 : 404, body: done ? { ok: true } : { error: 'Unknown, used or expired user code' } });
    send(res, done ? 200 : 404, deviceResultPage(done ? (action === 'deny' ? 'denied' : 'approved') : 'unknown'), 'text/html; charset=utf-8');
  }

  function listener(api: 'main' | 'account', routes: Route[]) {
    return (req: IncomingMessage, res: ServerResponse) => {
      // Wrapping the work in an async function turns synchronous throws, such as one from a route
      // handler, into a rejection that the catch below answers.
      const run = async () => {
        const method = (req.method ?? 'GET').toUpperCase();
        // A request line normally holds only a path, and URL needs a base to parse it. The host
        // name is a filler and is not used afterwards.
        const url = new URL(req.url ?? '/', 'https://fake-cloud.invalid');
        if (method === 'OPTIONS') {
          res.writeHead(204, CORS_HEADERS);
          res.end();
          return;
        }
        // These two paths read the body themselves with their own limits, and a request stream can
        // be read only once, so they must branch off before readBody.
        if (api === 'main' && url.pathname.startsWith('/storage/')) return handleStorage(req, res, url);
        if (api === 'main' && url.pathname === '/device') return handleDevice(req, res, url);

        const raw = await readBody(req, MAX_JSON_BYTES);
        const text = raw?.toString('utf8') ?? '';
        // Recorded before faults, routing and parsing, so refused and faulted calls are kept too.
        // A body over the limit is recorded as an empty string.
        store.requests.push({ api, method, path: url.pathname + url.search, headers: { ...req.headers }, body: text });
        if (raw === null) return sendReply(res, { status: 413, body: { error: 'Request body too large' } });

        // Faults come before routing, so a rule can also answer a path that no route serves.
        const fault = takeFault(api, method, url.pathname);
        if (fault) return send(res, fault.status, fault.body ?? '', fault.contentType ?? 'text/plain');

        // Matching on the path first separates the two refusals: PATCH on /projects fits a pattern
        // but no method and gets 405, while an unknown path gets 404.
        const matching = routes.filter((route) => route.pattern.test(url.pathname));
        const route = matching.find((r) => r.method === method);
        if (!route) {
          return sendReply(res, matching.length ? { status: 405, body: { error: 'Method not allowed' } } : { status: 404, body: { error: 'Not found' } });
        }
        // Parsing comes before the handler checks any token, so malformed JSON gets 400 even
        // without valid credentials.
        const body = parseJson(text);
        if (!body.ok) return sendReply(res, body.reply);
        sendReply(res, route.handle(route.pattern.exec(url.pathname)!, body.value, req));
      };
      run().catch((error: unknown) => {
        // The query is cut off because storage addresses carry their signature there.
        log(`[tolvo:fake-cloud] ${req.method} ${req.url?.split('?')[0]} failed: ${(error as Error).message}`);
        // Once the headers are out the status can no longer change, so the connection is dropped
        // instead of leaving the client with a reply that looks complete.
        if (!res.headersSent) sendReply(res, { status: 500, body: { error: 'Internal error' } });
        else res.destroy();
      });
    };
  }

  const tlsOptions = { key: certificates.keyPem, cert: certificates.certPem };
  const mainServer = https.createServer(tlsOptions, listener('main', mainRoutes));
  const accountServer = https.createServer(tlsOptions, listener('account', accountRoutes));
  // Resolves to the real port, which matters when 0 was asked for. The error handler is taken off
  // once listening, as it is there only to report a failed start.
  const listen = (server: https.Server, port: number) =>
    new Promise<number>((resolve, reject) => {
      server.once('error', reject);
      server.listen(port, host, () => {
        server.off('error', reject);
        resolve((server.address() as AddressInfo).port);
      });
    });
  // An IPv6 address needs brackets in a URL, or its colons would run into the port: ::1 becomes
  // [::1].
  const urlHost = host.includes(':') ? `[${host}]` : host;
  try {
    mainUrl = `https://${urlHost}:${await listen(mainServer, options.port ?? 0)}`;
    const accountUrl = `https://${urlHost}:${await listen(accountServer, options.accountPort ?? 0)}`;

    const close = async () => {
      for (const server of [mainServer, accountServer]) {
        await new Promise<void>((resolve) => {
          // A server that is already down is skipped, so close can be called again without harm.
          if (!server.listening) return resolve();
          server.close(() => resolve());
          // close alone waits for open connections to end, and a client holding one open would
          // stall it, so they are cut after new ones have been stopped.
          server.closeAllConnections();
        });
      }
      if (ownCertDir) rmSync(certDir, { recursive: true, force: true });
    };

    return {
      url: mainUrl,
      accountUrl,
      caPath: certificates.caPath,
      caPem: certificates.caPem,
      serverSpkiSha256: createHash('sha256')
        .update(createPublicKey(certificates.keyPem).export({ type: 'spki', format: 'der' }))
        .digest('base64'),
      env: { TOLVO_API_URL: mainUrl, TOLVO_ACCOUNT_API_URL: accountUrl, NODE_EXTRA_CA_CERTS: certificates.caPath },
      approve: (userCode, user) => store.approve(userCode, user),
      deny: (userCode) => store.deny(userCode),
      expire: (userCode) => store.expire(userCode),
      createSession: (user) => store.createSession(user),
      fail: (rule) => void faults.push({ ...rule }),
      state: store,
      requests: store.requests,
      close,
    };
  } catch (error) {
    // If the account port is taken, the main server is already listening and would keep the
    // process alive, so both are closed before the error is passed on.
    mainServer.close();
    accountServer.close();
    if (ownCertDir) rmSync(certDir, { recursive: true, force: true });
    throw error;
  }
}

export { UPLOAD_KINDS };
