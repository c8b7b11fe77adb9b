/*
 * Checks SttRegistry in two ways. The resolution and summary tests read the registry's answers
 * from a fake vault, a settings object and a sign-in flag, and need no server. The overflow tests
 * point Groq and OpenRouter at local speech servers, queue their replies, and look at the
 * transcript, the requests received and the lines in a real log file. The registry reads its
 * vault, settings and account at call time, so several tests build it first and change that state
 * afterwards to show that the next call sees the change.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { beforeAll, describe, expect, it } from "vitest";
import { sttFailure, useSpeechServer } from "../../../../test/fakes/stt/harness";
import { textFieldsOf, verboseJson } from "../../../../test/fakes/stt/whisper";
import type { CustomEndpointConfig, ProviderConfigs } from "../../../shared/settings";
import { initLogging } from "../../log/logger";
import { createGatewayProvider } from "../providers/gateway";
import { SttRegistry, type SpeechVault } from "./registry";
import { logEntriesIn, type LogFileEntry } from "../../../../test/log-file";

/**
 * Keeps the caller's object instead of copying it, so assigning to vault.keys later acts like
 * storing a key. An empty string counts as present for has.
 */
function vaultOf(keys: Record<string, string>): SpeechVault & { keys: Record<string, string> } {
  return { keys, get: (id) => keys[id], has: (id) => keys[id] !== undefined };
}

/**
 * The gateway is registered after the vendors built in the constructor, so it comes behind
 * Deepgram in registration order. Its token and the account reader share one signedIn flag, which
 * signIn flips later. The settings object is handed out as well, so a test can replace
 * providerConfigs on the registry it already holds.
 */
function registry(keys: Record<string, string> = {}, configs?: ProviderConfigs, hosts = {}) {
  const vault = vaultOf(keys);
  const settings = { providerConfigs: configs ?? {} };
  const made = new SttRegistry(vault, () => settings, hosts);
  let signedIn = false;
  made.register(createGatewayProvider({ baseUrl: "http://127.0.0.1:1", token: () => (signedIn ? "t" : undefined) }));
  made.useAccount(() => ({ signedIn }));
  return { registry: made, vault, settings, signIn: (value: boolean) => (signedIn = value) };
}

describe("SttRegistry resolution", () => {
  it("returns the preferred provider even when it is not configured", async () => {
    const { registry: r } = registry();
    const deepgram = r.resolve("deepgram");
    expect(deepgram?.id).toBe("deepgram");
    // resolve does not ask for a key; the missing credential shows up at the request, as a code
    // the caller can act on.
    expect((await sttFailure(deepgram!.transcribe(new Int16Array([1]), 16000, { modelId: "", language: "auto" }))).code).toBe("no-credential");
  });

  it("falls back to the first configured provider, then the first registered", () => {
    // Groq is registered first but has no key, so the search passes over it to OpenAI. In the next
    // line nothing is configured, and the first registered provider wins.
    expect(registry({ openai: "k" }).registry.resolve("gone")?.id).toBe("openai");
    expect(registry().registry.resolve("gone")?.id).toBe("groq");
    const signedIn = registry();
    signedIn.signIn(true);
    // Signing in makes the gateway the one configured provider, so it is chosen although four
    // vendors stand before it.
    expect(signedIn.registry.resolve("gone")?.id).toBe("kavro-cloud");
    // Built without an account reader, so account() falls back to the signed-out constant.
    expect(new SttRegistry(vaultOf({})).account()).toEqual({ signedIn: false });
  });

  it("builds the self-hosted provider at the default address without counting it as configured", () => {
    const { registry: r } = registry();
    const custom = r.resolve("stt-custom");
    expect([custom?.id, custom?.label, custom?.models.map((m) => m.id)]).toEqual(["stt-custom", "Custom / self-hosted", ["Systran/faster-whisper-large-v3"]]);
    // The default address is enough to build a provider, but isConfigured looks at the stored
    // entry alone, and there is none.
    expect(r.isConfigured("stt-custom")).toBe(false);
    // Without a settings reader there is no self-hosted provider, not even at the default address.
    expect(new SttRegistry(vaultOf({})).get("stt-custom")).toBeUndefined();
  });

  it("gives no self-hosted provider or rows for a stored blank address", () => {
    // A stored blank differs from no entry at all: the default address replaces a missing value,
    // while "  " trims to an empty string and switches the provider off.
    const { registry: r } = registry({}, { "stt-custom": { baseUrl: "  ", models: ["x"] } });
    expect(r.get("stt-custom")).toBeUndefined();
    expect(r.summaries().some((row) => row.id === "stt-custom")).toBe(false);
    expect(r.resolve("stt-custom")?.id).toBe("groq");
  });

  it("replaces a provider in its place", () => {
    const { registry: r } = registry();
    const groq = r.get("groq")!;
    r.register({ ...groq, label: "Groq again" });
    // Setting an existing key of a Map keeps its position. Groq has two models, so its two rows
    // still come before OpenAI's first.
    expect(r.summaries().map((row) => row.id).slice(0, 3)).toEqual(["groq", "groq", "openai"]);
    expect(r.get("groq")?.label).toBe("Groq again");
  });
});

