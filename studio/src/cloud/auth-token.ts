// The user session token for cloud calls: the stored session's, else one from the build.
import { buildSessionToken } from './cloud-settings.js';
import type { SignInService } from './sign-in-service.js';

export type ResolveStudioAuthToken = () => Promise<string | null>;

export function createResolveStudioAuthToken(
  service: Pick<SignInService, 'readSession'>,
  fromBuild: () => string | null = buildSessionToken,
): ResolveStudioAuthToken {
  return async () => {
    try {
      const session = await service.readSession();
      const token = session.token?.trim();
      if (token) return token;
      return fromBuild()?.trim() || null;
    } catch {
      return null;
    }
  };
}
