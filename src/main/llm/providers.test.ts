/*
 * Runs the text providers against a scripted fake server and checks both what arrives there and
 * what the caller gets back. A table of four formats lets the shared rules on keys, time limits,
 * redirects and bodies run once per format, while separate groups cover the wire details and error
 * mappings of single formats. Before each test the server, the manual timers and the transport
 * built on them are renewed, and the table's factories read that transport when called. Time
 * passes only when a test fires a timer, so the timeout cases need no real waiting.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { anthropicMessage, chatCompletion, gatewayText, geminiAnswer, vendorError } from "../../../test/fakes/llm/formats";
import { FakeTextServer, gate, useFakeTextServer, type ScriptedTextReply } from "../../../test/fakes/llm/server";
import { manualTimers, type ManualTimers } from "../../../test/fakes/llm/timers";
import { createAnthropicLlm } from "./anthropic";
import { OPENAI_COMPATIBLE } from "./catalogue";
import { UNSENDABLE_KEY_MESSAGE } from "../http/failures";
import { BODY_GRACE_MS, NOT_JSON_MESSAGE, type LlmTransport } from "./exchange";
import { createLlmGateway } from "./gateway";
import { createGeminiLlm } from "./gemini";
import { createOpenAiCompatibleLlm, createVendorLlm } from "./openai-compatible";
import { LlmError, type KeyReader, type LlmProvider, type LlmRequest } from "./types";

const KEY = "sk-test-123";
/**
 * Has no maxTokens, so tests that need a limit add one. The timeout of 5000 sets the two timers
 * the tests fire: 5000 for the headers and 65000 for the whole answer.
 */
const request: LlmRequest = { system: "Be brief.", user: "hello there", modelId: "model-x", timeoutMs: 5000 };

const fakeServer = useFakeTextServer();
let server: FakeTextServer;
let timers: ManualTimers;
let transport: LlmTransport;

beforeEach(() => {
  server = fakeServer();
  timers = manualTimers();
  let clock = 1000;
  // Each reading moves the clock on by 7. An exchange reads it once at the start and once at the
  // end, 1007 and 1014 in a fresh test, so requestMs is exactly 7; a further reading in between
  // would change that number.
  transport = { startTimer: timers.start, now: () => (clock += 7) };
});

/**
 * Throws on an unknown id, so a misspelt vendor stops the test with that id as the message instead
 * of passing undefined on.
 */
function vendor(id: string) {
  const entry = OPENAI_COMPATIBLE.find((candidate) => candidate.id === id);
  if (!entry) throw new Error(id);
  return entry;
}

/**
 * Turns the expected rejection into a value. A promise that resolves gives undefined and so fails
 * the instanceof check. Because the handler is attached at once, tests can hold the returned
 * promise while they fire a timer or abort, without an unhandled rejection.
 */
async function failure(promise: Promise<unknown>): Promise<LlmError> {
  const error = await promise.then(
    () => undefined,
    (reason: unknown) => reason,
  );
  if (!(error instanceof LlmError)) throw new Error(`expected an LlmError, got ${String(error)}`);
  return error;
}

/** The named headers were all sent, in this order (the transport adds its own around them). */
function expectHeaderOrder(sent: { headerOrder: string[] }, names: string[]): void {
  // The filter keeps the order of arrival, so a missing name fails the comparison just as a wrong
  // order does.
  expect(sent.headerOrder.filter((name) => names.includes(name))).toEqual(names);
}

/**
 * What the shared tests need from a format: a way to build its provider on the fake server, a
 * successful body in its own shape, and its wording for a missing key.
 */
interface Format {
  name: string;
  make: (getKey: KeyReader, origin: string) => LlmProvider;
  success: (text: string) => unknown;
  noKeyMessage: string;
}

/**
 * The error mapping tests take the first three entries by position and expect the gateway last, so
 * a new vendor format must go before the gateway and those tests' slice and expected codes must
 * grow with it.
 */
