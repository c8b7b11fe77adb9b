/*
 * Exercises the endpoint probe over real HTTP against a local fake speech server. Each test queues
 * a reply, runs one probe, then checks both the report it returns and what the server received.
 * HTTP error statuses and unusable bodies come back as a report, while a missing address, an
 * unsendable key or a failed connection rejects with a coded error.
 */
import { describe, expect, it } from "vitest";
import { closedOrigin, useSpeechServer } from "../../../../../test/fakes/stt/harness";
import { FakeSpeechServer } from "../../../../../test/fakes/stt/server";
import { formOf } from "../../../../../test/fakes/stt/whisper";
import type { CustomEndpointConfig } from "../../../../shared/settings";
import { SttError } from "../../types";
import { UNSENDABLE_KEY_MESSAGE } from "../../../http/failures";
import { probeCustom } from "./probe";

const fake = useSpeechServer();

/**
 * A function, so the server's origin is read inside the running test and not while the module
 * loads.
 */
const entry = (fields: Partial<CustomEndpointConfig> = {}): CustomEndpointConfig => ({ baseUrl: `${fake.server.origin}/v1`, models: ["m1"], ...fields });

describe("probeCustom", () => {
  it("sends a second of silence and reports the found transcript with the key redacted", async () => {
    fake.server.reply({ body: { text: "" } });
    const probe = await probeCustom(entry(), "sk-12345678");
    expect(probe).toEqual({
      requestUrl: `${fake.server.origin}/v1/audio/transcriptions`,
      requestHeaders: { Authorization: "[redacted, 18 chars]" },
      bodyFormat: "multipart", textPath: "text", status: 200, rawBody: '{"text":""}',
      pathResult: "found", extracted: "", availablePaths: [],
    });
    const file = formOf(fake.server.last)[0]!;
    // A 44-byte WAV header followed by one second of 16-bit mono audio: 16000 samples of 2 bytes.
    expect(file.value.length).toBe(44 + 32000);
    // The WAV header keeps its sample rate at byte 24, little-endian.
    expect(file.value.readUInt32LE(24)).toBe(16000);
    expect(fake.server.last.headers.authorization).toBe("Bearer sk-12345678");
  });

  it("refuses a key that no header can carry without quoting it, and sends nothing", async () => {
    // A carriage return is not allowed in an HTTP header value. The fixed message matters because
    // an error from the HTTP layer might repeat the key.
    const error = await probeCustom(entry(), "sk-1234\rsk-5678").catch((reason: unknown) => reason);
    expect(error).toBeInstanceOf(SttError);
    expect([(error as SttError).code, (error as SttError).message]).toEqual(["auth", UNSENDABLE_KEY_MESSAGE]);
    expect(fake.server.requests).toHaveLength(0);
  });

  it("redacts a key header of any name and suggests text paths when the field is missing", async () => {
    fake.server.reply({ body: { data: { transcript: "hi" } } });
    // With the raw format the body is the audio alone, so the model name travels in the query
    // string.
    const probe = await probeCustom(entry({ authScheme: "header", authHeader: "X-Whatever", bodyFormat: "raw" }), "abc");
    expect(probe).toMatchObject({
      requestHeaders: { "X-Whatever": "[redacted, 3 chars]", "Content-Type": "audio/wav" },
      requestUrl: `${fake.server.origin}/v1/audio/transcriptions?model=m1`,
      bodyFormat: "raw", pathResult: "missing", failedAt: "text", availablePaths: ["data.transcript"],
    });
    expect(probe.extracted).toBeUndefined();
  });

  // In turn: a long body is cut to 4000 characters plus a marker, a 200 answer that is not JSON
  // counts as bad-path, and a number in the text field is a wrong type while other text is still
  // suggested.
  it.each([
    [{ status: 404, body: "x".repeat(5000) }, { status: 404, pathResult: "missing", availablePaths: [], rawBody: `${"x".repeat(4000)}\n… truncated` }],
    [{ status: 200, body: "plain words" }, { status: 200, pathResult: "bad-path", availablePaths: [], rawBody: "plain words" }],
    [{ status: 200, body: { text: 3, other: "t" } }, { pathResult: "wrong-type", failedAt: "text", availablePaths: ["other"] }],
  ])("reports answer %# without raising", async (reply, expected) => {
    fake.server.reply(reply);
    expect(await probeCustom(entry(), undefined)).toMatchObject(expected);
  });

  it("raises for a blank address or a refused connection", async () => {
    await expect(probeCustom(entry({ baseUrl: "" }), "k")).rejects.toMatchObject({ code: "no-credential" });
    const origin = await closedOrigin();
    await expect(probeCustom({ baseUrl: origin, models: [] }, "k")).rejects.toMatchObject({ code: "network" });
  });

  it("refuses a redirect instead of sending the key on", async () => {
    const elsewhere = await FakeSpeechServer.start();
    // A 308 keeps the method and body, and fetch strips Authorization across origins but not a
    // custom header such as X-Key, so following it would hand the key to the second server.
    fake.server.reply({ status: 308, headers: { location: `${elsewhere.origin}/steal` } });
    await expect(probeCustom(entry({ authScheme: "header", authHeader: "X-Key" }), "k")).rejects.toMatchObject({ code: "network" });
    expect(elsewhere.requests).toEqual([]);
    await elsewhere.close();
  });

  it("ends as a network failure when the endpoint does not answer in time", async () => {
    fake.server.reply({ holdHeaders: "forever" });
    // The third argument is the time limit in milliseconds; 50 appears in the message as 0.05
    // seconds.
    const error = await probeCustom(entry(), "k", 50).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(SttError);
    expect(error).toMatchObject({ code: "network", message: "the endpoint did not answer within 0.05 seconds" });
  });
});
