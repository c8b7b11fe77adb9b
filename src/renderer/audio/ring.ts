/**
 * The pre-roll ring: the most recent 16-bit samples while no dictation is
 * armed, allocated once per opening or pre-roll change and written in place.
 */
export class PreRollRing {
  private readonly samples: Int16Array;
  private writeAt = 0;
  private filled = 0;

  /** A ring of `length` samples; 0 makes an empty ring that takes nothing (before the first opening). */
  constructor(length: number) {
    this.samples = new Int16Array(length);
  }

  /** A ring for `preRollMs` at `rate`: never less than one sample. */
  static forDuration(preRollMs: number, rate: number): PreRollRing {
    return new PreRollRing(Math.max(1, Math.round((preRollMs / 1000) * rate)));
  }

  get capacity(): number {
    return this.samples.length;
  }

  get size(): number {
    return this.filled;
  }

  push(input: Int16Array): void {
    const length = this.samples.length;
    if (length === 0 || input.length === 0) return;
    if (input.length >= length) {
      this.samples.set(input.subarray(input.length - length));
      this.writeAt = 0;
      this.filled = length;
      return;
    }
    const head = Math.min(input.length, length - this.writeAt);
    this.samples.set(input.subarray(0, head), this.writeAt);
    this.samples.set(input.subarray(head), 0);
    this.writeAt = (this.writeAt + input.length) % length;
    this.filled = Math.min(length, this.filled + input.length);
  }

  /** The content oldest first, in a new array; the ring is empty afterwards. */
  drain(): Int16Array {
    const length = this.samples.length;
    const out = new Int16Array(this.filled);
    if (this.filled > 0) {
      const start = (this.writeAt - this.filled + length) % length;
      const head = Math.min(this.filled, length - start);
      out.set(this.samples.subarray(start, start + head));
      out.set(this.samples.subarray(0, this.filled - head), head);
    }
    this.writeAt = 0;
    this.filled = 0;
    return out;
  }
}