const formats: Format[] = [
  {
    name: "OpenAI-compatible",
    // The transport is read when make is called. The table itself is built while the module loads,
    // before beforeEach has assigned one, so storing the value here directly would capture
    // undefined.
    make: (getKey, origin) => createVendorLlm(vendor("openai"), origin, getKey, transport),
    success: chatCompletion,
    noKeyMessage: "no OpenAI API key configured",
  },
  {
    name: "Anthropic",
    make: (getKey, origin) => createAnthropicLlm(getKey, origin, transport),
    success: (text) => anthropicMessage({ type: "text", text }),
    noKeyMessage: "no Anthropic API key configured",
  },
  {
    name: "Gemini",
    make: (getKey, origin) => createGeminiLlm(getKey, origin, transport),
    success: (text) => geminiAnswer(text),
    noKeyMessage: "no Google Gemini API key configured",
  },
  {
    name: "cloud gateway",
    // The key reader serves as the token reader, which lets the gateway share the failure tests
    // with the vendor formats.
    make: (getKey, origin) => createLlmGateway({ baseUrl: origin, token: getKey, transport }),
    success: (text) => gatewayText(text),
    noKeyMessage: "sign in to use Ombrelith Cloud",
  },
];

describe("what each format sends", () => {
  it("OpenAI-compatible: bearer key, headers in order, body fields in order", async () => {
    // The spaces around the text show that the result is trimmed: "  Hi!  " comes back as "Hi!".
    server.reply({ body: chatCompletion("  Hi!  ") });
    const provider = createVendorLlm(vendor("openai"), server.origin, () => KEY, transport);
    const result = await provider.complete({ ...request, maxTokens: 300 });
    expect(result).toEqual({ text: "Hi!", modelId: "model-x", requestMs: 7 });
    const sent = server.last;
    expect(sent.path).toBe("/v1/chat/completions");
    expectHeaderOrder(sent, ["Authorization", "Content-Type", "User-Agent"]);
    expect(sent.headers.authorization).toBe(`Bearer ${KEY}`);
    expect(sent.headers["user-agent"]).toBe("Ombrelith/0.1.0 (Windows)");
    // Compares the raw text, not the parsed object, because toEqual on objects would ignore the
    // order of the fields.
    expect(sent.bodyText).toBe(
      JSON.stringify({
        model: "model-x",
        temperature: 0,
        max_tokens: 300,
        messages: [
          { role: "system", content: "Be brief." },
          { role: "user", content: "hello there" },
        ],
      }),
    );
  });

  it.each(formats)("$name: POST with the program's User-Agent and a JSON body", async (format) => {
    server.reply({ body: format.success("ok") });
    await format.make(() => KEY, server.origin).complete(request);
    const { method, headers } = server.last;
    expect({ method, contentType: headers["content-type"], userAgent: headers["user-agent"] }).toEqual({
      method: "POST",
      contentType: "application/json",
      userAgent: "Ombrelith/0.1.0 (Windows)",
    });
  });

  it("OpenRouter adds its two extra headers after the common ones", async () => {
    server.reply({ body: chatCompletion("ok") });
    await createVendorLlm(vendor("openrouter"), server.origin, () => KEY, transport).complete(request);
    expect(server.last.path).toBe("/api/v1/chat/completions");
    expectHeaderOrder(server.last, ["Authorization", "Content-Type", "User-Agent", "HTTP-Referer", "X-Title"]);
    expect(server.last.headers["x-title"]).toBe("Ombrelith");
  });

  // The field needs both the vendor's reasoningEffort flag and a gpt-oss model id. Groq with a
  // Llama model lacks the second; OpenRouter and OpenAI lack the first even with a gpt-oss id.
  it.each([
    ["groq", "openai/gpt-oss-120b", "low"],
    ["groq", "llama-3.3-70b", undefined],
    ["openrouter", "openai/gpt-oss-20b", undefined],
    ["openai", "gpt-oss-20b", undefined],
  ])("%s with %s sends reasoning_effort %s", async (id, modelId, effort) => {
    server.reply({ body: chatCompletion("ok") });
    await createVendorLlm(vendor(id), server.origin, () => KEY, transport).complete({ ...request, modelId });
    // An absent field reads as undefined, which is what the last three rows expect.
    expect((server.last.json as Record<string, unknown>).reasoning_effort).toBe(effort);
  });

  it("sends no token limit to OpenAI-compatible and Gemini without one", async () => {
    // The two replies are used up in order, one by each provider below.
    server.reply({ body: chatCompletion("ok") }, { body: geminiAnswer("ok") });
    // A limit of 0 counts as no limit, so the field is left out instead of being sent as 0. The
    // Gemini request below covers the other case, a limit that is not given at all.
    await createVendorLlm(vendor("openai"), server.origin, () => KEY, transport).complete({ ...request, maxTokens: 0 });
    expect(server.last.json).not.toHaveProperty("max_tokens");
    await createGeminiLlm(() => KEY, server.origin, transport).complete(request);
    expect(server.last.json).toEqual({
      systemInstruction: { parts: [{ text: "Be brief." }] },
      contents: [{ role: "user", parts: [{ text: "hello there" }] }],
      generationConfig: { temperature: 0 },
    });
  });

  it("Anthropic: key and version headers, the system text apart, the default token limit", async () => {
    server.reply({ body: anthropicMessage() });
    await createAnthropicLlm(() => KEY, server.origin, transport).complete(request);
    const sent = server.last;
    expect(sent.path).toBe("/v1/messages");
    expectHeaderOrder(sent, ["x-api-key", "anthropic-version", "Content-Type", "User-Agent"]);
    expect(sent.headers["x-api-key"]).toBe(KEY);
    expect(sent.headers["anthropic-version"]).toBe("2023-06-01");
    // The key must travel in x-api-key alone; this would catch a bearer header sent beside it.
    expect(sent.headers.authorization).toBeUndefined();
    // The raw text fixes the field order as well, and shows the default of 1024 that fills in for
    // the missing limit.
    expect(sent.bodyText).toBe(
      JSON.stringify({
        model: "model-x",
        max_tokens: 1024,
        temperature: 0,
        system: "Be brief.",
        messages: [{ role: "user", content: "hello there" }],
      }),
    );
  });

  it("Gemini: the model in the path, encoded, the key in its own header, the token limit in the config", async () => {
    server.reply({ body: geminiAnswer("ok") });
    // The slash and the space in this id become %2F and %20. Unencoded, the slash would split the
    // model name into two path segments.
    await createGeminiLlm(() => KEY, server.origin, transport).complete({ ...request, modelId: "gemini/2.0 flash", maxTokens: 50 });
    const sent = server.last;
    expect(sent.url).toBe("/v1beta/models/gemini%2F2.0%20flash:generateContent");
    expect(sent.headers["x-goog-api-key"]).toBe(KEY);
    expect(sent.headers.authorization).toBeUndefined();
    expect((sent.json as Record<string, unknown>).generationConfig).toEqual({ temperature: 0, maxOutputTokens: 50 });
  });

  it("gateway: token, kind header, a body without model or temperature, at /v1/text even under a base path", async () => {
    server.reply({ body: gatewayText(" done ", "vendor-model-7") });
    // The base address has a path of its own to show that it is replaced, not extended, by the
    // absolute "/v1/text".
    const gateway = createLlmGateway({ baseUrl: `${server.origin}/api/ignored`, token: () => "tok", transport });
    const result = await gateway.complete({ ...request, maxTokens: 40 });
    // The model id comes from the answer, not from the request's "model-x".
    expect(result).toEqual({ text: "done", modelId: "vendor-model-7", requestMs: 7 });
    const sent = server.last;
    expect(sent.path).toBe("/v1/text");
    expectHeaderOrder(sent, ["Authorization", "Content-Type", "User-Agent", "X-Kavro-Kind"]);
    expect(sent.headers.authorization).toBe("Bearer tok");
    expect(sent.headers["x-kavro-kind"]).toBe("transform");
    // Comparing the whole body proves that neither a model nor a temperature is sent, since an
    // extra field would fail toEqual.
    expect(sent.json).toEqual({ system: "Be brief.", user: "hello there", maxTokens: 40 });
  });

  it("gateway with an address that is not a URL fails as a network error before any traffic", async () => {
    const error = await failure(createLlmGateway({ baseUrl: "not a url", token: () => "tok", transport }).complete(request));
    expect(error.code).toBe("network");
    // The address is resolved before exchange is called, so the server has seen nothing.
    expect(server.requests).toEqual([]);
  });

  it("gateway answer without modelId reports the managed model", async () => {
    server.reply({ body: { text: "x" } });
    const result = await createLlmGateway({ baseUrl: server.origin, token: () => "tok", transport }).complete(request);
    expect(result.modelId).toBe("managed");
  });

  it("a keyless local server sends no authorisation without a key, and the bearer header with one", async () => {
    // One standing reply serves both requests below.
    server.replyAlways({ body: chatCompletion("ok") });
    // Without an auth function the provider falls back to the bearer header. Keyless means that a
    // missing key is allowed, not that a stored one is dropped.
    const config = { id: "ollama", label: "Ollama", models: [], endpoint: `${server.origin}/v1/chat/completions`, keyless: true };
    await createOpenAiCompatibleLlm(config, () => undefined, transport).complete(request);
    expect(server.last.headers.authorization).toBeUndefined();
    await createOpenAiCompatibleLlm(config, () => "local-key", transport).complete(request);
    expect(server.last.headers.authorization).toBe("Bearer local-key");
  });
});

