/*
 * Drives LlmRegistry with Vitest over HTTP: the vendor hosts all point at one test server, so a
 * test can check the exact path, headers and body a provider sends. Before each test a new
 * registry is built over shared module variables, and tests change credentials, provider
 * configuration or account state to see how the registry reacts. Replies are queued on the server
 * before the request that consumes them. The last two groups leave the registry out and call the
 * usage-logging wrapper and the model list function directly.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { memoryCredentials, type MemoryCredentials } from "../../../test/fakes/llm/credentials";
import { chatCompletion, gatewayText, vendorError } from "../../../test/fakes/llm/formats";
import { FakeTextServer, useFakeTextServer } from "../../../test/fakes/llm/server";
import { recordingLogger, type RecordingLogger } from "../../../test/recording-logger";
import { tempDir } from "../../../test/temp-dir";
import { createMemoryAccount } from "../../../test/fakes/memory-account";
import type { ProviderConfigs } from "../../shared/settings";
import { openDatabase } from "../storage/database";
import { Repo } from "../storage/repo";
import { textModelIds, type VendorHosts } from "./catalogue";
import { createLlmGateway } from "./gateway";
import { LlmRegistry } from "./registry";
import { withAiUsageLogging } from "./usage-logging";
import { LlmError, type AiUsageEntry, type LlmProvider, type LlmRequest } from "./types";

/**
 * Base request that tests spread and override. Its feature and modelId reappear in the usage rows,
 * so changing either value here changes the expected rows further down.
 */
const request: LlmRequest = { system: "s", user: "u", modelId: "openai/gpt-oss-120b", timeoutMs: 5000, feature: "dictation" };

const fakeServer = useFakeTextServer();
let server: FakeTextServer;
let credentials: MemoryCredentials;
/**
 * Tests assign a whole new object here instead of mutating it; the registry sees the change only
 * through the closure it gets in beforeEach.
 */
let providerConfigs: ProviderConfigs;
let log: RecordingLogger;
let registry: LlmRegistry;

beforeEach(() => {
  server = fakeServer();
  credentials = memoryCredentials();
  providerConfigs = {};
  log = recordingLogger("llm");
  // With one origin for all vendors, only the request path and headers show which vendor format
  // was used.
  const hosts: VendorHosts = {
    groq: server.origin,
    openai: server.origin,
    deepseek: server.origin,
    cerebras: server.origin,
    openrouter: server.origin,
    anthropic: server.origin,
    gemini: server.origin,
  };
  // The settings are passed as a function, so each call reads the current providerConfigs
  // variable. Passing the object itself would tie the registry to the empty one assigned above.
  registry = new LlmRegistry(credentials, () => ({ providerConfigs }), { hosts, log });
});

/**
 * Narrows away undefined, so a provider that was not built fails with a clear message and not as a
 * property access on undefined.
 */
function must(provider: LlmProvider | undefined): LlmProvider {
  if (!provider) throw new Error("expected a provider");
  return provider;
}

