/*
 * Exercises the credential vault over a real settings table, first with a fake encryption that can
 * be switched off and then with the file-key one. Keys go in through the vault, and the tests then
 * look behind it: at the stored row, the log file and the raw database bytes. Database and log
 * share one temporary folder per test. A second vault over the same rows stands for a later start,
 * because a vault can answer from memory.
 */
import fs from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { logFileEntries } from "../../../test/log-file";
import { tempDir } from "../../../test/temp-dir";
import { FakeCredentialEncryption } from "../../platform/credentials/fake";
import { FileKeyEncryption, KEY_FILE_NAME } from "../../platform/credentials/file-key-encryption";
import { initLogging } from "../log/logger";
import { databasePath, openDatabase } from "../storage/database";
import { Repo } from "../storage/repo";
import { ENCRYPTION_UNAVAILABLE_MESSAGE } from "./types";
import { CredentialVault } from "./vault";

const SECRET = "gsk_live_9f8e7d6c5b4a";

/**
 * Logging is pointed at the folder before the vault exists, so what the vault logs can be read
 * back from there. The encryption is handed out so that a test can decrypt a row itself or turn
 * `available` off.
 */
function setup() {
  const dir = tempDir();
  initLogging(dir);
  const db = openDatabase(dir);
  const repo = new Repo(db);
  const encryption = new FakeCredentialEncryption();
  return { dir, db, repo, encryption, vault: new CredentialVault(repo, encryption) };
}

describe("CredentialVault", () => {
  it("stores the trimmed key encrypted under credential.<id> and logs only its length", () => {
    const { dir, repo, encryption, vault } = setup();
    vault.set("groq", `  ${SECRET}\n`);
    expect(vault.get("groq")).toBe(SECRET);
    expect(vault.has("groq")).toBe(true);
    const stored = repo.getSetting("credential.groq") as string;
    expect(encryption.decryptString(Buffer.from(stored, "base64"))).toBe(SECRET);
    // The row is base64 whatever it holds, so the check is on the bytes it encodes.
    expect(Buffer.from(stored, "base64").includes(Buffer.from(SECRET))).toBe(false);
    // The logged length is that of the trimmed key, 21, not the 24 characters passed in with two
    // spaces and a line break.
    expect(logFileEntries(dir).find((e) => e.m === "credential stored")).toMatchObject({
      l: "info", d: { providerId: "groq", length: SECRET.length },
    });
    // The whole file is searched as text, so a key leaking through some other entry would be
    // caught too.
    expect(fs.readFileSync(path.join(dir, "logs", "tarnwel.log"), "utf8")).not.toContain(SECRET);
  });

  it("a new vault over the same rows decrypts once and then answers from memory", () => {
    const { repo, encryption, vault } = setup();
    vault.set("openai", SECRET);
    let decrypts = 0;
    // The copy inherits the rest of the fake through its prototype and replaces only
    // `decryptString`, which counts and then calls the original.
    const counting = Object.assign(Object.create(encryption) as FakeCredentialEncryption, {
      decryptString: (sealed: Buffer) => {
        decrypts++;
        return encryption.decryptString(sealed);
      },
    });
    // The vault that did the `set` is not used for the count; this one starts with nothing but the
    // row, so its first read has to decrypt.
    const later = new CredentialVault(repo, counting);
    expect([later.get("openai"), later.get("openai"), later.has("openai")]).toEqual([SECRET, SECRET, true]);
    expect(decrypts).toBe(1);
  });

  it("a blank key clears; clear keeps the row with the empty value", () => {
    const { db, vault } = setup();
    vault.set("deepgram", SECRET);
    vault.set("deepgram", "   ");
    expect([vault.has("deepgram"), vault.get("deepgram")]).toEqual([false, undefined]);
    // Queried anew at each call and past the repository, which tells a kept row holding the text
    // "null" from a deleted one.
    const row = () => db.prepare("SELECT value FROM settings WHERE key = 'credential.deepgram'").pluck().get();
    expect(row()).toBe("null");
    vault.set("deepgram", SECRET);
    vault.clear("deepgram");
    expect([vault.has("deepgram"), row()]).toEqual([false, "null"]);
  });

  it("an id never stored reads nothing and logs nothing", () => {
    const { dir, vault } = setup();
    // Counted first because opening the database may already have logged; only entries added by
    // the read matter.
    const before = logFileEntries(dir).length;
    expect(vault.get("mistral")).toBeUndefined();
    expect(logFileEntries(dir).slice(before)).toEqual([]);
  });

  it("an undecryptable row reads as nothing, logs each attempt, and is replaced by the next set", () => {
    const { dir, repo, vault } = setup();
    repo.setSetting("credential.anthropic", Buffer.from("garbage").toString("base64"));
    expect(vault.get("anthropic")).toBeUndefined();
    expect(vault.has("anthropic")).toBe(false);
    const failures = logFileEntries(dir).filter((e) => e.m === "could not decrypt credential");
    // One entry from `get` and one from `has`: a failed decryption is not remembered, so the next
    // read tries again.
    expect(failures).toHaveLength(2);
    expect(failures[0]).toMatchObject({ l: "error", d: { providerId: "anthropic", error: { message: expect.any(String) } } });
    vault.set("anthropic", SECRET);
    expect(vault.get("anthropic")).toBe(SECRET);
  });

  // The settings table accepts any JSON value, so the vault can meet a row that is no base64 text.
  // `has` must answer false rather than throw.
  it.each([42, { sealed: "x" }, ["x"]])("a row holding %j instead of text reads as nothing and is logged", (value) => {
    const { dir, repo, vault } = setup();
    repo.setSetting("credential.cerebras", value);
    expect(vault.has("cerebras")).toBe(false);
    expect(logFileEntries(dir).filter((e) => e.m === "could not decrypt credential")).toHaveLength(1);
  });

  it("refuses to store when encryption is unavailable and keeps what was there", () => {
    const { repo, encryption, vault } = setup();
    vault.set("gemini", SECRET);
    const before = repo.getSetting("credential.gemini");
    encryption.available = false;
    expect(vault.isEncryptionAvailable()).toBe(false);
    // The refusal has to come before the write: the row is compared with its earlier value, and
    // the old key must still be readable.
    expect(() => vault.set("gemini", "new-key")).toThrow(ENCRYPTION_UNAVAILABLE_MESSAGE);
    expect(repo.getSetting("credential.gemini")).toEqual(before);
    expect(vault.get("gemini")).toBe(SECRET);
    // Clearing still works without encryption.
    vault.set("gemini", "");
    expect(vault.has("gemini")).toBe(false);
  });
});