describe("reading answers", () => {
  // The rows break the path choices[0].message.content at different steps: no first choice, no
  // message, and a content that is a number.
  it.each([
    ["empty choices", { choices: [] }, ""],
    ["no message", { choices: [{}] }, ""],
    ["content not text", { choices: [{ message: { content: 5 } }] }, ""],
  ])("OpenAI-compatible %s gives an empty text", async (_name, body, text) => {
    server.reply({ body });
    const result = await createVendorLlm(vendor("groq"), server.origin, () => KEY, transport).complete(request);
    expect(result.text).toBe(text);
  });

  it("Anthropic joins only the text blocks", async () => {
    // The tool_use block carries a text as well, so it is the block's type that keeps "no" out of
    // the result.
    server.reply({ body: anthropicMessage({ type: "text", text: "one " }, { type: "tool_use", text: "no" }, { type: "text", text: "two" }) });
    const result = await createAnthropicLlm(() => KEY, server.origin, transport).complete(request);
    expect(result.text).toBe("one two");
  });

  it("Gemini joins the first candidate's parts, a part without text counting as empty", async () => {
    // The second candidate's "z" must not appear, and the empty part in the middle must add
    // nothing, not the word "undefined".
    server.reply({ body: { candidates: [{ content: { parts: [{ text: "a" }, {}, { text: "b" }] } }, { content: { parts: [{ text: "z" }] } }] } });
    const result = await createGeminiLlm(() => KEY, server.origin, transport).complete(request);
    expect(result.text).toBe("ab");
  });

  // These replies set no error status; the failure comes from reading the answer, which is why the
  // error has no status either.
  it.each([
    ["with a block reason", { promptFeedback: { blockReason: "SAFETY" } }, "Gemini returned nothing (SAFETY)"],
    ["without one", { candidates: [] }, "Gemini returned nothing (no candidate returned)"],
  ])("Gemini without candidates %s fails unknown with no status", async (_name, body, message) => {
    server.reply({ body });
    const error = await failure(createGeminiLlm(() => KEY, server.origin, transport).complete(request));
    expect({ code: error.code, message: error.message, status: error.status }).toEqual({ code: "unknown", message, status: undefined });
  });
});