describe("summaries", () => {
  it("lists the vendors, then the gateway once registered, then the user-configured rows", () => {
    expect(registry.summaries().map((row) => row.id)).toEqual([
      "groq", "openai", "deepseek", "cerebras", "openrouter", "anthropic", "gemini", "ollama", "lmstudio", "azure", "custom",
    ]);
    registry.register(createLlmGateway({ baseUrl: server.origin, token: () => undefined }));
    // Indexes 6 and 7 are the last vendor and the row after it. The gateway must land between
    // gemini and ollama, not at the end of the list.
    expect(registry.summaries().map((row) => row.id).slice(6, 8)).toEqual(["gemini", "kavro-cloud"]);
  });

  it("gives each row its flags", () => {
    // Created without a token, so the gateway row starts unconfigured; signIn at the end of the
    // test turns it configured. Registry and gateway both read from this one account, so a single
    // sign-in reaches both.
    const account = createMemoryAccount();
    registry.register(createLlmGateway({ baseUrl: server.origin, token: account.token }));
    registry.useAccount(account.entitlement);
    credentials.set("openai", "sk-1");
    credentials.set("custom", "sk-2");
    // Three different cases: custom has endpoint, model and key; lmstudio has a base URL of blanks
    // only, which counts as none even though it needs no key; ollama has no entry at all and falls
    // back to its defaults.
    providerConfigs = { custom: { baseUrl: "http://127.0.0.1:1/v1", models: ["m1"] }, lmstudio: { baseUrl: "  ", models: [] } };
    // Keys the rows by id and reduces models to their ids, so the expectation below does not
    // depend on row order or model labels.
    const rows = Object.fromEntries(registry.summaries().map(({ id, models, ...flags }) => [id, { models: models.map((m) => m.id), ...flags }]));
    const vendor = { needsEndpoint: false, keyless: false, managed: false };
    expect(rows).toMatchObject({
      groq: { ...vendor, configured: false, models: ["openai/gpt-oss-120b", "openai/gpt-oss-20b"] },
      openai: { ...vendor, configured: true },
      "kavro-cloud": { configured: false, needsEndpoint: false, keyless: true, managed: true, models: ["managed"] },
      ollama: { configured: true, needsEndpoint: true, keyless: true, managed: false, models: ["llama3.1", "qwen2.5"] },
      lmstudio: { configured: false, needsEndpoint: true, keyless: true, models: [] },
      azure: { configured: false, needsEndpoint: true, keyless: false, models: [] },
      custom: { configured: true, needsEndpoint: true, keyless: false, models: ["m1"] },
    });
    const groqRow = registry.summaries()[0];
    expect(groqRow?.models[0]).toEqual({ id: "openai/gpt-oss-120b", label: "GPT-OSS 120B", note: "Most accurate for Roman Urdu. About a second." });
    account.signIn("tok");
    expect(registry.isConfigured("kavro-cloud")).toBe(true);
  });
});

describe("isConfigured and isKeyless", () => {
  // Each case is id, stored configuration, stored keys and expected result. A missing ollama entry
  // means the default endpoint, but an entry with an empty base URL switches it off. Azure needs
  // base URL, at least one model and a key together, so leaving out any one gives false. For an id
  // the registry does not know, a stored key alone gives true, although resolve still returns no
  // provider for it.
  it.each<[string, ProviderConfigs, Record<string, string>, boolean]>([
    ["groq", {}, {}, false],
    ["groq", {}, { groq: "k" }, true],
    ["ollama", {}, {}, true],
    ["ollama", { ollama: { baseUrl: "", models: [] } }, {}, false],
    ["azure", {}, { azure: "k" }, false],
    ["azure", { azure: { baseUrl: "https://x.invalid", models: [] } }, { azure: "k" }, false],
    ["azure", { azure: { baseUrl: "https://x.invalid", models: ["d"] } }, {}, false],
    ["azure", { azure: { baseUrl: "https://x.invalid", models: ["d"] } }, { azure: "k" }, true],
    ["kavro-cloud", {}, {}, false],
    ["nobody", {}, { nobody: "k" }, true],
  ])("%s with %j and keys %j: %s", (id, configs, keys, expected) => {
    providerConfigs = configs;
    for (const [providerId, key] of Object.entries(keys)) credentials.set(providerId, key);
    expect(registry.isConfigured(id)).toBe(expected);
  });

  // No gateway is registered in this test, so kavro-cloud gives false here, while the summary row
  // of a registered gateway has keyless set to true.
  it("only the local servers are keyless", () => {
    expect(["ollama", "lmstudio", "azure", "custom", "kavro-cloud", "groq"].map((id) => registry.isKeyless(id))).toEqual([
      true, true, false, false, false, false,
    ]);
  });
});

