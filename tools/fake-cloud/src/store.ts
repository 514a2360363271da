// In-memory state of the fake cloud and the rules of each call, apart from HTTP.
import { randomBytes, randomUUID } from 'node:crypto';

export interface FakeUser {
  id: string;
  name: string;
  email: string;
}

/**
 * A login starts as pending, or as approved under `autoApprove`. `approve` and `deny` move only
 * pending logins, and `pollLogin` turns approved into consumed. Expiry is not a status: it is
 * worked out from `expiresAt` at each check.
 */
export type DeviceLoginStatus = 'pending' | 'approved' | 'denied' | 'consumed';

export interface DeviceLogin {
  deviceCode: string;
  userCode: string;
  status: DeviceLoginStatus;
  /**
   * Epoch milliseconds. The checks use `<=`, so a code has already expired at this exact instant.
   */
  expiresAt: number;
  user?: FakeUser;
}

export interface FakeProject {
  projectId: string;
  name: string;
  /**
   * The key a client sends as a bearer token; `projectForKey` finds the project by it. Project
   * replies include it, since `projectRecord` removes only the owner.
   */
  apiToken: string;
  ownerId: string;
  createdAt: string;
  updatedAt: string;
}

export interface FakeCollection {
  collectionId: string;
  collectionName: string;
  projectId: string;
}

/**
 * `as const` keeps the literal names, so `UploadKind` follows from this list. A kind added here
 * fails to compile until `SIZE_FIELD` has an entry for it.
 */
export const UPLOAD_KINDS = ['video', 'events', 'generatedTest', 'testInstructions', 'result'] as const;
export type UploadKind = (typeof UPLOAD_KINDS)[number];

/** Which `fileSizes` entry declares the size of each upload. */
export const SIZE_FIELD: Record<UploadKind, string> = {
  video: 'video',
  events: 'events',
  generatedTest: 'generatedTest',
  testInstructions: 'instructions',
  result: 'result',
};

export interface StoredUpload {
  contentType: string;
  bytes: Buffer;
}

export interface FakeExecution {
  executionId: string;
  projectId: string;
  userId: string;
  status: 'pending' | 'completed';
  /** The upload request's body as sent. */
  request: Record<string, unknown>;
  /**
   * Declared sizes keyed by the values of `SIZE_FIELD`, not by upload kind: the size of
   * `testInstructions` is under `instructions`. `startUpload` fills in every field, with 0 for a
   * file that was not declared.
   */
  fileSizes: Record<string, number>;
  /**
   * One secret per execution, shared by all its upload URLs; `checkStorageUpload` compares it with
   * the signature in the request.
   */
  uploadSecret: string;
  uploadUrlsExpireAt: number;
  /**
   * An entry appears only once `storeUpload` has run for that kind, so a missing key means the
   * file has not arrived.
   */
  uploads: Partial<Record<UploadKind, StoredUpload>>;
  confirmation?: Record<string, unknown>;
  createdAt: string;
}

/**
 * A limit left undefined is not enforced, while 0 is a real limit that refuses every new project,
 * execution or upload.
 */
export interface FakeCloudLimits {
  /** Projects one user may own. */
  maxProjects?: number;
  /** Executions one project may hold. */
  maxExecutions?: number;
  /** Bytes of uploads one project may hold. */
  storageBytes?: number;
  planId?: string;
}

export interface FakeCloudSettings {
  /** Seconds between polls that the sign-in start asks for. */
  interval: number;
  /** Seconds a device code lives. */
  expiresIn: number;
  /**
   * When set, a login is created already approved for `defaultUser`, so the first poll within its
   * lifetime returns a token.
   */
  autoApprove: boolean;
  projectKeyPrefix: string;
  defaultUser: FakeUser;
  limits: FakeCloudLimits;
}

/**
 * 50 MiB (50 × 1024 × 1024). The limit is inclusive: a video of exactly this size passes.
 */
export const MAX_VIDEO_BYTES = 52_428_800;
/**
 * 60 MiB for all declared files together, also inclusive. With a video at its own maximum,
 * 10,485,760 bytes remain for the other files.
 */
export const MAX_TOTAL_BYTES = 62_914_560;
const UPLOAD_URL_LIFETIME_MS = 15 * 60_000;

export const DEFAULT_USER: FakeUser = { id: 'user-1', name: 'Ada Lovelace', email: 'ada@example.test' };

/** A reply of one call: status and JSON body. */
export interface Reply {
  status: number;
  body: Record<string, unknown>;
}

