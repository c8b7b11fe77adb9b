// A scriptable stand-in for tests: a reversible, non-plain encoding tagged with
// a key name, so a fake over another key name fails to decrypt like the real one.
import type { CredentialEncryption } from "./types";

export class FakeCredentialEncryption implements CredentialEncryption {
  available = true;

  constructor(private readonly keyName = "fake-key") {}

  isEncryptionAvailable(): boolean {
    return this.available;
  }

  encryptString(plain: string): Buffer {
    if (!this.available) throw new Error("encryption unavailable");
    const body = Buffer.from(plain, "utf8").map((b) => b ^ 0x5a);
    return Buffer.concat([Buffer.from(`${this.keyName}:`), body]);
  }

  decryptString(sealed: Buffer): string {
    if (!this.available) throw new Error("encryption unavailable");
    const prefix = Buffer.from(`${this.keyName}:`);
    if (!sealed.subarray(0, prefix.length).equals(prefix)) throw new Error("sealed under another key");
    return Buffer.from(sealed.subarray(prefix.length).map((b) => b ^ 0x5a)).toString("utf8");
  }
}
