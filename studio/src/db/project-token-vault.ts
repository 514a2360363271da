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
 * Keeps projects' `apiToken` protected at rest. With a sealer the store holds only the sealed
 * form and reads reveal it; without one, new tokens stay in memory for this session and are never
 * written in the clear. Known plain/sealed pairs are cached so that rewriting a project does not
 * seal its unchanged token again.
 */
export class ProjectTokenVault {
  private readonly held = new Map<number, HeldToken>();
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
    if (typeof token !== 'string' || token === '') {
      if (id !== undefined) this.held.delete(id);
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
        if (id !== undefined) this.held.set(id, { plain: token, sealed });
        return { stored };
      } catch (error) {
        this.warnNoSealer(describe(error));
      }
    } else {
      this.warnNoSealer();
    }
    delete stored.apiToken;
    if (id !== undefined) this.held.set(id, { plain: token });
    return { stored, memoryToken: token };
  }

  /** Records the memory-only token of a project added before its key was known. */
  holdInMemory(id: number, token: string): void {
    this.held.set(id, { plain: token });
  }

  async toPlain(row: ProjectRecord): Promise<PlainProjectForm> {
    const project: ProjectRecord = { ...row };
    const token: unknown = row.apiToken;
    const cached = this.held.get(row.id);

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
        return { project };
      }
      try {
        const plain = await this.sealer.reveal(token);
        this.held.set(row.id, { plain, sealed: token });
        project.apiToken = plain;
      } catch (error) {
        console.warn('[tolvo:db] could not reveal the API key of project', row.id, describe(error));
        delete project.apiToken;
      }
      return { project };
    }

    // A plain value from before protection existed: seal it and let the caller write it back.
    if (!this.sealer) return { project };
    try {
      const sealed = await this.sealer.seal(token);
      if (!isSealedSecret(sealed)) throw new Error('sealer answered an unprotected value');
      this.held.set(row.id, { plain: token, sealed });
      return { project, takeover: { plain: token, sealed } };
    } catch (error) {
      console.warn('[tolvo:db] could not protect the stored API key of project', row.id, describe(error));
      return { project };
    }
  }
}

/** Error text only: never the value that was being protected. */
function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
