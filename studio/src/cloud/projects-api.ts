// The cloud's project calls for the signed-in user, with the list cached briefly so that start-up
// and the all-projects screen do not ask twice.
import type { CloudCalls } from './cloud-calls.js';
import { isRecord, replyErrorText, trimmedText } from './cloud-reply.js';
import { normaliseRemoteProject, normaliseRemoteProjects, type RemoteProject } from './remote-projects.js';

/**
 * The end is exclusive: an answer stored at time 0 is used at 5999 and asked for again at 6000.
 */
export const PROJECT_LIST_CACHE_MS = 6000;
export const PROJECT_NAME_REQUIRED = 'Project name is required.';
export const NOT_SIGNED_IN_FOR_API = 'Not signed in — open CLI login or set a session token so Studio can call the Tolvo API.';

/**
 * `ok` false means that there is no answer; an account without projects gives `ok` true and an
 * empty list.
 */
export interface RemoteProjectsAnswer {
  ok: boolean;
  projects: RemoteProject[];
}

export interface ProjectsApi {
  fetchRemoteProjectsList(token: string | null | undefined): Promise<RemoteProjectsAnswer>;
  fetchRemoteProjectById(projectId: string | null | undefined, token: string | null | undefined): Promise<RemoteProject | null>;
  createProject(name: string, token: string | null | undefined): Promise<Record<string, any> | null>;
  clearCache(): void;
}

/**
 * One object shared by every failed or token-less call, so callers must not change it or its list.
 */
const NOTHING: RemoteProjectsAnswer = Object.freeze({ ok: false, projects: [] }) as RemoteProjectsAnswer;

export function createProjectsApi(calls: CloudCalls, now: () => number = Date.now): ProjectsApi {
  // Both are kept with the whole token: tokens of two accounts may share their length and start
  // (a signed token's header), and one account must never be answered with another's list.
  let cached: { token: string; expires: number; answer: RemoteProjectsAnswer } | null = null;
  // The open list request, which calls with the same token join instead of sending their own.
  let inFlight: { token: string; request: Promise<RemoteProjectsAnswer> } | null = null;

  // Turns failures into NOTHING instead of rejecting, so everyone who joined the request can await
  // it without a catch.
  async function requestList(token: string): Promise<RemoteProjectsAnswer> {
    try {
      const reply = await calls.projects({ method: 'GET', path: '/projects', token });
      if (!reply.ok) return NOTHING;
      const answer = { ok: true, projects: normaliseRemoteProjects(reply.data.projects) };
      // Reached only by a good reply, so a failure is retried at the next call. The lifetime
      // counts from the arrival of the reply, not from the sending.
      cached = { token, expires: now() + PROJECT_LIST_CACHE_MS, answer };
      return answer;
    } catch (error) {
      console.warn('[Project Sync] cloud project list failed', error instanceof Error ? error.message : error);
      return NOTHING;
    }
  }

  return {
    fetchRemoteProjectsList(rawToken) {
      const token = trimmedText(rawToken);
      if (!token) return Promise.resolve(NOTHING);
      if (cached && cached.token === token && now() < cached.expires) return Promise.resolve(cached.answer);
      if (inFlight && inFlight.token === token) return inFlight.request;
      const request = requestList(token).finally(() => {
        // Another token's request may have taken the slot meanwhile. Clearing without this
        // comparison would drop that newer request and let a duplicate be sent.
        if (inFlight?.request === request) inFlight = null;
      });
      inFlight = { token, request };
      return request;
    },

    async fetchRemoteProjectById(rawId, rawToken) {
      const projectId = trimmedText(rawId);
      const token = trimmedText(rawToken);
      if (!projectId || !token) return null;
      try {
        // Encoding keeps an id inside one path segment: "a/b" becomes "a%2Fb".
        const reply = await calls.projects({ method: 'GET', path: `/projects/${encodeURIComponent(projectId)}`, token });
        return reply.ok ? normaliseRemoteProject(reply.data.project) : null;
      } catch {
        // A failed fetch looks the same as an unknown project, so callers fall back to what they
        // already have.
        return null;
      }
    },

    // Throws where the reading calls answer null, because its messages are meant to reach the
    // user.
    async createProject(rawName, rawToken) {
      const name = trimmedText(rawName);
      if (!name) throw new Error(PROJECT_NAME_REQUIRED);
      const token = trimmedText(rawToken);
      if (!token) throw new Error(NOT_SIGNED_IN_FOR_API);
      const reply = await calls.projects({ method: 'POST', path: '/projects', token, json: { name } });
      if (!reply.ok) throw new Error(replyErrorText(reply.data, `Create failed (HTTP ${reply.status})`));
      // The stored list lacks the new project. A refused create has thrown above and leaves the
      // cache as it was.
      cached = null;
      return isRecord(reply.data.project) ? reply.data.project : null;
    },

    clearCache() {
      cached = null;
    },
  };
}
