// A loopback stand-in for the model providers: the Anthropic Messages API (`POST /v1/messages`) and
// the OpenAI Chat Completions API (`POST /v1/chat/completions`), both with tool calls. Each answer
// comes from a script of turns the test hands in; every request is recorded.
import http from 'node:http';

/**
 * A turn of a script: what the stand-in answers to one request.
 * - `{ text?, tool, args }`: one tool call (`args` a record, or a function of the request's context)
 * - `{ text?, calls: [{ tool, args }] }`: several tool calls in one answer
 * - `{ text }`: a plain text answer without tool calls
 * - `{ tool, rawArgs }`: a tool call whose arguments are sent as given (OpenAI: the JSON text; Anthropic: the input)
 * - `{ status, retryAfter?, message? }`: an error answer (429, 500, 401, …)
 * - `{ hang: true }`: never answers (the connection stays open until the client gives up or the stand-in closes)
 * - `{ forever: turn }`: answers `turn` to this and every later request
 * - a function `(context) => turn`
 * Any turn may carry `delayMs`: the answer comes that much later (a model that thinks).
 * Every answer carries `usage` (`{ input, output }`, default 100 and 20 tokens).
 * @typedef {Record<string, any> | ((context: TurnContext) => any)} Turn
 * @typedef {{ provider: 'anthropic' | 'openai', body: any, lastToolResult: string, requestIndex: number }} TurnContext
 */

const DEFAULT_USAGE = { input: 100, output: 20 };

/**
 * @param {{ host?: string, port?: number }} [options]
 */
export async function startFakeLlm(options = {}) {
  const host = options.host ?? '127.0.0.1';
  if (!['127.0.0.1', 'localhost', '::1'].includes(host)) throw new Error(`fake-llm listens on loopback only, not ${host}`);
  /** @type {Map<string, Turn[]>} scripts by API key; '' is the script for any key */
  const scripts = new Map();
  /** @type {Array<{ provider: string, path: string, apiKey: string, headers: Record<string, string | string[] | undefined>, body: any, at: number }>} */
  const requests = [];
  const sockets = new Set();
  let counter = 0;

  const server = http.createServer((req, res) => {
    const chunks = [];
    req.on('data', (c) => chunks.push(c));
    req.on('end', () => {
      const raw = Buffer.concat(chunks).toString('utf8');
      const provider = providerOf(req.url ?? '');
      if (!provider || req.method !== 'POST') return sendJson(res, 404, { error: { message: `fake-llm: no route ${req.method} ${req.url}` } });
      let body;
      try {
        body = JSON.parse(raw);
      } catch {
        return sendJson(res, 400, { error: { message: 'fake-llm: request body is not JSON' } });
      }
      const apiKey = keyOf(provider, req.headers);
      const requestIndex = requests.length;
      requests.push({ provider, path: req.url ?? '', apiKey, headers: req.headers, body, at: Date.now() });
      const context = { provider, body, lastToolResult: lastToolResultOf(provider, body), requestIndex };
      const turn = nextTurn(apiKey, context);
      if (!turn) return sendError(res, provider, 400, 'fake-llm: the script has no turn left for this request');
      if (turn.hang) return; // left open on purpose
      const reply = () => {
        if (turn.status) return sendError(res, provider, turn.status, turn.message ?? `scripted ${turn.status}`, turn.retryAfter);
        counter += 1;
        sendJson(res, 200, provider === 'anthropic' ? anthropicAnswer(turn, context, counter) : openaiAnswer(turn, context, counter));
      };
      if (turn.delayMs) setTimeout(reply, turn.delayMs);
      else reply();
    });
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, host, () => resolve(undefined));
  });
  const address = /** @type {import('node:net').AddressInfo} */ (server.address());
  const origin = `http://${address.family === 'IPv6' ? `[${address.address}]` : address.address}:${address.port}`;

  /** @param {string} apiKey @param {TurnContext} context */
  function nextTurn(apiKey, context) {
    const queue = scripts.get(apiKey) ?? scripts.get('');
    if (!queue || queue.length === 0) return null;
    let turn = queue[0];
    if (turn && typeof turn === 'object' && 'forever' in turn) turn = turn.forever;
    else queue.shift();
    return typeof turn === 'function' ? turn(context) : turn;
  }

  return {
    origin,
    /** Base address for the Anthropic SDK (`baseURL`). */
    anthropicBaseURL: origin,
    /** Base address for the OpenAI SDK (`baseURL`, or `OPENAI_BASE_URL`). */
    openaiBaseURL: `${origin}/v1`,
    requests,
    /**
     * Sets the script answered to requests made with `key` (or with any key when none is given).
     * @param {Turn[]} turns @param {{ key?: string }} [opts]
     */
    script(turns, opts = {}) {
      scripts.set(opts.key ?? '', [...turns]);
    },
    /** Requests made with this key. @param {string} key */
    requestsWith(key) {
      return requests.filter((r) => r.apiKey === key);
    },
    async close() {
      for (const socket of sockets) socket.destroy();
      await new Promise((resolve) => server.close(() => resolve(undefined)));
    },
  };
}

