/*
 * Checks the pure helpers that turn an endpoint entry into an address, headers and a set of
 * capabilities, without sending anything. The cases spread a few overrides over one shared entry,
 * so each row shows just the setting that matters. They also pin fallbacks that are easy to break,
 * such as blank names, unknown schemes and repeated query names.
 */
import { describe, expect, it } from "vitest";
import type { CustomEndpointConfig } from "../../../../shared/settings";
import { SttError } from "../../types";
import { buildHeaders, buildUrl, capabilitiesFor, isUnmodifiedOpenAiShape, redactHeaders } from "./request";

/**
 * The outer blanks and the trailing slash are deliberate: the expected addresses hold only if both
 * are stripped before the path is added.
 */
const base: CustomEndpointConfig = { baseUrl: " http://127.0.0.1:9000/v1/ ", models: ["m1", "m2"] };

describe("buildUrl", () => {
  it("joins the trimmed base and the path, adding a leading slash", () => {
    expect(buildUrl(base, "m1", "de").toString()).toBe("http://127.0.0.1:9000/v1/audio/transcriptions");
    expect(buildUrl({ ...base, endpointPath: "transcribe" }, "", "auto").toString()).toBe("http://127.0.0.1:9000/v1/transcribe");
  });

  it("sets the query's pairs, the last of a repeated name winning", () => {
    const url = buildUrl({ ...base, endpointPath: "/x?keep=1&model=a", query: "model=b&model=c&smart_format=true" }, "m1", "de");
    // "model" starts as "a" from the path, then becomes "b" and finally "c". Replacing a value
    // keeps its position, so it stays ahead of smart_format.
    expect([...url.searchParams]).toEqual([["keep", "1"], ["model", "c"], ["smart_format", "true"]]);
  });

  it("adds model and language for a raw body unless the query set them", () => {
    const raw: CustomEndpointConfig = { ...base, bodyFormat: "raw" };
    expect([...buildUrl(raw, "m1", "de").searchParams]).toEqual([["model", "m1"], ["language", "de"]]);
    expect([...buildUrl({ ...raw, query: "model=nova-3&language=fr" }, "m1", "de").searchParams]).toEqual([["model", "nova-3"], ["language", "fr"]]);
    // A blank model and the "auto" language both mean "leave it to the server", so neither is
    // added.
    expect([...buildUrl(raw, "", "auto").searchParams]).toEqual([]);
  });

  it("fails no-credential on a blank base and the parser's error on a bad one", () => {
    // " / " is trimmed to "/" and then loses its slash, so it counts as blank.
    expect(() => buildUrl({ ...base, baseUrl: " / " }, "", "auto")).toThrow(new SttError("no-credential", "no endpoint address configured"));
    expect(() => buildUrl({ ...base, baseUrl: "not a url" }, "", "auto")).toThrow(TypeError);
  });
});

describe("buildHeaders", () => {
  // A blank header name falls back to Authorization with the bare key, and an unknown scheme is
  // treated as bearer. Without a key there is no header at all.
  it.each([
    [{}, "k", { Authorization: "Bearer k" }],
    [{ authScheme: "token" }, "k", { Authorization: "Token k" }],
    [{ authScheme: "header", authHeader: "  " }, "k", { Authorization: "k" }],
    [{ authScheme: "header", authHeader: " X-Key " }, "k", { "X-Key": "k" }],
    [{ authScheme: "none" }, "k", {}],
    [{ authScheme: "weird" }, "k", { Authorization: "Bearer k" }],
    [{}, undefined, {}],
  ])("%j with key %j", (fields, key, headers) => {
    expect(buildHeaders({ ...base, ...(fields as Partial<CustomEndpointConfig>) }, key)).toEqual(headers);
  });
});

describe("shape", () => {
  // Spelling out a default still counts as unmodified. Content type and header name are not
  // compared, so setting them changes nothing.
  it.each([
    [{}, true],
    [{ contentType: "audio/x-wav", authHeader: "X" }, true],
    [{ endpointPath: "/audio/transcriptions", query: "" }, true],
    [{ endpointPath: "/t" }, false],
    [{ authScheme: "token" }, false],
    [{ bodyFormat: "raw" }, false],
    [{ multipartField: "audio" }, false],
    [{ textPath: "result.text" }, false],
    [{ query: "a=1" }, false],
    [{ languagePath: "lang" }, false],
  ])("%j is the default shape: %s", (fields, expected) => {
    const entry = { ...base, ...(fields as Partial<CustomEndpointConfig>) };
    expect(isUnmodifiedOpenAiShape(entry)).toBe(expected);
    expect(capabilitiesFor(entry)).toMatchObject(expected ? { confidenceSignals: "whisper", wordTimestamps: true } : { confidenceSignals: "none", wordTimestamps: false });
  });
});

describe("redactHeaders", () => {
  // "X-Secret-Key" is not in the built-in list and is hidden because it is passed in, matched
  // regardless of case. The length covers the whole value: "Bearer abc" is 10 characters.
  it("hides the key-bearing headers by length and leaves the others", () => {
    expect(
      redactHeaders({ Authorization: "Bearer abc", "X-API-Key": "12345", Token: "t", "X-Secret-Key": "abcd", "Content-Type": "audio/wav" }, "x-secret-key"),
    ).toEqual({
      Authorization: "[redacted, 10 chars]", "X-API-Key": "[redacted, 5 chars]", Token: "[redacted, 1 chars]",
      "X-Secret-Key": "[redacted, 4 chars]", "Content-Type": "audio/wav",
    });
  });
});