const reply = (status: number, body: Record<string, unknown>): Reply => ({ status, body });
const validation = (details: string[]): Reply => reply(400, { error: 'Validation failed', details });
const unauthorized = (message: string): Reply => reply(401, { error: 'Unauthorized', message });

function base64url(value: string | Buffer): string {
  return Buffer.from(value).toString('base64url');
}

/** Token shaped like a JSON Web Token, so that clients can read the email from its payload. */
function userSessionToken(user: FakeUser): string {
  // The token is unsigned: its third part is random bytes, which also keep two tokens for one user
  // in the same second distinct. The store accepts a token because it is a key in `sessions`, not
  // because of what its payload says.
  const header = base64url(JSON.stringify({ alg: 'none', typ: 'JWT' }));
  const payload = base64url(JSON.stringify({ sub: user.id, email: user.email, name: user.name, iat: Math.floor(Date.now() / 1000) }));
  return `${header}.${payload}.${base64url(randomBytes(24))}`;
}

/**
 * Builds a code such as `BCDF-GHJK` from 20 upper-case consonants. Each random byte is reduced
 * modulo 20, so byte 45 gives index 5, the letter H. The letters must stay upper case, because
 * `loginByUserCode` upper-cases what it is given before comparing.
 */
function userCode(): string {
  const letters = 'BCDFGHJKLMNPQRSTVWXZ';
  const pick = () => letters[randomBytes(1)[0] % letters.length];
  return `${Array.from({ length: 4 }, pick).join('')}-${Array.from({ length: 4 }, pick).join('')}`;
}

/**
 * `typeof` also reports 'object' for null and arrays, so both are ruled out before callers read
 * fields from a parsed body.
 */
function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Returns the trimmed text, so callers store and compare values without outer spaces. Text of
 * spaces alone counts as missing, as does any value that is not a string.
 */
function nonEmptyText(value: unknown): string | undefined {
  return typeof value === 'string' && value.trim() ? value.trim() : undefined;
}

/** One call as the fake cloud received it (storage bodies are kept with the execution, not here). */
export interface RecordedRequest {
  api: 'main' | 'account';
  method: string;
  /** Path with its query. */
  path: string;
  /** Header names in lower case. */
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

export class FakeCloudStore {
  readonly requests: RecordedRequest[] = [];
  /**
   * Keyed by device code. Entries stay after use or expiry, which lets a later poll tell denied
   * and expired codes apart.
   */
  readonly devices = new Map<string, DeviceLogin>();
  /** Signed-in users by session token. */
  readonly sessions = new Map<string, FakeUser>();
  readonly projects = new Map<string, FakeProject>();
  readonly collections: FakeCollection[] = [];
  readonly executions = new Map<string, FakeExecution>();

  /**
   * `mainUrl` is called each time a URL is built, so the server's address need not be known when
   * the store is constructed.
   */
  constructor(
    readonly settings: FakeCloudSettings,
    private readonly mainUrl: () => string,
  ) {}

  // --- device sign-in -------------------------------------------------------------------------

  initiateLogin(): Reply {
    const login: DeviceLogin = {
      deviceCode: randomBytes(24).toString('hex'),
      userCode: userCode(),
      status: 'pending',
      expiresAt: Date.now() + this.settings.expiresIn * 1000,
    };
    if (this.settings.autoApprove) Object.assign(login, { status: 'approved', user: this.settings.defaultUser });
    this.devices.set(login.deviceCode, login);
    return reply(200, {
      deviceCode: login.deviceCode,
      userCode: login.userCode,
      verificationUrl: `${this.mainUrl()}/device?user_code=${encodeURIComponent(login.userCode)}`,
      expiresIn: this.settings.expiresIn,
      interval: this.settings.interval,
    });
  }

  /**
   * Accepts the code as a person may type it: ` bcdf-ghjk ` finds `BCDF-GHJK`. The map is keyed by
   * device code, so this scans its values.
   */
  private loginByUserCode(code: string): DeviceLogin | undefined {
    const wanted = code.trim().toUpperCase();
    return [...this.devices.values()].find((login) => login.userCode === wanted);
  }

  /** Approves a pending sign-in; false when the code is unknown, used, denied or expired. */
  approve(code: string, user: FakeUser = this.settings.defaultUser): boolean {
    const login = this.loginByUserCode(code);
    if (!login || login.status !== 'pending' || login.expiresAt <= Date.now()) return false;
    login.status = 'approved';
    login.user = user;
    return true;
  }

