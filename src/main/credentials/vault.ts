// Provider keys and the account token, encrypted by the platform and kept as
// settings rows "credential.<id>". Plain values live only in this process's memory.
import type { CredentialEncryption } from "../../platform/credentials/types";
import { createLogger } from "../log/logger";
import type { SettingsRows } from "../storage/types";
import { CREDENTIAL_PREFIX, ENCRYPTION_UNAVAILABLE_MESSAGE, type CredentialStore } from "./types";

const log = createLogger("credentials");

/**
 * set() fills the row and then the cache, get() reads the cache first and the row second, and
 * clear() empties both.
 */
export class CredentialVault implements CredentialStore {
  private readonly cache = new Map<string, string>();

  constructor(
    private readonly rows: SettingsRows,
    private readonly encryption: CredentialEncryption,
  ) {}

  isEncryptionAvailable(): boolean {
    return this.encryption.isEncryptionAvailable();
  }

  set(providerId: string, key: string): void {
    const trimmed = key.trim();
    // A blank key means removal. This is settled before the encryption check, so a key can be
    // removed even where encryption is unavailable.
    if (trimmed === "") {
      this.clear(providerId);
      return;
    }
    if (!this.encryption.isEncryptionAvailable()) throw new Error(ENCRYPTION_UNAVAILABLE_MESSAGE);
    // The encrypted bytes become base64 text for the settings row; get() reverses both steps.
    const sealed = this.encryption.encryptString(trimmed).toString("base64");
    // The row is written first: if that throws, the cache keeps its earlier value and get() does
    // not hand out a key that was never stored.
    this.rows.setSetting(CREDENTIAL_PREFIX + providerId, sealed);
    this.cache.set(providerId, trimmed);
    log.info("credential stored", { providerId, length: trimmed.length });
  }

  get(providerId: string): string | undefined {
    const cached = this.cache.get(providerId);
    if (cached !== undefined) return cached;
    const stored = this.rows.getSetting(CREDENTIAL_PREFIX + providerId);
    if (stored === undefined || stored === "") return undefined;
    try {
      // A row that holds anything but text is damaged, like one that does not decrypt.
      if (typeof stored !== "string") throw new Error("stored credential is not text");
      const plain = this.encryption.decryptString(Buffer.from(stored, "base64"));
      this.cache.set(providerId, plain);
      return plain;
    } catch (error) {
      // Nothing is cached on failure, so the next get() tries the row again and logs again.
      log.error("could not decrypt credential", { providerId, error });
      return undefined;
    }
  }

  has(providerId: string): boolean {
    // Goes through get(), so a row that cannot be decrypted counts as absent, and a successful
    // check leaves the plain key in the cache.
    return this.get(providerId) !== undefined;
  }

  clear(providerId: string): void {
    this.rows.setSetting(CREDENTIAL_PREFIX + providerId, null);
    this.cache.delete(providerId);
    log.info("credential cleared", { providerId });
  }
}
