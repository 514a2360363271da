/** Prefix of a secret protected by the host, so stored values are recognisable as sealed. */
export const SEALED_SECRET_PREFIX = 'tolvo-sealed:v1:';

export function isSealedSecret(value: unknown): value is string {
  return typeof value === 'string' && value.startsWith(SEALED_SECRET_PREFIX);
}