describe.each(formats)("$name failures", (format) => {
  it("without a key or token fails before any traffic, and asks for the key at each request", async () => {
    // The reader looks the key up in this object on each call, so setting it later changes what
    // the same provider sees.
    const stored: { key?: string } = {};
    const provider = format.make(() => stored.key, server.origin);
    const error = await failure(provider.complete(request));
    expect({ code: error.code, message: error.message, status: error.status }).toEqual({
      code: "no-credential",
      message: format.noKeyMessage,
      status: undefined,
    });
    expect(server.requests).toHaveLength(0);
    // The missing key is noticed before exchange starts its timers, so none is left running.
    expect(timers.pending()).toEqual([]);
    stored.key = KEY;
    server.reply({ body: format.success("later") });
    // The same provider now succeeds, which would fail if the key had been read once when the
    // provider was built.
    await expect(provider.complete(request)).resolves.toMatchObject({ text: "later" });
  });

  it("a key pasted with a line break fails as auth before any traffic, without quoting the key", async () => {
    // A line break cannot be part of a header value, so exchange refuses the headers before it
    // starts a timer or calls fetch. Comparing the whole message with the fixed one also shows
    // that no piece of the key leaks into it.
    const error = await failure(format.make(() => "sk-secret-part\nsk-second-part", server.origin).complete(request));
    expect({ code: error.code, message: error.message }).toEqual({ code: "auth", message: UNSENDABLE_KEY_MESSAGE });
    expect(server.requests).toHaveLength(0);
  });

  it("a success body that is not JSON fails with a fixed message that never quotes the body", async () => {
    server.reply({ body: "secret transcript words <html>" });
    // The failure helper can't be used here: it insists on an LlmError, and this case must reject
    // with a plain Error.
    const error = await format
      .make(() => KEY, server.origin)
      .complete(request)
      .catch((reason: unknown) => reason);
    expect(error).toBeInstanceOf(Error);
    expect(error).not.toBeInstanceOf(LlmError);
    expect((error as Error).message).toBe(NOT_JSON_MESSAGE);
  });

  it("no answer within the limit is a timeout naming the limit", async () => {
    server.reply({ holdHeaders: "forever" });
    const pending = failure(format.make(() => KEY, server.origin).complete({ ...request, timeoutMs: 5000 }));
    // Waits until the request has arrived. The timer already runs before fetch is called, so
    // firing it earlier could abort the request before it was sent and would not test the wait for
    // an answer.
    await vi.waitFor(() => expect(server.requests).toHaveLength(1));
    timers.fire(5000);
    const error = await pending;
    expect({ code: error.code, message: error.message, status: error.status }).toEqual({
      code: "timeout",
      message: "no response within 5000ms",
      status: undefined,
    });
  });

  it("the caller's cancellation is a timeout too", async () => {
    server.reply({ holdHeaders: "forever" });
    const controller = new AbortController();
    const pending = failure(format.make(() => KEY, server.origin).complete({ ...request, signal: controller.signal }));
    await vi.waitFor(() => expect(server.requests).toHaveLength(1));
    // The caller's signal aborts the same internal controller as the timers do, so exchange can't
    // tell them apart by that controller and reports "timeout" for both.
    controller.abort();
    expect((await pending).code).toBe("timeout");
  });

  it("headers in time and a late body: the body is still read to the end", async () => {
    const body = gate();
    server.reply({ body: format.success("late but whole"), holdBody: body.hold });
    const pending = format.make(() => KEY, server.origin).complete(request);
    // Once the headers are in, only the whole-answer bound is left.
    await vi.waitFor(() => expect(timers.pending()).toEqual([5000 + BODY_GRACE_MS]));
    // This limit was cancelled when the headers arrived, so firing it now must not abort the body
    // that is still held back.
    timers.fire(5000);
    body.release();
    await expect(pending).resolves.toMatchObject({ text: "late but whole" });
    // The whole-answer timer must be cancelled too once the body is read, or it would stay pending
    // for each finished request.
    expect(timers.pending()).toEqual([]);
  });

  it("a body that stalls after the headers ends in timeout at the whole-answer bound", async () => {
    server.reply({ body: format.success("never"), holdBody: "forever" });
    const pending = failure(format.make(() => KEY, server.origin).complete(request));
    await vi.waitFor(() => expect(timers.pending()).toEqual([5000 + BODY_GRACE_MS]));
    // Fires the second bound, 5000 + 60000 = 65000. Its callback sets a flag before it aborts, and
    // that flag selects "no complete response" over "no response" in the message.
    timers.fire(5000 + BODY_GRACE_MS);
    const error = await pending;
    expect({ code: error.code, message: error.message }).toEqual({ code: "timeout", message: "no complete response within 65000ms" });
  });

  it("a redirect is refused, so the key never travels to the host it names", async () => {
    const elsewhere = await FakeTextServer.start();
    // A 307 asks the client to repeat the POST at the new address, so following it would send the
    // request on. Fetch is told to reject instead, and as nothing was aborted the rejection counts
    // as "network", not "timeout".
    server.reply({ status: 307, headers: { location: `${elsewhere.origin}/steal` } });
    const error = await failure(format.make(() => KEY, server.origin).complete(request));
    expect({ code: error.code, status: error.status }).toEqual({ code: "network", status: undefined });
    // The second server exists to prove this: it must have received no request.
    expect(elsewhere.requests).toEqual([]);
    await elsewhere.close();
  });

  it("an unreachable server is a network failure without status", async () => {
    // Starting a server and closing it again yields an origin that was just in use but no longer
    // answers.
    const closed = await FakeTextServer.start();
    const origin = closed.origin;
    await closed.close();
    const error = await failure(format.make(() => KEY, origin).complete(request));
    expect(error.code).toBe("network");
    expect(error.status).toBeUndefined();
    // The wording depends on the transport failure, so the test asks only for some text.
    expect(error.message).not.toBe("");
  });
});