describe("user-configured providers", () => {
  it("Ollama with no stored configuration builds at the local default with its default models", () => {
    const ollama = must(registry.custom("ollama"));
    expect({ id: ollama.id, label: ollama.label, models: ollama.models }).toEqual({
      id: "ollama",
      label: "Ollama",
      models: [
        { id: "llama3.1", label: "llama3.1" },
        { id: "qwen2.5", label: "qwen2.5" },
      ],
    });
  });

  it("posts to the base URL without its trailing slashes, with a bearer key only when one is stored and no reasoning field", async () => {
    // The leading and trailing blanks and all three slashes must go before the path is appended: "
    // origin/v1/// " becomes origin/v1, and the request goes to /v1/chat/completions.
    providerConfigs = { lmstudio: { baseUrl: ` ${server.origin}/v1/// `, models: ["openai/gpt-oss-20b"] } };
    server.replyAlways({ body: chatCompletion("ok") });
    await must(registry.get("lmstudio")).complete({ ...request, modelId: "openai/gpt-oss-20b" });
    expect(server.last.url).toBe("/v1/chat/completions");
    expect(server.last.headers.authorization).toBeUndefined();
    expect(server.last.json).not.toHaveProperty("reasoning_effort");
    // Keyless means a key is optional, not ignored: once one is stored, the next request carries
    // it.
    credentials.set("lmstudio", "local-key");
    await must(registry.get("lmstudio")).complete(request);
    expect(server.last.headers.authorization).toBe("Bearer local-key");
  });

  it("Azure posts to the encoded deployment with the key in api-key", async () => {
    // The model id doubles as the deployment name in the path. Its space and slash must be
    // percent-encoded, since a bare slash would split the name into two path segments.
    providerConfigs = { azure: { baseUrl: `${server.origin}/`, models: ["my deploy/1"] } };
    credentials.set("azure", "az-key");
    server.reply({ body: chatCompletion("ok") });
    await must(registry.get("azure")).complete({ ...request, modelId: "my deploy/1" });
    expect(server.last.url).toBe("/openai/deployments/my%20deploy%2F1/chat/completions?api-version=2024-10-21");
    expect(server.last.headers["api-key"]).toBe("az-key");
    expect(server.last.headers.authorization).toBeUndefined();
  });

  it("a custom endpoint without a key fails no-credential naming its label", async () => {
    providerConfigs = { custom: { baseUrl: server.origin, models: ["m"] } };
    // Turns the rejection into a value to inspect. If the call succeeded instead, its result would
    // fail the match on code.
    const error = await must(registry.get("custom"))
      .complete(request)
      .catch((reason: unknown) => reason);
    // The doubled "API" is expected: the label "Custom API" is followed by the words "API key".
    expect(error).toMatchObject({ code: "no-credential", message: "no Custom API API key configured" });
    // The missing key is detected before anything is sent.
    expect(server.requests).toHaveLength(0);
  });

  it("a saved endpoint takes effect at the next use", () => {
    // Unlike ollama, custom has no default endpoint, so it cannot be built until a configuration
    // exists.
    expect(registry.custom("custom")).toBeUndefined();
    providerConfigs = { custom: { baseUrl: "http://127.0.0.1:1", models: ["m"] } };
    expect(registry.custom("custom")?.models).toEqual([{ id: "m", label: "m" }]);
  });
});

