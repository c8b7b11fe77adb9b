// What the registries, the account client and the request channels use of the credential vault.

export interface CredentialStore {
  isEncryptionAvailable(): boolean;
  /** Trims the key; a blank key clears the credential. Throws the refusal when encryption is unavailable. */
  set(providerId: string, key: string): void;
  /** The plain secret, or undefined when none is stored or it cannot be decrypted. */
  get(providerId: string): string | undefined;
  has(providerId: string): boolean;
  clear(providerId: string): void;
}

export const CREDENTIAL_PREFIX = "credential.";
export const ENCRYPTION_UNAVAILABLE_MESSAGE = "OS credential encryption is unavailable; refusing to store the key in plaintext";