describe("error mapping of the vendor formats", () => {
  // Leaves out the gateway, which has its own codes and messages. The order of the three must
  // match the order of the codes in the rows below.
  const vendorFormats = formats.slice(0, 3);

  // Expected codes for OpenAI-compatible, Anthropic, Gemini.
  it.each<[string, ScriptedTextReply, [string, string, string]]>([
    ["400 naming the model", { status: 400, body: vendorError("The model `x` does not exist") }, ["unknown", "unknown-model", "unknown"]],
    ["400 about the API key", { status: 400, body: vendorError("API key not valid") }, ["unknown", "unknown", "auth"]],
    ["400 about a credential", { status: 400, body: vendorError("Missing Credential") }, ["unknown", "unknown", "auth"]],
    ["401", { status: 401, body: vendorError("bad key") }, ["auth", "auth", "auth"]],
    ["403", { status: 403, body: vendorError("forbidden") }, ["auth", "auth", "auth"]],
    ["404", { status: 404, body: vendorError("no such model") }, ["unknown-model", "unknown-model", "unknown-model"]],
    ["429 with Retry-After", { status: 429, headers: { "retry-after": "12" }, body: vendorError("slow down") }, ["rate-limit", "rate-limit", "rate-limit"]],
    ["500", { status: 500, body: vendorError("boom") }, ["server", "server", "server"]],
    ["529", { status: 529, body: vendorError("overloaded") }, ["server", "server", "server"]],
    ["409", { status: 409, body: vendorError("conflict") }, ["unknown", "unknown", "unknown"]],
  ])("%s", async (_name, reply, codes) => {
    // The same reply is queued anew for each format, so the codes differ only through each
    // format's own mapping of a 400.
    for (const [index, format] of vendorFormats.entries()) {
      server.reply(reply);
      const error = await failure(format.make(() => KEY, server.origin).complete(request));
      expect({ format: format.name, code: error.code, status: error.status }).toEqual({
        format: format.name,
        code: codes[index],
        status: reply.status,
      });
      // The user-facing detail is the text at error.message of the body, unchanged, whichever code
      // was chosen.
      expect(error.message).toBe(((reply.body as { error: { message: string } }).error).message);
    }
  });

  // Traces the fallbacks of the detail. Plain text is used trimmed; an empty body gives the status
  // and its reason phrase. JSON whose "error" is a string, not an object, also gives the status
  // line and not the raw JSON. A reason phrase sent by the server wins over the standard one.
  it.each<[string, ScriptedTextReply, string]>([
    ["a plain-text body", { status: 502, body: "upstream down\n" }, "upstream down"],
    ["an empty body", { status: 502 }, "502 Bad Gateway"],
    ["JSON without a message", { status: 503, body: { error: "busy" } }, "503 Service Unavailable"],
    ["a custom reason phrase", { status: 500, statusText: "Kaput" }, "500 Kaput"],
  ])("the detail of %s", async (_name, reply, message) => {
    server.reply(reply);
    const error = await failure(createVendorLlm(vendor("deepseek"), server.origin, () => KEY, transport).complete(request));
    expect({ code: error.code, message: error.message, status: error.status }).toEqual({ code: "server", message, status: reply.status });
  });
});