  deny(code: string): boolean {
    const login = this.loginByUserCode(code);
    if (!login || login.status !== 'pending' || login.expiresAt <= Date.now()) return false;
    login.status = 'denied';
    return true;
  }

  /** Lets a device code run out now, without waiting for its lifetime. */
  expire(code: string): boolean {
    const login = this.loginByUserCode(code);
    if (!login) return false;
    login.expiresAt = Date.now() - 1;
    return true;
  }

  /**
   * The order of checks decides the reply. A denied code answers 403 even after its lifetime, and
   * an approved code that was not collected in time answers 410 rather than giving a token.
   */
  pollLogin(body: unknown): Reply {
    const deviceCode = isRecord(body) ? nonEmptyText(body.deviceCode) : undefined;
    if (!deviceCode) return validation(['deviceCode is required']);
    const login = this.devices.get(deviceCode);
    if (!login || login.status === 'consumed') return reply(404, { error: 'Unknown or used device code' });
    if (login.status === 'denied') return reply(403, { status: 'denied', error: 'Authorization denied' });
    if (login.expiresAt <= Date.now()) return reply(410, { status: 'expired', error: 'Device code expired' });
    if (login.status === 'pending') return reply(202, { status: 'pending' });
    // Marked before the session is made, so one approval yields one token; the next poll with this
    // code gets the 404 above.
    login.status = 'consumed';
    const user = login.user ?? this.settings.defaultUser;
    const token = this.createSession(user);
    return reply(200, { status: 'authorized', token, user: { ...user }, proxyUrl: `${this.mainUrl()}/proxy` });
  }

  /** Issues a user session token without the device flow (tests, seeding). */
  createSession(user: FakeUser = this.settings.defaultUser): string {
    const token = userSessionToken(user);
    this.sessions.set(token, user);
    return token;
  }

  /**
   * Sessions have no lifetime here: a token works for as long as it stays in the map.
   */
  userFor(authorization: string | undefined): FakeUser | undefined {
    const token = bearer(authorization);
    return token ? this.sessions.get(token) : undefined;
  }

  // --- projects -------------------------------------------------------------------------------

  private projectRecord(project: FakeProject): Record<string, unknown> {
    // Copies the project without its owner and repeats `projectId` as `id`, so a reply carries
    // both names.
    const { ownerId: _owner, ...visible } = project;
    return { ...visible, id: project.projectId };
  }

  listProjects(user: FakeUser | undefined): Reply {
    if (!user) return unauthorized('Missing or invalid session token');
    const projects = [...this.projects.values()].filter((p) => p.ownerId === user.id).map((p) => this.projectRecord(p));
    return reply(200, { projects });
  }

  getProject(user: FakeUser | undefined, projectId: string): Reply {
    if (!user) return unauthorized('Missing or invalid session token');
    const project = this.projects.get(projectId);
    // Another user's project gets the same 404 as an unknown id, so the reply does not reveal that
    // it exists.
    if (!project || project.ownerId !== user.id) return reply(404, { error: 'Project not found' });
    return reply(200, { project: this.projectRecord(project) });
  }

  createProject(user: FakeUser | undefined, body: unknown): Reply {
    if (!user) return unauthorized('Missing or invalid session token');
    const name = isRecord(body) ? nonEmptyText(body.name) : undefined;
    if (!name) return validation(['name is required']);
    const owned = [...this.projects.values()].filter((p) => p.ownerId === user.id).length;
    const limit = this.settings.limits.maxProjects;
    // Checked before the new project is added: with a limit of 2, the second project is created
    // and the third is refused with `used: 2`.
    if (limit !== undefined && owned >= limit) {
      return reply(403, { quotaInfo: { used: owned, limit, planId: this.settings.limits.planId ?? 'free' } });
    }
    const now = new Date().toISOString();
    const project: FakeProject = {
      projectId: `proj_${randomBytes(8).toString('hex')}`,
      name,
      apiToken: `${this.settings.projectKeyPrefix}${randomBytes(24).toString('hex')}`,
      ownerId: user.id,
      createdAt: now,
      updatedAt: now,
    };
    this.projects.set(project.projectId, project);
    return reply(201, { project: this.projectRecord(project) });
  }

  projectForKey(authorization: string | undefined): FakeProject | undefined {
    const key = bearer(authorization);
    return key ? [...this.projects.values()].find((p) => p.apiToken === key) : undefined;
  }

  // --- collections ----------------------------------------------------------------------------

