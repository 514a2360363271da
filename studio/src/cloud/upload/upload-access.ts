// What an upload needs before it gathers anything: a linked project, a signed-in user and the
// cloud project's API key.
import type { CloudNotify } from '../cloud-notify.js';
import type { ProjectsApi } from '../projects-api.js';
import type { SessionAnswer } from '../sign-in-service.js';
import type { UploadAccess } from './upload-test.js';

/**
 * Fields are loosely typed, so the code below checks that the link and the key are strings before
 * using them.
 */
export interface UploadProject {
  id: any;
  remoteProjectId?: string | null;
  apiToken?: string | null;
  [field: string]: unknown;
}

export interface UploadAccessPorts {
  currentProject(): UploadProject | null | undefined;
  readSession(): Promise<SessionAnswer>;
  /** The "Not signed in" confirmation; answers true for OK. */
  confirmSignIn(): Promise<boolean>;
  /** Makes sure the user is signed in, without a prompt or the user code. */
  ensureSignedIn(): Promise<boolean>;
  resolveToken(): Promise<string | null>;
  projectsApi: Pick<ProjectsApi, 'fetchRemoteProjectById'>;
  updateProject(id: any, changes: { apiToken: string }): Promise<unknown>;
  notify: CloudNotify;
  projectKeyPrefix: string;
}

export const SELECT_PROJECT_FIRST = 'Select a project first.';
export const LINK_PROJECT_FIRST =
  'Link this project to Tolvo Cloud first (All projects → import from cloud) so uploads know which cloud project to use.';
export const NO_SESSION_TOKEN = 'Could not read your session token. Sign in again.';

export function missingKeyText(prefix: string): string {
  return `This cloud project has no API token in Studio yet. Open All projects to refresh the link, or create the project from Studio so \`${prefix}…\` is saved.`;
}

/**
 * Local checks come first, so nobody is asked to sign in for a project that cannot upload. Null
 * means stop: a toast has given the reason, except when the user declines or sign-in does not
 * complete, which stay silent. A rejection from fetching the remote project is passed to the
 * caller.
 */
export async function resolveUploadAccess(ports: UploadAccessPorts): Promise<UploadAccess | null> {
  const project = ports.currentProject();
  if (!project) {
    ports.notify.warning(SELECT_PROJECT_FIRST);
    return null;
  }
  const remoteProjectId = typeof project.remoteProjectId === 'string' ? project.remoteProjectId.trim() : '';
  if (!remoteProjectId) {
    ports.notify.warning(LINK_PROJECT_FIRST, 10);
    return null;
  }
  // A failed read counts as signed out and leads to the question below instead of ending the
  // upload.
  const session = await ports.readSession().catch(() => null);
  // signed in already: the session just read holds the token
  let userToken = session?.loggedIn ? session.token?.trim() : undefined;
  if (!userToken) {
    if (!(await ports.confirmSignIn())) return null;
    if (!(await ports.ensureSignedIn())) return null;
    // Sign-in reports only success or not, so the token has to be resolved separately afterwards.
    userToken = (await ports.resolveToken().catch(() => null))?.trim();
  }
  if (!userToken) {
    ports.notify.error(NO_SESSION_TOKEN, 12);
    return null;
  }

  // Written as a type guard, so a key that passes can be used as a string without a cast.
  const hasPrefix = (key: unknown): key is string => typeof key === 'string' && key.startsWith(ports.projectKeyPrefix);
  let projectApiKey = hasPrefix(project.apiToken) ? project.apiToken : null;
  // A stored key with the wrong prefix is treated like a missing one: with prefix `tvp_`, `plain`
  // triggers the fetch.
  if (!projectApiKey) {
    const fetched = await ports.projectsApi.fetchRemoteProjectById(remoteProjectId, userToken);
    if (hasPrefix(fetched?.apiToken)) {
      projectApiKey = fetched.apiToken;
      // Saving only spares the next upload the fetch. If it fails, the key in hand still serves
      // this one.
      await ports.updateProject(project.id, { apiToken: projectApiKey }).catch(() => undefined);
    }
  }
  if (!projectApiKey) {
    ports.notify.error(missingKeyText(ports.projectKeyPrefix), 14);
    return null;
  }
  return { userToken, projectApiKey };
}
