// The runner's end of the browser tools for an agent that runs in its own process (the cursor
// agent's command line): a loopback HTTP endpoint, guarded by a token made per run, that the MCP
// server (mcp-server.js) forwards each tool call to.
import crypto from 'node:crypto';
import http from 'node:http';
import { AgentFailure } from './errors.js';
import { pageText } from './prompt.js';
import { performToolCall } from './tool-call.js';

const MAX_BODY = 1 << 20;

/**
 * @param {{ browser: import('./loop.js').AgentBrowser, budget: import('./budget.js').RunBudget,
 *   log: (line: string) => void, reasoning: () => string,
 *   onAction?: (record: any, decision: import('./loop.js').Decision) => void | Promise<void> }} input
 */
export async function startToolBridge({ browser, budget, log, reasoning, onAction }) {
  const token = crypto.randomBytes(24).toString('hex');
  /** @type {import('./loop.js').RememberedAction[]} */
  const actions = [];
  let settle;
  /** @type {Promise<{ verdict: 'pass' | 'fail', summary: string, actions: any[], failedRecord?: any }>} */
  const result = new Promise((resolve, reject) => {
    settle = { resolve, reject };
  });
  let ended = false;
  const end = (value, error) => {
    if (ended) return;
    ended = true;
    if (error) settle.reject(error);
    else settle.resolve(value);
  };
  // One call at a time, in the order they came.
  let queue = Promise.resolve();

  const server = http.createServer((req, res) => {
    if (req.method !== 'POST' || !authorised(req.headers.authorization, token)) {
      res.writeHead(req.method !== 'POST' ? 405 : 401).end();
      return;
    }
    const chunks = [];
    let size = 0;
    req.on('data', (c) => {
      size += c.length;
      if (size > MAX_BODY) req.destroy();
      else chunks.push(c);
    });
    req.on('end', () => {
      let body;
      try {
        body = JSON.parse(Buffer.concat(chunks).toString('utf8') || '{}');
      } catch {
        return answer(res, { text: 'The request is not JSON', isError: true });
      }
      queue = queue.then(() => handle(req.url ?? '', body)).then(
        (reply) => answer(res, reply),
        (error) => {
          answer(res, { text: error.message, isError: true });
          end(null, error);
        },
      );
    });
  });

  async function handle(url, body) {
    if (ended) return { text: 'The run has ended this task; stop now.', isError: true };
    if (url === '/snapshot') return { text: pageText(browser.url(), await browser.snapshot()) };
    if (url !== '/call') return { text: `No route ${url}`, isError: true };
    budget.checkBeforeDecision();
    budget.steps += 1;
    const done = await performToolCall(browser, { name: String(body.name ?? ''), args: body.args ?? {} }, { signal: budget.signal, log });
    if (done.kind === 'finish') {
      end({ verdict: done.verdict, summary: done.summary, actions });
      return { text: 'Finished. Stop now.' };
    }
    const fresh = pageText(browser.url(), await browser.snapshot());
    if (done.kind === 'error') return { text: `${done.text}\n\nFresh snapshot after the failure. ${fresh}`, isError: true };
    actions.push(done.outcome.remembered);
    await onAction?.(done.outcome.record, { reasoning: reasoning(), tool: body.name, element: done.args.element, args: done.args });
    if (done.failedCheck) {
      end({ verdict: 'fail', summary: done.outcome.record.evidence ?? done.text, actions, failedRecord: done.outcome.record });
      return { text: `${done.text}. The test has failed; stop now.` };
    }
    return { text: `${done.text}\n\n${fresh}` };
  }

  await new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve(undefined));
  });
  const { port } = /** @type {import('node:net').AddressInfo} */ (server.address());
  const onAbort = () => end(null, budget.stopSignal.aborted ? new AgentFailure('Stopped', 'stopped') : budget.timeFailure());
  budget.signal.addEventListener('abort', onAbort, { once: true });

  return {
    url: `http://127.0.0.1:${port}`,
    token,
    result,
    /** Ends the task from outside (the agent's process ended without a verdict). @param {Error} error */
    fail: (error) => end(null, error),
    async close() {
      budget.signal.removeEventListener('abort', onAbort);
      server.closeAllConnections?.();
      await new Promise((resolve) => server.close(() => resolve(undefined)));
    },
  };
}

function authorised(header, token) {
  const given = Buffer.from(String(header ?? '').replace(/^Bearer\s+/i, ''));
  const want = Buffer.from(token);
  return given.length === want.length && crypto.timingSafeEqual(given, want);
}

function answer(res, reply) {
  const text = JSON.stringify(reply);
  res.writeHead(200, { 'content-type': 'application/json', 'content-length': Buffer.byteLength(text) });
  res.end(text);
}
