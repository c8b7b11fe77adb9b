// A credential store held in a map, standing in for the encrypted vault.
import type { CredentialStore } from "../../../src/main/credentials/types";

export interface MemoryCredentials extends CredentialStore {
  /** Every provider id a key was asked for, in order. */
  readonly reads: string[];
}

export function memoryCredentials(initial: Record<string, string> = {}): MemoryCredentials {
  const keys = new Map(Object.entries(initial));
  const reads: string[] = [];
  return {
    reads,
    isEncryptionAvailable: () => true,
    set(providerId, key) {
      const trimmed = key.trim();
      if (trimmed === "") keys.delete(providerId);
      else keys.set(providerId, trimmed);
    },
    get(providerId) {
      reads.push(providerId);
      return keys.get(providerId);
    },
    has: (providerId) => keys.has(providerId),
    clear(providerId) {
      keys.delete(providerId);
    },
  };
}
