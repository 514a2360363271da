import type { SecretSealer } from './types.js';

type SecretAnswer = { ok: true; value: string } | { ok: false; error: string };

/** Anything offering the host's two secret operations (the platform adapter, the bridge). */
export interface SecretBridgeLike {
  protectSecret(plain: string): Promise<SecretAnswer>;
  revealSecret(protectedValue: string): Promise<SecretAnswer>;
}

function valueOf(answer: SecretAnswer | null | undefined, operation: string): string {
  if (answer && answer.ok === true && typeof answer.value === 'string') return answer.value;
  const reason = answer && answer.ok === false && typeof answer.error === 'string' ? answer.error : 'no answer';
  throw new Error(`${operation} failed: ${reason}`);
}

/** A sealer that protects secrets through the host (AES-GCM under a key only the host holds). */
export function createBridgeSecretSealer(bridge: SecretBridgeLike): SecretSealer {
  return {
    async seal(plain) {
      return valueOf(await bridge.protectSecret(plain), 'protectSecret');
    },
    async reveal(protectedValue) {
      return valueOf(await bridge.revealSecret(protectedValue), 'revealSecret');
    },
  };
}
