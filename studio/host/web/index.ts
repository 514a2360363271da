// The host's web API under /api and the events sockets under /ws/events: what a page without the
// bridge script (the web variant) uses. Every endpoint is answered by the same handlers as the
// bridge operations; the host's server checks access before calling in here.
import path from 'node:path';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer } from 'ws';
import type { OperationName } from '../../src/bridge/operations.js';
import type { OperationRegistry } from '../bridge/registry.js';
import type { CloudTransport } from '../cloud/tolvo-main-http.js';
import type { HostContext } from '../context.js';
import type { WebApi } from '../server/http-server.js';
import { inferProjectRootOfSessionsRoot } from '../sessions/project-root.js';
import { sessionDirFor } from '../sessions/session-paths.js';
import { locateVideo } from '../sessions/session-files.js';
import { resolveSessionsRoot } from '../sessions/sessions-root.js';
import { KnownSessionsRoots } from '../sessions/known-roots.js';
import { proxyCloudRequest } from './cloud-proxy.js';
import { EventHub } from './event-hub.js';
import { streamFileWithRanges } from './file-stream.js';
import { BadJsonError, BodyTooLargeError, errorText, isRecord, readJsonBody, sendJson, sendText } from './http-io.js';
import { latestLivePreview } from './live-preview.js';
import { callOperation, quietContext } from './operation-call.js';
import { appendSubscriberLog, applyFactsPayload } from './posted-facts.js';
import { eventsSocketSessionId, matchRoute, type RouteMatch, type RouteName } from './routes.js';
import { resolveSessionVideo } from './session-video.js';
import { startWebRun, WebRunTable } from './web-runs.js';
import { loadWorkflowGraph } from './workflow-graph.js';

export { WebRunTable } from './web-runs.js';
export { EventHub } from './event-hub.js';

/**
 * Only `host` and `registry` are required. createWebApi makes its own table, hub and root list
 * when they are missing, but without `accessToken` the cloud proxies drop the page's Authorization
 * header, since no cookie can then vouch for it.
 */
export interface WebApiDeps {
  host: HostContext;
  registry: OperationRegistry;
  /** Runs started over HTTP and their results; one per host. */
  webRuns?: WebRunTable;
  /** The host's access token: never forwarded to the cloud by the proxies. */
  accessToken?: string;
  /** How the cloud proxies reach the cloud (tests hand a transport that trusts a local authority). */
  cloudTransport?: CloudTransport;
  /** The host's events sockets, shared with the launcher (a hub of its own when missing). */
  runEvents?: EventHub;
  /** The sessions roots besides the default that an address may name (shared with the bridge). */
  knownRoots?: KnownSessionsRoots;
}

/**
 * A class of its own lets handleHttp answer 403 for a refused root instead of the general 500.
 */
class UnknownRootError extends Error {}

/** The run index's length and time the page holds, from `size` and `mtimeMs`; the handler checks them. */
function knownRunIndexStat(url: URL): { size: number; mtimeMs: number } | null {
  const size = url.searchParams.get('size')?.trim();
  const mtimeMs = url.searchParams.get('mtimeMs')?.trim();
  // Both values are needed, otherwise the page counts as holding nothing. `size=0` still counts,
  // because the check is on the text "0"; text that is no number becomes NaN.
  return size && mtimeMs ? { size: Number(size), mtimeMs: Number(mtimeMs) } : null;
}