  resolveCollection(project: FakeProject | undefined, body: unknown): Reply {
    if (!project) return unauthorized('Missing or invalid project API key');
    const wanted = isRecord(body) ? nonEmptyText(body.collectionIdOrName) : undefined;
    if (!wanted) return validation(['collectionIdOrName is required']);
    const own = this.collections.filter((c) => c.projectId === project.projectId);
    // An exact id wins over a name. Names are compared without regard to case, so `smoke` finds an
    // existing `Smoke` and returns it with its stored spelling.
    let collection =
      own.find((c) => c.collectionId === wanted) ?? own.find((c) => c.collectionName.toLowerCase() === wanted.toLowerCase());
    if (!collection) {
      // An unmatched value becomes the name of a new collection, even if it looks like an id.
      // Repeating the call then finds that collection instead of adding another.
      collection = { collectionId: `col_${randomBytes(6).toString('hex')}`, collectionName: wanted, projectId: project.projectId };
      this.collections.push(collection);
    }
    return reply(200, { collectionId: collection.collectionId, collectionName: collection.collectionName });
  }

  // --- executions -----------------------------------------------------------------------------

  private storedBytes(projectId: string): number {
    let total = 0;
    for (const execution of this.executions.values()) {
      if (execution.projectId !== projectId) continue;
      // Counts bytes that have arrived, not declared sizes, so an execution still waiting for its
      // files adds nothing.
      for (const upload of Object.values(execution.uploads)) total += upload?.bytes.length ?? 0;
    }
    return total;
  }

  /**
   * Checks run from identity to ownership, then body fields, size caps and quotas. Nothing is
   * stored until all of them pass, so a refused call leaves no execution behind.
   */
  startUpload(project: FakeProject | undefined, user: FakeUser | undefined, body: unknown): Reply {
    if (!project) return unauthorized('Missing or invalid project API key');
    if (!user) return unauthorized('Missing or invalid user token');
    if (project.ownerId !== user.id) return reply(403, { error: 'Forbidden', message: 'This user cannot upload to this project' });
    if (!isRecord(body)) return validation(['body must be a JSON record']);

    // Field problems are collected so that one reply lists them all.
    const details: string[] = [];
    if (!nonEmptyText(body.specPath)) details.push('specPath is required');
    const sizes = isRecord(body.fileSizes) ? body.fileSizes : undefined;
    const fileSizes: Record<string, number> = {};
    if (!sizes) details.push('fileSizes is required');
    else {
      for (const field of Object.values(SIZE_FIELD)) {
        // A missing or null size counts as 0, meaning the file will not be sent.
        const size = sizes[field] ?? 0;
        if (typeof size !== 'number' || !Number.isInteger(size) || size < 0) details.push(`fileSizes.${field} must be a whole number of bytes`);
        else fileSizes[field] = size;
      }
      // Written as a negation so that it also catches a size rejected in the loop, which leaves
      // the field undefined. A video size of -1 therefore gives two messages.
      if (!(fileSizes.video > 0)) details.push('fileSizes.video must be above 0');
    }
    if (body.collectionId !== undefined && body.collectionId !== null) {
      const known = this.collections.some((c) => c.projectId === project.projectId && c.collectionId === body.collectionId);
      if (!known) details.push('collectionId is not a collection of this project');
    }
    if (details.length) return validation(details);

    const total = Object.values(fileSizes).reduce((sum, size) => sum + size, 0);
    if (fileSizes.video > MAX_VIDEO_BYTES) return reply(413, { error: 'Video too large', details: [`video is ${fileSizes.video} bytes; at most ${MAX_VIDEO_BYTES}`] });
    if (total > MAX_TOTAL_BYTES) return reply(413, { error: 'Upload too large', details: [`files total ${total} bytes; at most ${MAX_TOTAL_BYTES}`] });

    const { maxExecutions, storageBytes, planId = 'free' } = this.settings.limits;
    // Pending executions count as well as completed ones.
    const used = [...this.executions.values()].filter((e) => e.projectId === project.projectId).length;
    if (maxExecutions !== undefined && used >= maxExecutions) {
      return reply(403, { quotaInfo: { used, limit: maxExecutions, planId } });
    }
    const storedBytes = this.storedBytes(project.projectId);
    // Adds the declared total to what is already stored. With a limit of 1000 and 600 stored, a
    // request for 400 passes and one for 401 is refused.
    if (storageBytes !== undefined && storedBytes + total > storageBytes) {
      return reply(403, { storageInfo: { used: storedBytes, limit: storageBytes, requested: total } });
    }

    const execution: FakeExecution = {
      executionId: `exec_${randomUUID()}`,
      projectId: project.projectId,
      userId: user.id,
      status: 'pending',
      request: body,
      fileSizes,
      uploadSecret: randomBytes(16).toString('hex'),
      uploadUrlsExpireAt: Date.now() + UPLOAD_URL_LIFETIME_MS,
      uploads: {},
      createdAt: new Date().toISOString(),
    };
    this.executions.set(execution.executionId, execution);
    const uploadUrls: Record<string, string> = {};
    for (const kind of UPLOAD_KINDS) {
      // Only files declared with a size above 0 get a URL; `checkStorageUpload` answers 404 for
      // the others.
      if (fileSizes[SIZE_FIELD[kind]] > 0) uploadUrls[kind] = this.uploadUrl(execution, kind);
    }
    return reply(201, { executionId: execution.executionId, projectId: project.projectId, uploadUrls });
  }

