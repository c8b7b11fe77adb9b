// What the speech and text requests share about a request that never got an
// answer: the words for a transport failure and for a key no header can carry.
// Each layer wraps them in its own error type.

/** A key with a character no header can carry (a pasted line break, say); the platform's own message quotes the key. */
export const UNSENDABLE_KEY_MESSAGE = "the API key holds a character that cannot be sent in a request header";

/** The headers, later pairs replacing earlier ones; none when a value cannot be carried by a header. */
export function sendableHeaders(pairs: Iterable<readonly [string, string]>): Headers | null {
  const headers = new Headers();
  try {
    for (const [name, value] of pairs) headers.set(name, value);
  } catch {
    return null;
  }
  return headers;
}

/** What went wrong with a send that failed before any answer. */
export function transportFailureMessage(error: unknown): string {
  const message = error instanceof Error ? error.message : "";
  const cause = error instanceof Error && error.cause instanceof Error ? error.cause.message : "";
  // fetch reports every transport failure as "fetch failed"; the cause says what happened.
  if (message === "fetch failed" && cause !== "") return cause;
  return message === "" ? "network failure" : message;
}
