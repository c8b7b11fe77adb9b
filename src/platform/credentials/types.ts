// The operating system's credential encryption, as the credential vault uses it.

export interface CredentialEncryption {
  /** Whether secrets can be encrypted on this machine; when false nothing may be stored. */
  isEncryptionAvailable(): boolean;
  /** Throws when encryption is unavailable. */
  encryptString(plain: string): Buffer;
  /** Throws when the bytes were sealed under another key, are damaged, or encryption is unavailable. */
  decryptString(sealed: Buffer): string;
}
