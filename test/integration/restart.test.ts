// What one start leaves for the next in the user-data folder: the database
// with settings, library and encrypted keys, and the key file that opens them.
// A second wiring over the same folder plays the next start.
import fs from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { sttFailure, useSpeechServer } from "../fakes/stt/harness";
import { RATE, bursts } from "../audio";
import { KEY_FILE_NAME } from "../../src/platform/credentials/file-key-encryption";
import { confidentAnswer, sessionRows, wireCore, type WiredCore } from "./wiring";

const KEY = "gsk-kept-across-starts";

const speechFake = useSpeechServer();
const opened: WiredCore[] = [];

afterEach(() => {
  // Emptying the list here keeps the next test from meeting these cores again. The `open` check is
  // needed because `firstStart` has already closed its own database.
  for (const core of opened.splice(0)) if (core.db.open) core.db.close();
});

/**
 * Without a folder `wireCore` makes a fresh temporary one; passing the folder of an earlier core
 * reopens its database and key file.
 */
function start(folder?: string): WiredCore {
  const core = wireCore({ speech: { groq: speechFake.server.origin }, ...(folder === undefined ? {} : { folder }) });
  opened.push(core);
  return core;
}

/** The first start: a key, a changed document and a dictionary term, then a clean close. */
function firstStart(): string {
  const core = start();
  core.vault.set("groq", KEY);
  core.settings.update({ sttModelId: "whisper-large-v3-turbo", dictationHotkey: { code: "F9", ctrl: true, alt: false, shift: false, win: false, label: "Ctrl+F9" } });
  core.library.upsertDictionaryTerm({ spoken: "cavro", written: "Kavro" });
  // Closed before the folder is handed on, so the two starts never hold the database open together
  // and only what reached the disk carries over.
  core.db.close();
  return core.folder;
}

const transcribe = (core: WiredCore) => core.transcribe({ name: "after-restart.wav", pcm: bursts(3), sampleRate: RATE });

describe("the next start over the same user-data folder", () => {
  it("transcribes with the key, settings and dictionary the last start stored", async () => {
    const next = start(firstStart());
    speechFake.server.reply({ body: confidentAnswer("the cavro notes", 3) });

    const result = await transcribe(next);

    // The fake answers with "cavro", so "Kavro" can only come from the dictionary term stored by
    // the first start.
    expect(result.text).toBe("the Kavro notes");
    expect(speechFake.server.last.headers.authorization).toBe(`Bearer ${KEY}`);
    expect(next.settings.get()).toMatchObject({ sttModelId: "whisper-large-v3-turbo", dictationHotkey: { code: "F9", ctrl: true } });
    // `firstStart` adds no tones itself; a second wiring over the same folder must still list ten,
    // neither doubled nor lost.
    expect(next.library.listTones()).toHaveLength(10);
  });

  it("sends no key anywhere when the key file is damaged, and says which key is missing", async () => {
    const folder = firstStart();
    // Damaged between the two wirings, while the encrypted key stays in the database: the row
    // exists but can no longer be opened.
    fs.writeFileSync(path.join(folder, KEY_FILE_NAME), "not a key");
    const next = start(folder);

    const error = await sttFailure(transcribe(next));

    expect(error).toMatchObject({ code: "no-credential", message: "no Groq API key configured" });
    expect(speechFake.server.requests).toEqual([]);
    // The failed attempt still leaves a session row, back at "idle" with the error's message as
    // its abort reason.
    expect(sessionRows(next.db)).toMatchObject([{ phase: "idle", abort_reason: "no Groq API key configured" }]);
    expect(next.vault.isEncryptionAvailable()).toBe(false);
    expect(() => next.vault.set("groq", "gsk-new")).toThrow("OS credential encryption is unavailable; refusing to store the key in plaintext");
    expect(next.logText()).toContain("could not decrypt credential");
    // Neither the start nor the refused `set` may write a new key over the damaged file.
    expect(fs.readFileSync(path.join(folder, KEY_FILE_NAME), "utf8")).toBe("not a key");
  });
});