describe("CredentialVault over the file key", () => {
  it("leaves no trace of the key in the clear in the database files", () => {
    const dir = tempDir();
    const db = openDatabase(dir);
    const vault = new CredentialVault(new Repo(db), FileKeyEncryption.inUserData(dir));
    vault.set("openai", SECRET);
    // In write-ahead mode a fresh row may sit only in the "-wal" file, so both files are searched
    // when present.
    const files = [databasePath(dir), `${databasePath(dir)}-wal`].filter((f) => fs.existsSync(f));
    const bytes = () => Buffer.concat(files.map((f) => fs.readFileSync(f)));
    expect(bytes().includes(Buffer.from(SECRET))).toBe(false);
    // The checkpoint moves the logged pages into the main file and empties the log, so the second
    // search covers the row at its final place.
    db.pragma("wal_checkpoint(TRUNCATE)");
    expect(fs.readFileSync(databasePath(dir)).includes(Buffer.from(SECRET))).toBe(false);
    db.close();
  });

  it("a vault over another key file reads nothing and logs it", () => {
    const dir = tempDir();
    initLogging(dir);
    const db = openDatabase(dir);
    const repo = new Repo(db);
    new CredentialVault(repo, FileKeyEncryption.inUserData(dir)).set("openai", SECRET);

    // Another machine's key in place of this one.
    fs.rmSync(path.join(dir, KEY_FILE_NAME));
    // With the key file gone, this encryption cannot pick up the key that sealed the row. A new
    // vault is needed as well, since the first could answer from memory without decrypting.
    const elsewhere = new CredentialVault(repo, FileKeyEncryption.inUserData(dir));
    expect(elsewhere.get("openai")).toBeUndefined();
    expect(logFileEntries(dir).filter((e) => e.m === "could not decrypt credential")).toHaveLength(1);
    db.close();
  });
});
