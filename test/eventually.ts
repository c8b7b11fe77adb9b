// Polls on real time in short steps, for effects that travel through pipes,
// sockets or file streams and so cannot be driven by an injected clock.

/** Reads until the value is accepted and gives it; fails with the last value after `limitMs`. */
export async function eventually<T>(read: () => T | Promise<T>, accept: (value: T) => boolean, limitMs = 3000): Promise<T> {
  const end = Date.now() + limitMs;
  for (;;) {
    const value = await read();
    if (accept(value)) return value;
    if (Date.now() > end) throw new Error(`condition not met in ${limitMs}ms; last value ${JSON.stringify(value)}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}
