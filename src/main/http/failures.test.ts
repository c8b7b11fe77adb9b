/*
 * Checks the message chosen for a failed send and the building of request headers.
 */
import { describe, expect, it } from "vitest";
import { sendableHeaders, transportFailureMessage } from "./failures";

describe("transportFailureMessage", () => {
  // The cause is used only behind the exact text "fetch failed"; an empty message or a thrown
  // non-error gets the fixed wording.
  it.each([
    [new TypeError("fetch failed", { cause: new Error("connect ECONNREFUSED 127.0.0.1:9") }), "connect ECONNREFUSED 127.0.0.1:9"],
    [new TypeError("fetch failed"), "fetch failed"],
    [new Error("socket hang up"), "socket hang up"],
    [new Error(""), "network failure"],
    ["not an error", "network failure"],
  ])("%s reads as %j", (error, message) => {
    expect(transportFailureMessage(error)).toBe(message);
  });
});

describe("sendableHeaders", () => {
  // Header names ignore case, so x-a replaces X-A. One refused value discards the whole set.
  it("lets a later pair replace an earlier one and refuses a value with a line break", () => {
    expect(sendableHeaders([["X-A", "1"], ["x-a", "2"]])?.get("x-a")).toBe("2");
    expect(sendableHeaders([["Authorization", "Bearer a\nb"]])).toBeNull();
  });
});
