import { isSealedSecret } from '../constants/secrets.js';
import type { ProjectRecord, SecretSealer } from './types.js';

interface HeldToken {
  plain: string;
  /** The protected form stored for it; absent when the token lives in memory only. */
  sealed?: string;
}

/** A project row as it should be written, and a token to hold in memory once its key is known. */
export interface StoredProjectForm {
  stored: Record<string, unknown>;
  memoryToken?: string;
}

/** A project as callers see it, and the row to write back when a plain token was taken over. */
export interface PlainProjectForm {
  project: ProjectRecord;
  takeover?: { plain: string; sealed: string };
}

/**
 * A stored value that a read could neither reveal nor protect: a sealed one read as absent, or an
 * older plain one read as itself.
 */
interface KeptStoredToken {
  stored: string;
  readAs?: string;
}

function isLinked(record: Record<string, unknown>): boolean {
  return typeof record.remoteProjectId === 'string' && record.remoteProjectId.trim() !== '';
}

/**
 * Keeps projects' `apiToken` protected at rest. With a sealer the store holds only the sealed
 * form and reads reveal it; without one, new tokens stay in memory for this session and are never
 * written in the clear. Known plain/sealed pairs are cached so that rewriting a project does not
 * seal its unchanged token again. A stored value that could not be read in plain form is written
 * back unchanged while the caller leaves the token as it was read, so an unrelated project update
 * never destroys it; unlinking the project (no `remoteProjectId`) drops it.
 */
export class ProjectTokenVault {
  private readonly held = new Map<number, HeldToken>();
  private readonly keptAsStored = new Map<number, KeptStoredToken>();
  private warnedNoSealer = false;

  constructor(private readonly sealer?: SecretSealer) {}

  /** Said once per session, whether no sealer was given or the given one cannot seal. */
  private warnNoSealer(reason?: string): void {
    if (this.warnedNoSealer) return;
    this.warnedNoSealer = true;
    console.warn(
      '[tolvo:db] secret storage is unavailable: project API keys are kept in memory for this session only and are not written to the database',
      ...(reason ? [reason] : []),
    );
  }

  async toStored(record: Record<string, unknown>): Promise<StoredProjectForm> {
    const stored: Record<string, unknown> = { ...record };
    const id = typeof record.id === 'number' ? record.id : undefined;
    const token = record.apiToken;
    const kept = id === undefined ? undefined : this.keptAsStored.get(id);
    if (typeof token !== 'string' || token === '') {
      if (token === undefined && kept && kept.readAs === undefined && isLinked(record)) {
        stored.apiToken = kept.stored;
        return { stored };
      }
      if (id !== undefined) this.forget(id);
      return { stored };
    }
    if (isSealedSecret(token)) return { stored };

    const cached = id === undefined ? undefined : this.held.get(id);
    if (cached && cached.plain === token && cached.sealed) {
      stored.apiToken = cached.sealed;
      return { stored };
    }
    if (this.sealer) {
      try {
        const sealed = await this.sealer.seal(token);
        if (!isSealedSecret(sealed)) throw new Error('sealer answered an unprotected value');
        stored.apiToken = sealed;
        if (id !== undefined) {
          this.keptAsStored.delete(id);
          this.held.set(id, { plain: token, sealed });
        }
        return { stored };
      } catch (error) {
        this.warnNoSealer(describe(error));
      }
    } else {
      this.warnNoSealer();
    }
    // An older plain value that nothing can protect stays where it was rather than being lost.
    if (kept?.readAs === token) {
      stored.apiToken = kept.stored;
      return { stored };
    }
    if (id !== undefined) this.keptAsStored.delete(id);
    delete stored.apiToken;
    if (id !== undefined) this.held.set(id, { plain: token });
    return { stored, memoryToken: token };
  }

  private forget(id: number): void {
    this.held.delete(id);
    this.keptAsStored.delete(id);
  }

  /** Records the memory-only token of a project added before its key was known. */
  holdInMemory(id: number, token: string): void {
    this.held.set(id, { plain: token });
  }

  async toPlain(row: ProjectRecord): Promise<PlainProjectForm> {
    const project: ProjectRecord = { ...row };
    const token: unknown = row.apiToken;
    const cached = this.held.get(row.id);
    this.keptAsStored.delete(row.id);

    if (typeof token !== 'string' || token === '') {
      if (cached && !cached.sealed) project.apiToken = cached.plain;
      return { project };
    }
    if (isSealedSecret(token)) {
      if (cached && cached.sealed === token) {
        project.apiToken = cached.plain;
        return { project };
      }
      if (!this.sealer) {
        this.warnNoSealer();
        delete project.apiToken;
        if (cached && !cached.sealed) project.apiToken = cached.plain;
        else this.keptAsStored.set(row.id, { stored: token });
        return { project };
      }
      try {
        const plain = await this.sealer.reveal(token);
        this.held.set(row.id, { plain, sealed: token });
        project.apiToken = plain;
      } catch (error) {
        console.warn('[tolvo:db] could not reveal the API key of project', row.id, describe(error));
        delete project.apiToken;
        this.keptAsStored.set(row.id, { stored: token });
      }
      return { project };
    }

    // A plain value from before protection existed: seal it and let the caller write it back.
    if (!this.sealer) {
      this.keptAsStored.set(row.id, { stored: token, readAs: token });
      return { project };
    }
    try {
      const sealed = await this.sealer.seal(token);
      if (!isSealedSecret(sealed)) throw new Error('sealer answered an unprotected value');
      this.held.set(row.id, { plain: token, sealed });
      return { project, takeover: { plain: token, sealed } };
    } catch (error) {
      console.warn('[tolvo:db] could not protect the stored API key of project', row.id, describe(error));
      this.keptAsStored.set(row.id, { stored: token, readAs: token });
      return { project };
    }
  }
}

/** Error text only: never the value that was being protected. */
function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
