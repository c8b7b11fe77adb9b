// The enhancer over a real OpenAI-compatible provider and the loopback text
// server: what reaches the wire, and how each kind of failure comes back.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { DictionaryTerm } from "../../shared/library";
import { chatCompletion, vendorError } from "../../../test/fakes/llm/formats";
import { FakeTextServer } from "../../../test/fakes/llm/server";
import { manualTimers, type ManualTimers } from "../../../test/fakes/llm/timers";
import { NOT_JSON_MESSAGE } from "../llm/exchange";
import { createOpenAiCompatibleLlm } from "../llm/openai-compatible";
import { Enhancer } from "./enhancer";
import { adaptiveTimeoutMs, buildUserMessage, maxOutputTokens, presetSystemPrompt, spellingGuide } from "./prompts";
import type { EnhanceRequest } from "./types";

/**
 * The id differs from the written form only in case, which tells apart what the tests check:
 * "kavro" in dictionaryHits is the id, "Kavro" in the text is the written form.
 */
const TERMS: DictionaryTerm[] = [
  { id: "kavro", spoken: "cavro", written: "Kavro", enabled: true, source: "user", hitCount: 0, createdAt: 1 },
];
const RAW = "please ship the cavro build today";
/**
 * What the dictionary makes of RAW before the model is asked, and so the text expected back from
 * the fallbacks below. Its 33 characters also set the time limit and token budget.
 */
const SUBSTITUTED = "please ship the Kavro build today";

let server: FakeTextServer;
let timers: ManualTimers;
/**
 * Read through a closure by the provider, so a test can remove the key simply by assigning
 * undefined; beforeEach puts it back for the next test.
 */
let key: string | undefined;

beforeEach(async () => {
  server = await FakeTextServer.start();
  timers = manualTimers();
  key = "sk-test";
});

afterEach(async () => {
  await server.close();
});

/**
 * Takes an origin rather than the running server, so a test can aim at an address whose server has
 * already closed. The manual timers keep time limits from running out on their own.
 */
function enhancerAt(origin: string): Enhancer {
  const provider = createOpenAiCompatibleLlm(
    { id: "groq", label: "Groq", models: [{ id: "m1", label: "M1" }], endpoint: `${origin}/openai/v1/chat/completions` },
    () => key,
    { startTimer: timers.start },
  );
  return new Enhancer({ dictionary: () => TERMS, provider: () => provider });
}

const request: EnhanceRequest = { rawText: RAW, presetId: "grammar", customInstructions: "", modelId: "m1", feature: "dictation" };

/** Lets the loopback exchange make progress without waiting on the wall clock. */
async function until(condition: () => boolean): Promise<void> {
  // Each turn yields to the event loop for about a millisecond, which lets sockets progress. After
  // 1000 turns the loop gives up, and the expectation below fails the test instead of letting it
  // hang.
  for (let turn = 0; turn < 1000 && !condition(); turn += 1) await new Promise((resolve) => setTimeout(resolve, 1));
  expect(condition()).toBe(true);
}

describe("Enhancer over a chat-completions server", () => {
  it("sends the rewrite request and applies the answer", async () => {
    // The reply is fenced and spells the term "cavro", so the expected text depends on both the
    // wrapper being stripped and the dictionary running again on the answer.
    server.reply({ body: chatCompletion("```\nPlease ship the cavro build today.\n```") });
    const result = await enhancerAt(server.origin).enhance(request);
    // toEqual compares the whole body, so an unexpected extra field fails too. The prompt and
    // budget are computed from SUBSTITUTED, which shows that substitution happens before the
    // request.
    expect(server.last.json).toEqual({
      model: "m1",
      temperature: 0,
      max_tokens: maxOutputTokens(SUBSTITUTED),
      messages: [
        { role: "system", content: presetSystemPrompt("grammar", "", spellingGuide(TERMS)) },
        { role: "user", content: buildUserMessage(SUBSTITUTED) },
      ],
    });
    expect(result).toMatchObject({
      text: "Please ship the Kavro build today.",
      enhanced: true,
      code: null,
      detail: null,
      dictionaryHits: ["kavro"],
    });
  });

  // Columns are status, body, expected code and expected sentence. The 400 row passes the server's
  // own message through, while the other rows expect a fixed sentence whatever the body says.
  it.each([
    [401, vendorError("Invalid API Key"), "auth", "The AI provider rejected the API key."],
    [403, vendorError("forbidden"), "auth", "The AI provider rejected the API key."],
    [404, vendorError("model not found"), "unknown-model", "That model name is not available on this provider."],
    [429, vendorError("slow down"), "rate-limit", "The AI provider is rate-limiting requests."],
    [503, "", "server", "The AI provider had a server error."],
    [400, vendorError("context too long"), "unknown", "context too long"],
  ])("status %i falls back with code and sentence", async (status, body, code, detail) => {
    server.reply({ status, body });
    const result = await enhancerAt(server.origin).enhance(request);
    expect(result).toMatchObject({ text: SUBSTITUTED, enhanced: false, code, detail, dictionaryHits: ["kavro"] });
  });

  it("reports a missing key without sending anything", async () => {
    key = undefined;
    const result = await enhancerAt(server.origin).enhance(request);
    expect(result).toMatchObject({ code: "no-credential", detail: "No API key is configured for the AI provider." });
    expect(server.requests).toHaveLength(0);
  });

  it("reports a server that cannot be reached", async () => {
    // The origin is saved before closing, because the request must go to the old address. A fresh
    // server then takes the variable so that afterEach has an open one to close.
    const origin = server.origin;
    await server.close();
    server = await FakeTextServer.start();
    const result = await enhancerAt(origin).enhance(request);
    expect(result).toMatchObject({ text: SUBSTITUTED, code: "network", detail: "Could not reach the AI provider." });
  });

  it("gives up when the answer does not begin within the adaptive limit", async () => {
    server.reply({ holdHeaders: "forever" });
    const pending = enhancerAt(server.origin).enhance(request);
    // The request has to arrive before the timers are inspected; otherwise the limit might not
    // have been started yet.
    await until(() => server.requests.length === 1);
    // 33 characters give 4000 + 33 × 40 = 5320 ms. The test fires that timer by hand instead of
    // waiting for it.
    const limit = adaptiveTimeoutMs(SUBSTITUTED.length);
    expect(timers.pending()).toContain(limit);
    timers.fire(limit);
    expect(await pending).toMatchObject({
      text: SUBSTITUTED,
      enhanced: false,
      code: "timeout",
      detail: "The AI took too long, so the raw transcript was used.",
    });
  });

  it("treats an answer that is not JSON as an unexpected failure without a code", async () => {
    server.reply({ body: "<html>proxy error</html>" });
    const result = await enhancerAt(server.origin).enhance(request);
    expect(result).toMatchObject({ text: SUBSTITUTED, code: null, detail: NOT_JSON_MESSAGE });
  });

  // The first two rows end at the empty-reply check, the others at the length check: 300
  // characters written, or 5 ("Ship."), against the 33 sent.
  it.each([
    ["an empty answer", chatCompletion(""), "model returned nothing"],
    ["no choices at all", { choices: [] }, "model returned nothing"],
    ["an answer far too long", chatCompletion("blah ".repeat(60)), "the model wrote far more than it was given"],
    ["an answer far too short", chatCompletion("Ship."), "the model collapsed the text, so the raw transcript was used instead"],
  ])("rejects %s", async (_name, body, detail) => {
    server.reply({ body });
    expect(await enhancerAt(server.origin).enhance(request)).toMatchObject({ text: SUBSTITUTED, enhanced: false, code: null, detail });
  });
});