describe("resolve", () => {
  it("gives none for a provider that cannot be built, logging each call", () => {
    expect(registry.resolve("azure")).toBeUndefined();
    expect(registry.resolve("nobody")).toBeUndefined();
    // A known but unconfigured provider and an unknown id are treated alike: undefined plus one
    // error entry for each call.
    expect(log.entries).toEqual([
      { level: "error", scope: "llm", message: "no such text provider — the raw transcript will be used", data: { providerId: "azure" } },
      { level: "error", scope: "llm", message: "no such text provider — the raw transcript will be used", data: { providerId: "nobody" } },
    ]);
  });

  it("reads the vendor key from the vault under the provider's id at request time", async () => {
    const groq = must(registry.resolve("groq"));
    // Resolving must not touch the vault. The key is stored only after this check, which shows
    // that a provider already held picks up a key saved later.
    expect(credentials.reads).toEqual([]);
    credentials.set("groq", "gsk-1");
    server.reply({ body: chatCompletion("ok") });
    await groq.complete(request);
    expect(credentials.reads).toEqual(["groq"]);
    expect(server.last.headers.authorization).toBe("Bearer gsk-1");
    expect(server.last.url).toBe("/openai/v1/chat/completions");
  });

  it("records one usage row per request through resolve, none through get", async () => {
    const rows: AiUsageEntry[] = [];
    registry.setUsageRecorder((entry) => rows.push(entry));
    credentials.set("openai", "sk");
    // Replies are used in order: success for the first resolve, 404 for the second, success for
    // the call through get.
    server.reply({ body: chatCompletion("ok") }, { status: 404, body: vendorError("no model") }, { body: chatCompletion("ok") });
    await must(registry.resolve("openai")).complete({ ...request, modelId: "gpt-4.1" });
    // A request without a feature is recorded as "other". The failure is swallowed here because
    // only its usage row matters.
    await must(registry.resolve("openai"))
      .complete({ ...request, modelId: "gpt-x", feature: undefined })
      .catch(() => undefined);
    // Goes out like the others but leaves no row, because get returns the provider without the
    // recording wrapper.
    await must(registry.get("openai")).complete(request);
    expect(rows).toMatchObject([
      { feature: "dictation", providerId: "openai", modelId: "gpt-4.1", ok: true },
      { feature: "other", providerId: "openai", modelId: "gpt-x", ok: false },
    ]);
    expect(rows).toHaveLength(2);
  });

  it("the repository's recorder stores each resolved request as an ai_usage row under the UTC day", async () => {
    const db = openDatabase(tempDir());
    // Months count from zero in Date.UTC, so 11 is December. One minute before midnight UTC is
    // already the next day in zones east of it, so a day taken from local time would fail there.
    const repo = new Repo(db, () => Date.UTC(2026, 11, 21, 23, 59));
    registry.setUsageRecorder((entry) => repo.recordAiUsage(entry));
    credentials.set("groq", "gsk");
    server.reply({ body: chatCompletion("ok") }, { status: 500, body: vendorError("down") });
    // Resolved once and used twice: rows are counted per request, not per resolve.
    const groq = must(registry.resolve("groq"));
    await groq.complete(request);
    await groq.complete({ ...request, modelId: "openai/gpt-oss-20b", feature: "client" }).catch(() => undefined);
    const rows = db.prepare("SELECT day, feature, provider_id, model_id, ok FROM ai_usage ORDER BY id").all();
    expect(rows).toEqual([
      { day: "2026-12-21", feature: "dictation", provider_id: "groq", model_id: "openai/gpt-oss-120b", ok: 1 },
      { day: "2026-12-21", feature: "client", provider_id: "groq", model_id: "openai/gpt-oss-20b", ok: 0 },
    ]);
    db.close();
  });

  it("the gateway records the model the service reports, and a 401 signs the account out", async () => {
    const account = createMemoryAccount("tok");
    registry.register(createLlmGateway({ baseUrl: server.origin, token: account.token, onUnauthorized: account.signOut }));
    const rows: AiUsageEntry[] = [];
    registry.setUsageRecorder((entry) => rows.push(entry));
    // Two replies are enough for three calls, since the last one fails for want of a credential
    // after the 401 has signed the account out.
    server.reply({ body: gatewayText("hi", "vendor-9") }, { status: 401, body: { error: "" } });
    const gateway = must(registry.resolve("kavro-cloud"));
    await expect(gateway.complete({ ...request, modelId: "managed" })).resolves.toMatchObject({ modelId: "vendor-9" });
    const rejected = await gateway.complete(request).catch((reason: unknown) => reason);
    expect(rejected).toMatchObject({ code: "auth", message: "the account credential was rejected", status: 401 });
    expect(account.signOuts).toBe(1);
    const after = await gateway.complete(request).catch((reason: unknown) => reason);
    expect(after).toMatchObject({ code: "no-credential" });
    // The first row holds the model named in the reply, not the requested "managed". Failed calls
    // have no reported model, so they keep the requested id, and even the no-credential failure
    // gets a row.
    expect(rows.map((row) => [row.modelId, row.ok])).toEqual([
      ["vendor-9", true],
      ["openai/gpt-oss-120b", false],
      ["openai/gpt-oss-120b", false],
    ]);
  });

  it("register replaces a provider in its place", () => {
    const replacement: LlmProvider = { id: "deepseek", label: "Replaced", models: [], complete: () => Promise.reject(new Error("unused")) };
    registry.register(replacement);
    // Identity check: get hands back the very object that was registered.
    expect(registry.get("deepseek")).toBe(replacement);
    expect(registry.summaries()[2]?.label).toBe("Replaced");
  });

  it("the account view reads signed out until it is set", () => {
    expect(registry.account()).toEqual({ signedIn: false });
    // A view that returns undefined must read the same as having no view at all.
    registry.useAccount(() => undefined);
    expect(registry.account()).toEqual({ signedIn: false });
    registry.useAccount(() => ({ signedIn: true }));
    expect(registry.account()).toEqual({ signedIn: true });
  });
});

