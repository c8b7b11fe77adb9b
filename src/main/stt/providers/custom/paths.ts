// Field paths into a custom endpoint's JSON answer (results[0].text and the
// like): parsing, reading, and listing the paths that do hold text.
export type ValueKind = "string" | "number" | "boolean" | "object" | "array";

/**
 * atSegment joins the walked segments with dots, so results[0].text is reported as results.0.text.
 * A null value counts as missing, not as a wrong type.
 */
export type PathResult =
  | { kind: "found"; value: string }
  | { kind: "missing"; atSegment: string }
  | { kind: "wrong-type"; atSegment: string; got: ValueKind }
  | { kind: "bad-path"; reason: string };

// A part is a name followed by indices, or indices alone.
const PART = /^([^.[\]]*)((?:\[\d+\])*)$/;

/** The path's segments (names and index digits), or none when it is unreadable. */
export function parsePath(path: string): string[] | null {
  const trimmed = path.trim();
  if (trimmed === "") return null;
  const segments: string[] = [];
  for (const part of trimmed.split(".")) {
    const match = PART.exec(part);
    // PART also matches an empty part, since both of its groups may be empty, so the explicit
    // check is what rejects "a..b" and "a.".
    if (!match || part === "") return null;
    const [, name = "", indices = ""] = match;
    if (name !== "") segments.push(name);
    // Indices become segments of their own after the name: "a[0][1]" gives a, 0, 1.
    for (const index of indices.matchAll(/\[(\d+)\]/g)) segments.push(index[1] ?? "");
  }
  return segments;
}

function kindOf(value: unknown): ValueKind {
  if (Array.isArray(value)) return "array";
  switch (typeof value) {
    case "string":
      return "string";
    case "number":
      return "number";
    case "boolean":
      return "boolean";
    // Null would land here too, so extractPath rules out absent values before asking for a kind.
    default:
      return "object";
  }
}

function isAbsent(value: unknown): boolean {
  return value === undefined || value === null;
}

/**
 * Reads own properties only; otherwise a path such as "constructor" would reach an inherited
 * member of an empty object.
 */
function member(value: object, name: string): unknown {
  return Object.hasOwn(value, name) ? (value as Record<string, unknown>)[name] : undefined;
}

/**
 * Walks one segment at a time, checking the value in hand before stepping into it. The value
 * reached last is judged after the loop, where only a string counts as found.
 */
export function extractPath(answer: unknown, path: string): PathResult {
  const segments = parsePath(path);
  if (segments === null) return { kind: "bad-path", reason: `"${path}" is not a readable field path` };
  const walked: string[] = [];
  let current = answer;
  for (const segment of segments) {
    walked.push(segment);
    if (isAbsent(current)) return { kind: "missing", atSegment: walked.join(".") };
    if (Array.isArray(current)) {
      // Without this check a name such as "length" would read a property of the array. An index
      // past the end gives undefined, which is reported as missing.
      if (!/^\d+$/.test(segment)) return { kind: "missing", atSegment: walked.join(".") };
      current = current[Number(segment)];
    } else if (typeof current === "object") {
      current = member(current as object, segment);
    } else {
      // The value in hand belongs to the previous segment, so the current one is left off:
      // "result.text" on { result: "hi" } reports "result".
      return { kind: "wrong-type", atSegment: walked.slice(0, -1).join("."), got: kindOf(current) };
    }
  }
  const whole = segments.join(".");
  if (isAbsent(current)) return { kind: "missing", atSegment: whole };
  if (typeof current === "string") return { kind: "found", value: current };
  return { kind: "wrong-type", atSegment: whole, got: kindOf(current) };
}

/** Paths that hold non-blank text, depth first; lists are followed into their first element only. */
export function stringPaths(answer: unknown, limit = 40, depth = 8): string[] {
  const found: string[] = [];
  const walk = (value: unknown, prefix: string, level: number): void => {
    // Checked on entry to each call, so once the limit is reached the remaining siblings return at
    // once.
    if (found.length >= limit || level > depth) return;
    if (typeof value === "string") {
      // An answer that is itself a string has no path to offer, so an empty prefix is skipped.
      if (value.trim() !== "" && prefix !== "") found.push(prefix);
    } else if (Array.isArray(value)) {
      if (value.length > 0) walk(value[0], `${prefix}[0]`, level + 1);
    } else if (typeof value === "object" && value !== null) {
      for (const [name, child] of Object.entries(value)) walk(child, prefix === "" ? name : `${prefix}.${name}`, level + 1);
    }
  };
  walk(answer, "", 0);
  return found;
}