describe("SttRegistry summaries", () => {
  it("lists every model in registration order, then the self-hosted models", () => {
    const entry: CustomEndpointConfig = { baseUrl: "http://127.0.0.1:9/v1", models: ["a", "b"], textPath: "result" };
    const { registry: r } = registry({ groq: "k" }, { "stt-custom": entry });
    const rows = r.summaries();
    // Twelve rows: 2 for Groq, 3 for OpenAI, 1 each for Mistral and Deepgram, 3 for the gateway
    // and 2 self-hosted. The last two are appended after the registered providers and count as
    // configured because an address is stored, without any key.
    expect(rows.map((row) => `${row.id}|${row.modelId}|${row.label}|${row.configured}`)).toEqual([
      "groq|whisper-large-v3-turbo|Groq: Whisper large-v3 turbo|true",
      "groq|whisper-large-v3|Groq: Whisper large-v3|true",
      "openai|whisper-1|OpenAI: Whisper v2 large|false",
      "openai|gpt-4o-transcribe|OpenAI: GPT-4o transcribe|false",
      "openai|gpt-4o-mini-transcribe|OpenAI: GPT-4o mini transcribe|false",
      "mistral|voxtral-mini-latest|Mistral: Voxtral Mini|false",
      "deepgram|nova-3|Deepgram: Nova-3|false",
      "kavro-cloud|groq:whisper-large-v3|Ombrelith Cloud: Large|false",
      "kavro-cloud|groq:whisper-large-v3-turbo|Ombrelith Cloud: Turbo|false",
      "kavro-cloud|openai:whisper-1|Ombrelith Cloud: Standard|false",
      "stt-custom|a|Custom / self-hosted: a|true",
      "stt-custom|b|Custom / self-hosted: b|true",
    ]);
    // Both models belong to OpenAI, whose provider claims Whisper signals; the text-only
    // capabilities are laid over the first model's row and not over the second's.
    expect(rows.find((row) => row.modelId === "gpt-4o-transcribe")?.capabilities).toMatchObject({ confidenceSignals: "none", wordTimestamps: false });
    expect(rows.find((row) => row.modelId === "whisper-1")?.capabilities.confidenceSignals).toBe("whisper");
    expect(rows.at(-1)).toMatchObject({ managed: false, unavailable: null, capabilities: { confidenceSignals: "none" } });
  });

  it("marks the gateway rows by sign-in", () => {
    const made = registry();
    const gatewayRows = () => made.registry.summaries().filter((row) => row.id === "kavro-cloud");
    // The gateway has three models, and their rows must agree with each other.
    expect(gatewayRows().map((row) => [row.managed, row.configured, row.unavailable])).toEqual(Array(3).fill([true, false, "Sign in to use this."]));
    made.signIn(true);
    expect(gatewayRows().map((row) => [row.configured, row.unavailable])).toEqual(Array(3).fill([true, null]));
  });

  it("reads the account once, so a sign-in during the listing cannot split the gateway rows", () => {
    const { registry: r } = registry();
    let reads = 0;
    // Signed out at the first read and signed in from the second on: 1 > 1 is false, 2 > 1 is
    // true. If summaries read the account again for a later row, that row would come out
    // configured.
    r.useAccount(() => ({ signedIn: (reads += 1) > 1 }));
    const gatewayRows = r.summaries().filter((row) => row.id === "kavro-cloud");
    expect(gatewayRows.map((row) => [row.configured, row.unavailable])).toEqual(Array(3).fill([false, "Sign in to use this."]));
    expect(reads).toBe(1);
  });

  it("reads the self-hosted entry afresh at every call", () => {
    const made = registry();
    expect(made.registry.summaries().filter((row) => row.id === "stt-custom").map((row) => row.modelId)).toEqual(["Systran/faster-whisper-large-v3"]);
    // Replaces the configuration on the settings object the registry's reader returns; no new
    // registry is made.
    made.settings.providerConfigs = { "stt-custom": { baseUrl: "http://127.0.0.1:9", models: ["mine"] } };
    expect(made.registry.get("stt-custom")?.models.map((m) => m.id)).toEqual(["mine"]);
    expect(made.registry.isConfigured("stt-custom")).toBe(true);
  });
});