  private uploadUrl(execution: FakeExecution, kind: UploadKind): string {
    return `${this.mainUrl()}/storage/${encodeURIComponent(execution.executionId)}/${kind}?signature=${execution.uploadSecret}`;
  }

  /** Checks a storage PUT before its body is read: the size it must have, or a text refusal. */
  checkStorageUpload(
    executionId: string,
    kind: string,
    signature: string | null,
    contentLength: string | undefined,
  ): { ok: true; size: number } | { ok: false; status: number; text: string } {
    // The signature is checked first, so a caller without it learns nothing about the execution's
    // state: an unknown id and a wrong signature get the same 403.
    const execution = this.executions.get(executionId);
    if (!execution || execution.uploadSecret !== signature) return { ok: false, status: 403, text: 'Invalid upload signature' };
    if (execution.uploadUrlsExpireAt <= Date.now()) return { ok: false, status: 403, text: 'Upload URL expired' };
    if (execution.status !== 'pending') return { ok: false, status: 409, text: 'Execution already confirmed' };
    // Must come before the size lookup, whose cast relies on `kind` being a known name.
    if (!(UPLOAD_KINDS as readonly string[]).includes(kind)) return { ok: false, status: 404, text: 'Unknown upload' };
    const size = execution.fileSizes[SIZE_FIELD[kind as UploadKind]] ?? 0;
    if (!(size > 0)) return { ok: false, status: 404, text: 'Unknown upload' };
    if (contentLength === undefined) return { ok: false, status: 411, text: 'Content-Length required' };
    // The length must equal the declared size exactly. A header that is not a number becomes NaN,
    // which equals nothing, and is refused here too.
    if (Number(contentLength) !== size) {
      return { ok: false, status: 400, text: `Size mismatch: declared ${size} bytes, Content-Length ${contentLength}` };
    }
    return { ok: true, size };
  }

  /**
   * Relies on `checkStorageUpload` having accepted the request. A second upload of the same kind
   * replaces the first, and an unknown execution is ignored.
   */
  storeUpload(executionId: string, kind: UploadKind, upload: StoredUpload): void {
    const execution = this.executions.get(executionId);
    if (execution) execution.uploads[kind] = upload;
  }

  confirmExecution(project: FakeProject | undefined, executionId: string, body: unknown): Reply {
    if (!project) return unauthorized('Missing or invalid project API key');
    const execution = this.executions.get(executionId);
    if (!execution || execution.projectId !== project.projectId) return reply(404, { error: 'Execution not found' });
    if (!isRecord(body) || body.status !== 'completed') return validation(['status must be "completed"']);
    if (execution.status === 'completed') return reply(409, { error: 'Execution already confirmed' });
    // Only the video is required; other declared files may still be missing when an execution is
    // confirmed.
    if (!execution.uploads.video) return reply(409, { error: 'Upload incomplete', details: ['video was not uploaded'] });
    // From here on `checkStorageUpload` answers 409, so the upload URLs stop working even before
    // they expire.
    execution.status = 'completed';
    execution.confirmation = body;
    return reply(200, { executionId, projectId: project.projectId, status: 'completed' });
  }
}

/**
 * The scheme matches in any case: `bearer  abc ` gives `abc`. A missing header or another scheme
 * gives undefined. The result can be an empty string when only spaces follow the scheme, so
 * callers test for truthiness.
 */
export function bearer(authorization: string | undefined): string | undefined {
  const match = /^Bearer\s+(.+)$/i.exec(authorization ?? '');
  return match ? match[1].trim() : undefined;
}