describe("withAiUsageLogging", () => {
  const failing: LlmProvider = {
    id: "p",
    label: "P",
    models: [],
    complete: () => Promise.reject(new LlmError("rate-limit", "slow down", 429)),
  };

  it("times a failure with its clock and passes the same failure on", async () => {
    const rows: AiUsageEntry[] = [];
    // The clock is read once before and once after the call, so the recorded time is 350 - 100 =
    // 250 ms. The fallback to 0 only satisfies the type, as shift can return undefined.
    const times = [100, 350];
    const wrapped = withAiUsageLogging(failing, (entry) => rows.push(entry), () => times.shift() ?? 0);
    const error = await wrapped.complete({ ...request, feature: "sales" }).catch((reason: unknown) => reason);
    expect(error).toMatchObject({ code: "rate-limit" });
    expect(rows).toEqual([{ feature: "sales", providerId: "p", modelId: request.modelId, ok: false, requestMs: 250 }]);
  });

  it("a recorder that throws changes nothing for the request", async () => {
    const ok: LlmProvider = { ...failing, complete: () => Promise.resolve({ text: "t", modelId: "m", requestMs: 3 }) };
    const throwing = (): void => {
      throw new Error("disk full");
    };
    // The recorder's "disk full" must neither replace a successful result nor, in the next check,
    // hide the provider's own rate-limit error.
    await expect(withAiUsageLogging(ok, throwing).complete(request)).resolves.toEqual({ text: "t", modelId: "m", requestMs: 3 });
    await expect(withAiUsageLogging(failing, throwing).complete(request)).rejects.toMatchObject({ code: "rate-limit" });
  });
});

describe("textModelIds", () => {
  // Works from the id and configuration alone, so the gateway's model is known without registering
  // it. Configured models keep their stored order, "b" before "a". An empty list, a missing custom
  // entry and an unknown id all give undefined, not an empty array.
  it.each<[string, ProviderConfigs, string[] | undefined]>([
    ["kavro-cloud", {}, ["managed"]],
    ["deepseek", {}, ["deepseek-chat"]],
    ["anthropic", {}, ["claude-haiku-4-5-20251001", "claude-sonnet-4-5-20250929"]],
    ["gemini", {}, ["gemini-2.0-flash", "gemini-2.5-flash"]],
    ["lmstudio", {}, ["local-model"]],
    ["custom", { custom: { baseUrl: "x", models: ["b", "a"] } }, ["b", "a"]],
    ["custom", {}, undefined],
    ["azure", { azure: { baseUrl: "x", models: [] } }, undefined],
    ["elsewhere", {}, undefined],
  ])("%s with %j", (id, configs, expected) => {
    expect(textModelIds(id, configs)).toEqual(expected);
  });
});