/** @param {string} url */
function providerOf(url) {
  const pathname = url.split('?')[0];
  if (pathname.endsWith('/v1/messages')) return 'anthropic';
  if (pathname.endsWith('/chat/completions')) return 'openai';
  return null;
}

// Anthropic's SDK sends `x-api-key` or, in newer versions, a bearer credential.
function keyOf(provider, headers) {
  if (provider === 'anthropic' && headers['x-api-key']) return String(headers['x-api-key']);
  return String(headers.authorization ?? '').replace(/^Bearer\s+/i, '');
}

/** The text of the last tool result the client sent (the snapshot the model would read). */
function lastToolResultOf(provider, body) {
  const messages = Array.isArray(body?.messages) ? body.messages : [];
  for (let i = messages.length - 1; i >= 0; i -= 1) {
    const m = messages[i];
    if (provider === 'openai') {
      if (m.role === 'tool' || m.role === 'user') return contentText(m.content);
    } else if (m.role === 'user') {
      return contentText(m.content);
    }
  }
  return '';
}

function contentText(content) {
  if (typeof content === 'string') return content;
  if (!Array.isArray(content)) return '';
  return content
    .map((part) => {
      if (typeof part === 'string') return part;
      if (part.type === 'text') return part.text;
      if (part.type === 'tool_result') return contentText(part.content);
      return '';
    })
    .join('\n');
}

function callsOf(turn, context) {
  const list = turn.calls ?? (turn.tool ? [turn] : []);
  return list.map((call) => ({
    tool: call.tool,
    raw: 'rawArgs' in call,
    args: 'rawArgs' in call ? call.rawArgs : typeof call.args === 'function' ? call.args(context) : (call.args ?? {}),
  }));
}

function anthropicAnswer(turn, context, n) {
  const calls = callsOf(turn, context);
  const body = context.body;
  const usage = { ...DEFAULT_USAGE, ...turn.usage };
  const content = [];
  if (turn.text) content.push({ type: 'text', text: turn.text });
  calls.forEach((call, i) => content.push({ type: 'tool_use', id: `toolu_${n}_${i}`, name: call.tool, input: call.args }));
  return {
    id: `msg_${n}`,
    type: 'message',
    role: 'assistant',
    model: body.model ?? 'fake',
    content,
    stop_reason: calls.length ? 'tool_use' : 'end_turn',
    stop_sequence: null,
    usage: { input_tokens: usage.input, output_tokens: usage.output },
  };
}

function openaiAnswer(turn, context, n) {
  const calls = callsOf(turn, context);
  const body = context.body;
  const usage = { ...DEFAULT_USAGE, ...turn.usage };
  const message = { role: 'assistant', content: turn.text ?? null, refusal: null };
  if (calls.length) {
    message.tool_calls = calls.map((call, i) => ({
      id: `call_${n}_${i}`,
      type: 'function',
      function: { name: call.tool, arguments: call.raw && typeof call.args === 'string' ? call.args : JSON.stringify(call.args) },
    }));
  }
  return {
    id: `chatcmpl-${n}`,
    object: 'chat.completion',
    created: Math.floor(Date.now() / 1000),
    model: body.model ?? 'fake',
    choices: [{ index: 0, message, finish_reason: calls.length ? 'tool_calls' : 'stop', logprobs: null }],
    usage: { prompt_tokens: usage.input, completion_tokens: usage.output, total_tokens: usage.input + usage.output },
  };
}

function sendError(res, provider, status, message, retryAfter) {
  const headers = retryAfter !== undefined ? { 'retry-after': String(retryAfter) } : {};
  if (provider === 'anthropic') {
    const type = status === 401 ? 'authentication_error' : status === 403 ? 'permission_error' : status === 429 ? 'rate_limit_error' : status >= 500 ? 'api_error' : 'invalid_request_error';
    return sendJson(res, status, { type: 'error', error: { type, message } }, headers);
  }
  const code = status === 401 ? 'invalid_api_key' : status === 429 ? 'rate_limit_exceeded' : null;
  return sendJson(res, status, { error: { message, type: status >= 500 ? 'server_error' : 'invalid_request_error', param: null, code } }, headers);
}

function sendJson(res, status, value, headers = {}) {
  const text = JSON.stringify(value);
  res.writeHead(status, { 'content-type': 'application/json', 'content-length': Buffer.byteLength(text), ...headers });
  res.end(text);
}

/**
 * The reference of the first snapshot line that holds `text` (e.g. `button "Add to cart"`), or null.
 * @param {string} snapshot @param {string} text
 */
export function refFor(snapshot, text) {
  for (const line of String(snapshot).split('\n')) {
    if (!line.includes(text)) continue;
    const m = /\[ref=([^\]]+)\]/.exec(line);
    if (m) return m[1];
  }
  return null;
}