/** The path as the client sent it: URL parsing folds `..` segments away, which would hide such an id. */
function sentPath(req: IncomingMessage, url: URL): string {
  const target = req.url ?? '';
  // For `/api/a/../b?x=1` this gives `/api/a/../b`, where `url.pathname` would be `/api/b`. A
  // target that does not start with a slash, such as a full URL, falls back to the parsed path.
  return target.startsWith('/') ? target.split(/[?#]/, 1)[0] : url.pathname;
}

function routeOf(req: IncomingMessage, url: URL): RouteMatch {
  const method = req.method ?? 'GET';
  const asSent = matchRoute(method, sentPath(req, url));
  // The path as sent decides only when it names a session, accepted or refused. A refused id must
  // end here: matching the folded path next could turn it into some other route.
  if (asSent.kind === 'unknownSession' || (asSent.kind === 'route' && asSent.sessionId !== undefined)) return asSent;
  return matchRoute(method, url.pathname);
}

/**
 * Builds the two entry points the server calls, handleHttp and handleUpgrade, over one shared set
 * of runs, sockets and known roots. Both return false for an address that is not theirs, which
 * leaves the request to the caller, and true once they have taken it.
 */
export function createWebApi(deps: WebApiDeps): WebApi {
  const { host, registry } = deps;
  const runs = deps.webRuns ?? new WebRunTable();
  const hub = deps.runEvents ?? new EventHub();
  // Without a port or server of its own, this one only performs handshakes for sockets passed to
  // handleUpgrade.
  const wss = new WebSocketServer({ noServer: true, maxPayload: 64 * 1024 });
  const cloud = { transport: deps.cloudTransport ?? { env: host.env }, accessToken: deps.accessToken };
  const call = quietContext('web-api');
  host.onShutdown(() => {
    hub.closeAll();
    wss.close();
  });

  // callOperation turns a missing handler or a thrown error into the operation's failure record,
  // so such failures arrive here as ordinary answers and most routes send them with status 200.
  const op = async (name: OperationName, ...args: unknown[]) => (await callOperation(registry, name, call, ...args)).answer;
  const defaultRoot = () => resolveSessionsRoot({ env: host.env, installed: host.installed });
  const knownRoots = deps.knownRoots ?? new KnownSessionsRoots();
  // A page names a sessions root in the address; only the default and those the user chose count.
  const queryRoot = (url: URL): string | null => {
    const value = url.searchParams.get('sessionsRoot')?.trim();
    // Null means the address names no usable root, and callers then fall back to the default. A
    // relative path is treated like a missing one; an absolute path that is not known throws.
    if (!value || !path.isAbsolute(value)) return null;
    if (!knownRoots.knows(value, defaultRoot())) throw new UnknownRootError('Unknown sessions root');
    return value;
  };

  // `sessionId` arrives trimmed and is empty for routes without a session. Errors are left to
  // reject, because handleHttp maps them to a status.
  async function answer(name: RouteName, sessionId: string, rest: string, req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
    switch (name) {
      case 'run': {
        // The body is read before the launch, so unreadable JSON rejects without starting a run.
        const launched = await startWebRun({ registry, hub, runs }, await readJsonBody(req));
        return sendJson(res, launched.status, launched.body);
      }
      case 'runResult': {
        const result = runs.lookup(sessionId);
        return result ? sendJson(res, 200, result) : sendJson(res, 404, { error: 'unknown_session' });
      }
      case 'stop': {
        const body = await readJsonBody(req);
        // Only a numeric pid is passed on: `{"pid": 42}` gives `{ pid: 42 }`, while `{"pid":
        // "42"}` gives no options.
        const options = isRecord(body) && typeof body.pid === 'number' ? { pid: body.pid } : {};
        return sendJson(res, 200, await op('stopBrowserTask', sessionId, options));
      }
      case 'recordings': {
        const listing = await op('getRecordings');
        // A failure record may carry no sessions, so the page still gets a list and a path, with
        // the error added beside them.
        const body: Record<string, unknown> = { recordings: listing?.sessions ?? [], path: listing?.path ?? '' };
        if (listing?.error) body.error = listing.error;
        return sendJson(res, 200, body);
      }
      case 'configCheck':
        return sendJson(res, 200, await op('checkGlobalConfig'));
      case 'init': {
        const body = await readJsonBody(req);
        // A body that is not an object leaves both arguments undefined, and the operation has to
        // deal with that.
        const record = isRecord(body) ? body : {};
        return sendJson(res, 200, await op('runGlobalInit', record.agentType, record.apiKey));
      }
      case 'maxParallelRuns':
        return sendJson(res, 200, await op('getMaxParallelRuns'));
      case 'runIndex':
        return sendJson(res, 200, await op('readRunIndex', knownRunIndexStat(url)));
      case 'sessionRunStates':
        return sendJson(res, 200, await op('readSessionRunStates'));
      case 'projectReadSpec':
        return sendJson(
          res,
          200,
          await op('readProjectSpecText', { cwd: url.searchParams.get('cwd') ?? '', relPath: url.searchParams.get('rel') ?? '' }),
        );
      case 'projectSpecs':
        return sendJson(res, 200, await op('listProjectSpecs'));
      case 'events':
        return sendJson(res, 200, await op('loadSessionEventsMerged', sessionId, queryRoot(url)));
      case 'video': {
        // queryRoot throws for an unknown root before any directory is looked up. No directory for
        // the id ends in the 404 below.
        const dir = sessionDirFor(queryRoot(url) ?? defaultRoot(), sessionId);
        const video = dir ? resolveSessionVideo(dir, url.searchParams.get('file'), locateVideo) : null;
        if (!video?.ok) return sendJson(res, video?.status ?? 404, { error: video?.error ?? 'Video file not found' });
        return streamFileWithRanges(req, res, video.file, video.mimeType);
      }
      case 'title':
        return sendJson(res, 200, await op('readSessionTitle', sessionId));
      case 'cliLog':
        return sendJson(res, 200, await op('fetchSessionCliLog', { sessionId, offset: url.searchParams.get('offset') ?? 0 }));
      case 'livePreview': {
        const dir = sessionDirFor(defaultRoot(), sessionId);
        return sendJson(res, 200, dir ? await latestLivePreview(dir) : { ok: false });
      }
      case 'runFacts':
        return sendJson(res, 200, await op('readStudioRunFacts', sessionId));
      case 'postRunFacts': {
        const dir = sessionDirFor(defaultRoot(), sessionId);
        // Checked before the body is read, so nothing is applied for an id without a directory.
        if (!dir) return sendJson(res, 404, { error: 'unknown_session' });
        const posted = applyFactsPayload(dir, sessionId, await readJsonBody(req));
        return sendJson(res, posted.status, posted.body);
      }
      case 'subscriberLog': {
        const dir = sessionDirFor(defaultRoot(), sessionId);
        if (!dir) return sendText(res, 404, 'unknown_session');
        const logged = appendSubscriberLog(dir, await readJsonBody(req));
        return sendText(res, logged.status, logged.text);
      }
      case 'tolvoRunState':
        return sendJson(res, 200, await op('readTolvoRunState', sessionId));
      case 'codegenPlaywright': {
        const root = queryRoot(url);
        // A root in the address means the session is looked up there; otherwise the default check
        // by id is used.
        const files = root ? (await op('getSession', sessionId, root))?.codegenFiles : await op('checkCodegenFiles', sessionId);
        const script = isRecord(files) && typeof files.playwrightFile === 'string' ? files.playwrightFile : null;
        // The path comes from the operation's answer, not from the request. An answer that is not
        // text, such as a failure record, leads to the 404.
        const text = script ? await op('readFile', script) : null;
        return typeof text === 'string'
          ? sendText(res, 200, text, 'text/plain; charset=utf-8')
          : sendJson(res, 404, { error: 'No Playwright script for this session' });
      }
      case 'workflowGraph': {
        // A blank variable counts as unset, and a relative one is resolved against the process's
        // working directory.
        const projectRoot = host.env.TOLVO_STUDIO_PROJECT_ROOT?.trim()
          ? path.resolve(host.env.TOLVO_STUDIO_PROJECT_ROOT.trim())
          : inferProjectRootOfSessionsRoot(defaultRoot());
        return sendJson(res, 200, await loadWorkflowGraph(projectRoot));
      }
      case 'cliSession': {
        const [user, token] = await Promise.all([op('getCliUser'), op('getCliSessionToken')]);
        // A failure record or a blank token counts as logged out, and then the user is withheld
        // too, so the page cannot see a user without a session.
        const loggedIn = typeof token === 'string' && token.trim() !== '';
        return sendJson(res, 200, { loggedIn, sessionToken: loggedIn ? token : null, user: loggedIn ? (user ?? null) : null });
      }
      case 'cliLogout': {
        const cleared = await op('clearCliSession');
        return sendJson(res, cleared?.ok ? 200 : 500, cleared);
      }
      case 'cliLoginSave': {
        const saved = await op('saveCliSession', await readJsonBody(req));
        return sendJson(res, saved?.ok ? 200 : 400, saved);
      }
      case 'protectSecret':
      case 'revealSecret': {
        const body = await readJsonBody(req);
        const value = isRecord(body) ? body.value : undefined;
        // The route names double as operation names, which is why one branch serves both.
        return sendJson(res, 200, await op(name, value));
      }
      case 'cloudMain':
      case 'cloudAccount':
        // `rest` and the query are checked by the proxy before anything is sent.
        return proxyCloudRequest(cloud, name === 'cloudMain' ? 'main' : 'account', rest, url.search, req, res);
    }
  }

  return {
    async handleHttp(req: IncomingMessage, res: ServerResponse, url: URL): Promise<boolean> {
      const match = routeOf(req, url);
      if (match.kind === 'none') return false;
      if (match.kind === 'unknownSession') {
        sendJson(res, 404, { error: 'unknown_session' });
        return true;
      }
      if (match.kind === 'methodNotAllowed') {
        sendJson(res, 405, { error: 'method not allowed' });
        return true;
      }
      try {
        await answer(match.name, (match.sessionId ?? '').trim(), match.rest ?? '', req, res, url);
      } catch (error) {
        // Once headers are out the status can no longer change, and a second writeHead would
        // throw, so the response is just ended.
        if (res.headersSent) {
          res.end();
        } else if (error instanceof BodyTooLargeError) {
          sendJson(res, 413, { error: error.message });
        } else if (error instanceof UnknownRootError) {
          sendJson(res, 403, { error: error.message });
        } else if (error instanceof BadJsonError) {
          sendJson(res, 400, { error: error.message });
        } else {
          // Only unexpected failures are logged; the cases above are answered from the request's
          // own faults.
          console.error(`[tolvo:web-api] ${match.name} failed: ${errorText(error)}`);
          sendJson(res, 500, { error: errorText(error) });
        }
      }
      return true;
    },

    handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer, url: URL): boolean {
      const asSent = eventsSocketSessionId(sentPath(req, url));
      // Undefined means the path is no events address, so the folded path is tried. Null means a
      // refused id and must stay refused, hence the comparison with undefined rather than `??`.
      const sessionId = asSent === undefined ? eventsSocketSessionId(url.pathname) : asSent;
      if (sessionId === undefined) return false;
      if (sessionId === null) {
        // No ServerResponse exists during an upgrade, so the answer is written to the raw socket
        // by hand.
        socket.end('HTTP/1.1 404 Not Found\r\nContent-Type: text/plain\r\nConnection: close\r\n\r\nunknown_session');
        return true;
      }
      // Messages reach this socket only if the launcher sends under the same trimmed id.
      wss.handleUpgrade(req, socket, head, (ws) => hub.attach(sessionId.trim(), ws));
      return true;
    },
  };
}
