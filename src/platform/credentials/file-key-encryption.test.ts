/*
 * Checks credential encryption against real key files in temporary folders. A new
 * `FileKeyEncryption` over the same folder stands for a later run, since each object loads its key
 * once and remembers it; another folder gives another key. The last two tests cover the
 * unavailable state.
 */
import fs from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { tempDir } from "../../../test/temp-dir";
import { FileKeyEncryption, KEY_FILE_NAME } from "./file-key-encryption";

describe("FileKeyEncryption", () => {
  it("creates a random 32-byte key of mode 0600 on first use and keeps using it", () => {
    const dir = tempDir();
    const first = FileKeyEncryption.inUserData(dir);
    // This first question is what creates the key file, so it must come before the file is
    // examined.
    expect(first.isEncryptionAvailable()).toBe(true);
    const keyFile = path.join(dir, KEY_FILE_NAME);
    expect(fs.statSync(keyFile).size).toBe(32);
    expect(fs.statSync(keyFile).mode & 0o777).toBe(0o600);

    const sealed = first.encryptString("sk-secret-ünïcode");
    expect(sealed.includes(Buffer.from("sk-secret"))).toBe(false);
    // A later run reads the same key back.
    expect(FileKeyEncryption.inUserData(dir).decryptString(sealed)).toBe("sk-secret-ünïcode");
  });

  it("seals the same text differently each time", () => {
    const encryption = FileKeyEncryption.inUserData(tempDir());
    // Each call draws a fresh random IV, so equal texts do not show as equal sealed data.
    expect(encryption.encryptString("same").equals(encryption.encryptString("same"))).toBe(false);
  });

  it("refuses data sealed under another key, tampered with or cut short", () => {
    const encryption = FileKeyEncryption.inUserData(tempDir());
    const other = FileKeyEncryption.inUserData(tempDir());
    const sealed = encryption.encryptString("secret");
    const tampered = Buffer.from(sealed);
    // The last byte belongs to the encrypted body; one flipped bit there makes the authentication
    // tag check fail.
    tampered[tampered.length - 1] = (tampered[tampered.length - 1] as number) ^ 1;
    expect(() => other.decryptString(sealed)).toThrow();
    expect(() => encryption.decryptString(tampered)).toThrow();
    // Ten bytes are fewer than the 29 of version, IV and tag (1 + 12 + 16), so the format check
    // throws before any decryption.
    expect(() => encryption.decryptString(sealed.subarray(0, 10))).toThrow();
  });

  it("is unavailable when the key file is damaged, and leaves it as it is", () => {
    const dir = tempDir();
    const keyFile = path.join(dir, KEY_FILE_NAME);
    // Five bytes instead of 32: `readKey` returns null, and `createKey` declines because the file
    // exists.
    fs.writeFileSync(keyFile, "short");
    const encryption = FileKeyEncryption.inUserData(dir);
    expect(encryption.isEncryptionAvailable()).toBe(false);
    expect(() => encryption.encryptString("secret")).toThrow(/unavailable/);
    expect(fs.readFileSync(keyFile, "utf8")).toBe("short");
  });

  it("is unavailable when the key can be neither read nor created", () => {
    const dir = tempDir();
    fs.writeFileSync(path.join(dir, "not-a-folder"), "");
    // The path runs through a plain file, so reading the key and making its parent folder both
    // fail.
    const encryption = new FileKeyEncryption(path.join(dir, "not-a-folder", KEY_FILE_NAME));
    expect(encryption.isEncryptionAvailable()).toBe(false);
    // Forty bytes pass the length check, but the key is required first, so the error is the
    // unavailable one.
    expect(() => encryption.decryptString(Buffer.alloc(40))).toThrow(/unavailable/);
  });
});
