// The cloud route as the shell wires it: the stored account (token in the
// vault, cached record in the settings rows) handed to the speech and text
// gateways and to both registries, against loopback stand-ins of the service.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { gatewayText } from "../fakes/llm/formats";
import { useFakeTextServer } from "../fakes/llm/server";
import { gatewayAnswer, samplesOf } from "../fakes/stt/gateway";
import { sttFailure, useSpeechServer } from "../fakes/stt/harness";
import { RATE, bursts } from "../audio";
import { CACHE_KEY, TOKEN_ID, createStoredAccount } from "../../src/main/account/stored-account";
import type { AccountAccess, AccountEntitlement } from "../../src/main/account/types";
import { createLlmGateway } from "../../src/main/llm/gateway";
import { createGatewayProvider } from "../../src/main/stt/providers/gateway";
import { sessionRows, speechUsageRows, textUsageRows, wireCore, type WiredCore } from "./wiring";

const TOKEN = "acct-token-7777";

const cloudSpeech = useSpeechServer();
const cloudText = useFakeTextServer();

let core: WiredCore;
let account: AccountAccess;
let changes: AccountEntitlement[];

// The vault token and the cached record are in place before the account is created over them, so
// every test starts signed in. The onChange callback pushes into whatever array `changes` holds at
// that moment, and the fresh array keeps one test's events out of the next.
beforeEach(() => {
  core = wireCore();
  core.vault.set(TOKEN_ID, TOKEN);
  core.repo.setSetting(CACHE_KEY, { signedIn: true });
  changes = [];
  account = createStoredAccount({ vault: core.vault, rows: core.repo, onChange: (change) => changes.push(change) });
  // The gateway gets functions, not the token string. `token` and `signOut` are passed detached
  // from `account`, so neither may depend on `this`.
  core.speech.register(createGatewayProvider({ baseUrl: cloudSpeech.server.origin, token: account.token, onUnauthorized: account.signOut }));
  core.text.register(createLlmGateway({ baseUrl: cloudText().origin, token: account.token, onUnauthorized: account.signOut }));
  // The registries take a callback, so a later sign-out shows in them without registering the
  // providers again; the last test relies on that.
  core.speech.useAccount(() => account.entitlement());
  core.text.useAccount(() => account.entitlement());
  // The speech model id carries the vendor before the colon: "groq:whisper-large-v3" goes out as
  // the header value "groq" and the model "whisper-large-v3".
  core.settings.update({
    sttProviderId: "kavro-cloud",
    sttModelId: "groq:whisper-large-v3",
    enhancement: { enabled: true, providerId: "kavro-cloud", modelId: "managed", presetId: "grammar" },
  });
  core.library.upsertDictionaryTerm({ spoken: "cavro", written: "Kavro" });
});

afterEach(() => {
  core.db.close();
});

const transcribe = () => core.transcribe({ name: "cloud.wav", pcm: bursts(3), sampleRate: RATE });

describe("the cloud route with the stored account", () => {
  it("takes the service's cleaned text as it is, asking no text model", async () => {
    // No cleanupSkipped in this answer, so the service's text counts as already cleaned.
    cloudSpeech.server.reply({ body: gatewayAnswer("Notes on the cavro launch.", { detectedLanguage: "en" }) });

    const result = await transcribe();

    // The local dictionary still applies to the cleaned text, while rawText keeps the service's
    // own spelling.
    expect(result).toMatchObject({ text: "Notes on the Kavro launch.", rawText: "Notes on the cavro launch.", language: "en" });
    const sent = cloudSpeech.server.last;
    expect(sent.path).toBe("/v1/transcribe");
    expect(sent.query.get("model")).toBe("whisper-large-v3");
    expect(sent.headers).toMatchObject({ authorization: `Bearer ${TOKEN}`, "x-kavro-provider": "groq", "x-sample-rate": String(RATE) });
    expect(samplesOf(sent)).toHaveLength(3 * RATE);
    // Enhancement is enabled in the settings above, so the absence of text requests comes from the
    // speech answer and not from a switched-off feature.
    expect(cloudText().requests).toEqual([]);
    expect(speechUsageRows(core.db)).toMatchObject([{ provider_id: "kavro-cloud", model_id: "groq:whisper-large-v3", est_cost_usd: 0, feature: "file" }]);
  });

  it("rewrites through the text gateway when the service skipped its cleanup", async () => {
    cloudSpeech.server.reply({ body: gatewayAnswer("notes on the cavro launch", { cleanupSkipped: "over the cleanup quota" }) });
    cloudText().reply({ body: gatewayText("Notes on the cavro launch.", "service-model-1") });

    const result = await transcribe();

    // The scripted rewrite says "cavro" again, so the corrected result shows the dictionary
    // running on the model's output as well.
    expect(result).toMatchObject({ text: "Notes on the Kavro launch.", rawText: "notes on the cavro launch" });
    expect(cloudText().last).toMatchObject({ path: "/v1/text", headers: { authorization: `Bearer ${TOKEN}` } });
    // The prompt already says "Kavro" although the speech answer said "cavro": the dictionary also
    // runs before the rewrite.
    expect(cloudText().last.json).toMatchObject({ user: expect.stringContaining("notes on the Kavro launch") as string });
    // The row names the model the service reported, not the "managed" id from the settings.
    expect(textUsageRows(core.db)).toMatchObject([{ provider_id: "kavro-cloud", model_id: "service-model-1", feature: "file", ok: 1 }]);
  });

  it("signs the account out when the service rejects the token, and both registries then see it", async () => {
    cloudSpeech.server.reply({ status: 401, body: { error: "token expired" } });

    const error = await sttFailure(transcribe());

    expect(error).toMatchObject({ code: "token-expired", message: "token expired" });
    // One request only: a rejected token is not retried.
    expect(cloudSpeech.server.requests).toHaveLength(1);
    expect(sessionRows(core.db)).toMatchObject([{ phase: "idle", abort_reason: "token expired" }]);
    // Exactly one event, so the sign-out is announced once.
    expect(changes).toEqual([{ signedIn: false }]);
    // Both halves of the account must go, the token and the cached record; the fresh account below
    // is built from these same two stores.
    expect([core.vault.get(TOKEN_ID), core.repo.getSetting(CACHE_KEY)]).toEqual([undefined, undefined]);
    expect([core.speech.isConfigured("kavro-cloud"), core.text.isConfigured("kavro-cloud")]).toEqual([false, false]);
    expect(core.speech.summaries().filter((row) => row.managed).map((row) => row.unavailable)).toEqual(Array(3).fill("Sign in to use this."));
    // A later start reads the account as signed out too.
    expect(createStoredAccount({ vault: core.vault, rows: core.repo }).entitlement()).toEqual({ signedIn: false });
  });
});
