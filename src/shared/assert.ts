/** Ends an exhaustive switch: a missing case fails to compile. */
export function assertNever(x: never): never {
  throw new Error(`unexpected value: ${String(x)}`);
}