describe("overflow route", () => {
  const groq = useSpeechServer();
  const openrouter = useSpeechServer();
  let logFile: string;

  beforeAll(() => {
    logFile = initLogging(fs.mkdtempSync(path.join(os.tmpdir(), "stt-overflow-")));
  });

  // Keeps the entries of the overflow logger's scope, so lines from other loggers do not disturb
  // the comparisons.
  function overflowWarnings(): LogFileEntry[] {
    return logEntriesIn(logFile).filter((entry) => entry.s === "stt-overflow");
  }

  // The overflow wrapper is made once, here. Keys added to the vault afterwards still count,
  // because the wrapper asks the vault at each failure.
  function routed(keys: Record<string, string>) {
    const made = registry(keys, {}, { groq: groq.server.origin, openrouter: openrouter.server.origin });
    return { ...made, groqProvider: made.registry.withOverflow(made.registry.resolve("groq")!) };
  }

  const clip = new Int16Array([5, 6, 7]);

  it("sends a refused Groq request at once to OpenRouter with the matching model", async () => {
    // Drops what earlier tests logged, so the exact list below holds this test's entries alone;
    // force allows for a file that does not exist yet.
    fs.rmSync(logFile, { force: true });
    groq.server.reply({ status: 429, body: { error: { message: "slow down" } } });
    openrouter.server.reply({ body: verboseJson("via overflow") });
    const { groqProvider } = routed({ groq: "gk", openrouter: "ok" });
    const transcript = await groqProvider.transcribe(clip, 16000, { modelId: "whisper-large-v3-turbo", language: "auto" });
    // The transcript names the provider and model that really served the request, while the
    // wrapper itself still goes by Groq's identity.
    expect(transcript).toMatchObject({ text: "via overflow", providerId: "openrouter", modelId: "openai/whisper-large-v3-turbo" });
    const sent = openrouter.server.last;
    expect([sent.path, sent.headers.authorization, sent.headers["http-referer"], sent.headers["x-title"], sent.headers["user-agent"]]).toEqual([
      "/api/v1/audio/transcriptions", "Bearer ok", "https://github.com/", "Ombrelith", "Ombrelith/0.1.0 (Windows)",
    ]);
    expect(textFieldsOf(sent).find(([name]) => name === "model")).toEqual(["model", "openai/whisper-large-v3-turbo"]);
    expect(overflowWarnings()).toEqual([
      {
        t: expect.any(String), l: "warn", s: "stt-overflow", m: "primary refused the request — overflowing to the fallback route",
        d: { from: "groq", to: "openrouter", modelId: "whisper-large-v3-turbo", code: "rate-limit", detail: "slow down" },
      },
    ]);
    // The wrapper lists the overflow models too, so a transcript with an OpenRouter model id can
    // be matched to a price.
    expect(groqProvider.models.map((m) => m.id)).toContain("openai/whisper-large-v3");
  });

  it("does not overflow on 401, 413 or a success body that is not JSON", async () => {
    // One reply for each pass of the loop below. The three failures differ in kind, so the loop
    // checks just for an Error; the point is that OpenRouter receives no request.
    groq.server.reply({ status: 401, body: {} }, { status: 413, body: {} }, { status: 200, body: "<html>" });
    const { groqProvider } = routed({ groq: "gk", openrouter: "ok" });
    for (let i = 0; i < 3; i += 1) {
      await expect(groqProvider.transcribe(clip, 16000, { modelId: "whisper-large-v3", language: "auto" })).rejects.toBeInstanceOf(Error);
    }
    expect(openrouter.server.requests).toHaveLength(0);
  });

  it("surfaces a Groq 429 unchanged without an OpenRouter key, and overflows once one is stored", async () => {
    groq.server.reply({ status: 429, headers: { "retry-after": "9" }, body: {} }, { status: 503, body: {} });
    openrouter.server.reply({ body: verboseJson("late") });
    const { groqProvider, vault } = routed({ groq: "gk" });
    const first = await sttFailure(groqProvider.transcribe(clip, 16000, { modelId: "whisper-large-v3", language: "auto" }));
    // Retry-After counts in seconds and the error in milliseconds, so "9" becomes 9000.
    expect([first.code, first.retryAfterMs, openrouter.server.requests.length]).toEqual(["rate-limit", 9000, 0]);
    vault.keys.openrouter = "ok";
    // The same wrapped provider now meets the queued 503 and overflows, because the key stored one
    // line earlier is seen when the failure happens.
    expect((await groqProvider.transcribe(clip, 16000, { modelId: "whisper-large-v3", language: "auto" })).modelId).toBe("openai/whisper-large-v3");
  });

  it("gives the caller Groq's error with its Retry-After when both routes fail", async () => {
    fs.rmSync(logFile, { force: true });
    groq.server.reply({ status: 429, headers: { "retry-after": "4" }, body: {} });
    openrouter.server.reply({ status: 500, body: { error: { message: "openrouter down" } } });
    const { groqProvider } = routed({ groq: "gk", openrouter: "ok" });
    const error = await sttFailure(groqProvider.transcribe(clip, 16000, { modelId: "whisper-large-v3-turbo", language: "auto" }));
    // The status and the wait of 4 seconds are Groq's; OpenRouter's 500 appears in the log and not
    // in the error.
    expect([error.code, error.status, error.retryAfterMs]).toEqual(["rate-limit", 429, 4000]);
    expect(overflowWarnings().map((entry) => [entry.m, entry.d])).toEqual([
      ["primary refused the request — overflowing to the fallback route", expect.any(Object)],
      ["fallback route failed too — surfacing the primary error", { to: "openrouter", detail: "openrouter down" }],
    ]);
  });

  it("never gives another provider the route", () => {
    // An OpenRouter key is stored, so the provider's id alone decides here. toBe asks for the very
    // same object, not an equal wrapper.
    const { registry: r } = routed({ openrouter: "ok" });
    for (const id of ["openai", "mistral", "deepgram", "kavro-cloud", "stt-custom"]) {
      const provider = r.get(id)!;
      expect(r.withOverflow(provider)).toBe(provider);
    }
  });
});
