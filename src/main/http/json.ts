// Reading a body that may or may not be JSON.

/** The text parsed as JSON, or undefined when it is not JSON. */
export function parseJsonOrNone(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}