describe("gateway error mapping", () => {
  // The rows pair the service's text with the fallbacks: a usable "error" is trimmed and wins,
  // while a blank one, a number, a missing field or a body that is not JSON leaves the fixed
  // message for the status.
  it.each<[number, unknown, string, string]>([
    [401, { error: "  token expired " }, "auth", "token expired"],
    [401, { error: "   " }, "auth", "the account credential was rejected"],
    [429, {}, "rate-limit", "too many requests; try again shortly"],
    [503, "not json", "server", "managed AI is unavailable right now"],
    [504, { error: 7 }, "timeout", "managed AI did not answer in time"],
    [500, { error: "db down" }, "server", "db down"],
    [502, undefined, "server", "server error"],
    [400, {}, "unknown", "request failed with 400"],
  ])("%i %j gives %s", async (status, body, code, message) => {
    // Counts the calls of onUnauthorized, which shows that a 401 triggers it exactly once and the
    // other statuses not at all.
    let signOuts = 0;
    server.reply({ status, body });
    const gateway = createLlmGateway({ baseUrl: server.origin, token: () => "tok", onUnauthorized: () => (signOuts += 1), transport });
    const error = await failure(gateway.complete(request));
    expect({ code: error.code, message: error.message, status: error.status, signOuts }).toEqual({
      code,
      message,
      status,
      signOuts: status === 401 ? 1 : 0,
    });
  });
});

describe("LlmError", () => {
  // The sentence for the user depends on the code alone, so the message "x" never shows. The
  // exception is "unknown", which passes the message on and has a fixed sentence for an empty one.
  it.each([
    ["no-credential", "x", "No API key is configured for the AI provider."],
    ["auth", "x", "The AI provider rejected the API key."],
    ["rate-limit", "x", "The AI provider is rate-limiting requests."],
    ["unknown-model", "x", "That model name is not available on this provider."],
    ["timeout", "x", "The AI took too long, so the raw transcript was used."],
    ["network", "x", "Could not reach the AI provider."],
    ["server", "x", "The AI provider had a server error."],
    ["unknown", "vendor says no", "vendor says no"],
    ["unknown", "", "AI enhancement failed."],
  ] as const)("%s with message %j tells the user %j", (code, message, sentence) => {
    // The status 418 has no bearing on the sentence; it is there to show that the error keeps the
    // status it is given.
    const error = new LlmError(code, message, 418);
    expect({ name: error.name, userMessage: error.userMessage, status: error.status }).toEqual({ name: "LlmError", userMessage: sentence, status: 418 });
  });
});
