// Credential encryption for this machine: AES-256-GCM under a random 32-byte
// key kept in a file of mode 0600 in the user-data folder. When the key can be
// neither read nor created, encryption is unavailable; a damaged key file is
// never replaced, since that would silently orphan every stored secret.
import crypto from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import type { CredentialEncryption } from "./types";

export const KEY_FILE_NAME = "credentials.key";
const KEY_BYTES = 32;
const IV_BYTES = 12;
const TAG_BYTES = 16;
const FORMAT_VERSION = 1;

class UnavailableEncryptionError extends Error {
  constructor() {
    super("credential encryption is unavailable");
    this.name = "UnavailableEncryptionError";
  }
}

export class FileKeyEncryption implements CredentialEncryption {
  private key: Buffer | null | undefined;

  constructor(private readonly keyFile: string) {}

  static inUserData(userDataPath: string): FileKeyEncryption {
    return new FileKeyEncryption(path.join(userDataPath, KEY_FILE_NAME));
  }

  isEncryptionAvailable(): boolean {
    return this.loadKey() !== null;
  }

  encryptString(plain: string): Buffer {
    const key = this.requireKey();
    const iv = crypto.randomBytes(IV_BYTES);
    const cipher = crypto.createCipheriv("aes-256-gcm", key, iv);
    const body = Buffer.concat([cipher.update(plain, "utf8"), cipher.final()]);
    return Buffer.concat([Buffer.from([FORMAT_VERSION]), iv, cipher.getAuthTag(), body]);
  }

  decryptString(sealed: Buffer): string {
    const key = this.requireKey();
    if (sealed.length < 1 + IV_BYTES + TAG_BYTES || sealed[0] !== FORMAT_VERSION) {
      throw new Error("sealed credential has an unknown format");
    }
    const iv = sealed.subarray(1, 1 + IV_BYTES);
    const tag = sealed.subarray(1 + IV_BYTES, 1 + IV_BYTES + TAG_BYTES);
    const decipher = crypto.createDecipheriv("aes-256-gcm", key, iv);
    decipher.setAuthTag(tag);
    const body = sealed.subarray(1 + IV_BYTES + TAG_BYTES);
    return Buffer.concat([decipher.update(body), decipher.final()]).toString("utf8");
  }

  private requireKey(): Buffer {
    const key = this.loadKey();
    if (!key) throw new UnavailableEncryptionError();
    return key;
  }

  // Read once; a missing file is created with a fresh key. Failure is remembered for the run.
  private loadKey(): Buffer | null {
    if (this.key !== undefined) return this.key;
    this.key = readKey(this.keyFile) ?? createKey(this.keyFile);
    return this.key;
  }
}

function readKey(file: string): Buffer | null {
  try {
    const bytes = fs.readFileSync(file);
    return bytes.length === KEY_BYTES ? bytes : null;
  } catch {
    return null;
  }
}

function createKey(file: string): Buffer | null {
  if (fs.existsSync(file)) return null; // present but unreadable or damaged
  try {
    fs.mkdirSync(path.dirname(file), { recursive: true });
    const key = crypto.randomBytes(KEY_BYTES);
    // "wx": never overwrite a key another process wrote meanwhile.
    fs.writeFileSync(file, key, { mode: 0o600, flag: "wx" });
    return key;
  } catch {
    return readKey(file);
  }
}
