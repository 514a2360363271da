// Route table of the web API: method and path to a named endpoint, with the session id decoded
// and checked. Pure, so that the matching rules can be tested on their own.

import { isSafeSessionId } from '../sessions/session-paths.js';

export type RouteName =
  | 'run'
  | 'runResult'
  | 'stop'
  | 'recordings'
  | 'configCheck'
  | 'init'
  | 'maxParallelRuns'
  | 'runIndex'
  | 'sessionRunStates'
  | 'projectReadSpec'
  | 'projectSpecs'
  | 'events'
  | 'video'
  | 'title'
  | 'cliLog'
  | 'livePreview'
  | 'runFacts'
  | 'postRunFacts'
  | 'subscriberLog'
  | 'tolvoRunState'
  | 'codegenPlaywright'
  | 'workflowGraph'
  | 'cliSession'
  | 'cliLogout'
  | 'cliLoginSave'
  | 'protectSecret'
  | 'revealSecret'
  | 'cloudMain'
  | 'cloudAccount';

export type RouteMatch =
  | { kind: 'route'; name: RouteName; sessionId?: string; rest?: string }
  | { kind: 'unknownSession' }
  | { kind: 'methodNotAllowed' }
  | { kind: 'none' };

const FIXED: Record<string, Partial<Record<string, RouteName>>> = {
  '/api/run': { POST: 'run' },
  '/api/recordings': { GET: 'recordings' },
  '/api/config/check': { GET: 'configCheck' },
  '/api/init': { POST: 'init' },
  '/api/max-parallel-runs': { GET: 'maxParallelRuns' },
  '/api/run-index': { GET: 'runIndex' },
  '/api/session-run-states': { GET: 'sessionRunStates' },
  '/api/project-read-spec': { GET: 'projectReadSpec' },
  '/api/project-specs': { GET: 'projectSpecs' },
  '/api/workflow/graph': { GET: 'workflowGraph' },
  '/api/cli-session': { GET: 'cliSession' },
  '/api/cli-logout': { POST: 'cliLogout' },
  '/api/cli-login-save': { POST: 'cliLoginSave' },
  '/api/secrets/protect': { POST: 'protectSecret' },
  '/api/secrets/reveal': { POST: 'revealSecret' },
};

const SESSION_TAILS: Record<string, Partial<Record<string, RouteName>>> = {
  '/events': { GET: 'events' },
  '/video': { GET: 'video', HEAD: 'video' },
  '/title': { GET: 'title' },
  '/cli-log': { GET: 'cliLog' },
  '/live-preview': { GET: 'livePreview' },
  '/studio-run-facts': { GET: 'runFacts', POST: 'postRunFacts' },
  '/studio-run-facts/subscriber-log': { POST: 'subscriberLog' },
  '/tolvo-run-state': { GET: 'tolvoRunState' },
  '/codegen/playwright': { GET: 'codegenPlaywright' },
};

const CLOUD_PREFIXES: Array<[string, RouteName]> = [
  ['/api/tolvo-api', 'cloudMain'],
  ['/api/tolvo-account-api', 'cloudAccount'],
];

/**
 * A session id from a path segment: percent-decoded, and a single plain folder name. Ids that
 * decode to path separators, `..`, NUL or nothing name no session.
 */
export function decodeSessionId(segment: string): string | null {
  let id: string;
  try {
    id = decodeURIComponent(segment);
  } catch {
    return null;
  }
  if (id.trim() === '' || id.includes('..')) return null;
  return isSafeSessionId(id) ? id : null;
}

function pick(methods: Partial<Record<string, RouteName>>, method: string): RouteName | null {
  return methods[method] ?? null;
}

export function matchRoute(method: string, pathname: string): RouteMatch {
  const verb = method.toUpperCase();
  for (const [prefix, name] of CLOUD_PREFIXES) {
    if (pathname === prefix || pathname.startsWith(`${prefix}/`)) {
      return { kind: 'route', name, rest: pathname.slice(prefix.length) || '/' };
    }
  }
  const fixed = FIXED[pathname];
  if (fixed) {
    const name = pick(fixed, verb);
    return name ? { kind: 'route', name } : { kind: 'methodNotAllowed' };
  }

  const idRoute = /^\/api\/(run\/result|stop)\/([^/]*)$/.exec(pathname);
  if (idRoute) {
    const name: RouteName = idRoute[1] === 'stop' ? 'stop' : 'runResult';
    if (verb !== (name === 'stop' ? 'POST' : 'GET')) return { kind: 'methodNotAllowed' };
    const sessionId = decodeSessionId(idRoute[2]);
    return sessionId === null ? { kind: 'unknownSession' } : { kind: 'route', name, sessionId };
  }

  const sessionRoute = /^\/api\/sessions\/([^/]*)(\/.*)$/.exec(pathname);
  if (sessionRoute) {
    const methods = SESSION_TAILS[sessionRoute[2]];
    // A segment that decoded to a slash shows up here as extra path parts: an unknown session too.
    if (!methods) return { kind: 'unknownSession' };
    const name = pick(methods, verb);
    if (!name) return { kind: 'methodNotAllowed' };
    const sessionId = decodeSessionId(sessionRoute[1]);
    return sessionId === null ? { kind: 'unknownSession' } : { kind: 'route', name, sessionId };
  }
  return { kind: 'none' };
}

/** Session id of an events socket path `/ws/events/<id>`; null for another path or an unsafe id. */
export function eventsSocketSessionId(pathname: string): string | null | undefined {
  const match = /^\/ws\/events\/([^/]*)$/.exec(pathname);
  if (!match) return pathname.startsWith('/ws/events/') ? null : undefined;
  return decodeSessionId(match[1]);
}
