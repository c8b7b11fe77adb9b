/*
 * Runs the stored account over a settings store in a temporary folder and a vault with fake
 * encryption. Tests plant a token, a cached row or both before creating the account, since the row
 * is read once at creation while the token is looked up at each call. Sign-out is then checked
 * through the account, the rows, the vault and the change listener, including the case where
 * writing and listening both fail.
 */
import { describe, expect, it } from "vitest";
import { recordingLogger } from "../../../test/recording-logger";
import { tempDir } from "../../../test/temp-dir";
import { FakeCredentialEncryption } from "../../platform/credentials/fake";
import { CredentialVault } from "../credentials/vault";
import { openDatabase } from "../storage/database";
import { Repo } from "../storage/repo";
import type { AccountEntitlement } from "./types";
import { CACHE_KEY, createStoredAccount, TOKEN_ID } from "./stored-account";

function setup() {
  const repo = new Repo(openDatabase(tempDir()));
  const vault = new CredentialVault(repo, new FakeCredentialEncryption());
  return { repo, vault };
}

describe("stored account", () => {
  it("reads the token from the vault at each call and is signed in while the cached record and the token agree", () => {
    const { repo, vault } = setup();
    vault.set(TOKEN_ID, "tok-1");
    repo.setSetting(CACHE_KEY, { signedIn: true, email: "a@example.invalid", emailVerified: true, fetchedAt: 5 });
    const account = createStoredAccount({ vault, rows: repo });
    expect({ token: account.token(), entitlement: account.entitlement() }).toEqual({ token: "tok-1", entitlement: { signedIn: true } });
    // The stored names the account client shares with this reader.
    expect([TOKEN_ID, CACHE_KEY]).toEqual(["kavro-account", "account.entitlement"]);
    vault.set(TOKEN_ID, "tok-2");
    expect(account.token()).toBe("tok-2");
  });

  // Being signed in takes both a record with `signedIn: true` and a token; each case lacks one
  // side.
  it.each<[string, unknown, string | undefined]>([
    ["no cached record", undefined, "tok"],
    ["a record signed out", { signedIn: false }, "tok"],
    ["a cached record without its token", { signedIn: true }, undefined],
  ])("is signed out with %s", (_name, record, token) => {
    const { repo, vault } = setup();
    if (record !== undefined) repo.setSetting(CACHE_KEY, record);
    if (token !== undefined) vault.set(TOKEN_ID, token);
    expect(createStoredAccount({ vault, rows: repo }).entitlement()).toEqual({ signedIn: false });
  });

  it("signing out clears the token and the cached row, tells the listener, and leaves provider keys alone", () => {
    const { repo, vault } = setup();
    vault.set(TOKEN_ID, "tok");
    // A second credential in the same vault shows that sign-out clears one id and not the whole
    // store.
    vault.set("groq", "gsk-1");
    repo.setSetting(CACHE_KEY, { signedIn: true });
    const changes: AccountEntitlement[] = [];
    const account = createStoredAccount({ vault, rows: repo, onChange: (record) => changes.push(record) });
    account.signOut();
    expect({
      token: account.token(),
      entitlement: account.entitlement(),
      row: repo.getSetting(CACHE_KEY),
      groq: vault.get("groq"),
      changes,
    }).toEqual({ token: undefined, entitlement: { signedIn: false }, row: undefined, groq: "gsk-1", changes: [{ signedIn: false }] });
    // A fresh vault over the same rows finds no token either, so the clear reached storage and did
    // not just change the first vault object.
    expect(new CredentialVault(repo, new FakeCredentialEncryption()).get(TOKEN_ID)).toBeUndefined();
  });

  it("signing out never fails, even when the rows cannot be written or the listener throws", () => {
    const { vault } = setup();
    const log = recordingLogger("account");
    // The rows report a signed-in record but refuse writes. With the token set, the account starts
    // signed in, so the later `false` comes from `signOut`.
    const broken = { getSetting: () => ({ signedIn: true }), setSetting: () => { throw new Error("disk I/O error"); } };
    vault.set(TOKEN_ID, "tok");
    const account = createStoredAccount({
      vault: { get: (id) => vault.get(id), clear: () => broken.setSetting() },
      rows: broken,
      onChange: () => {
        throw new Error("listener broke");
      },
      log,
    });
    expect(() => account.signOut()).not.toThrow();
    expect(account.entitlement()).toEqual({ signedIn: false });
    // Clearing the vault throws first, which skips the row write in the same `try`; that gives one
    // entry, and the listener's throw gives the second.
    expect(log.entries.map((entry) => entry.message)).toEqual(["could not forget the stored account", "account change listener failed"]);
  });
});
