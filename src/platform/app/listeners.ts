/** A set of listeners whose `add` returns the disposer; `emit` calls each in turn and reports failures. */
export class Listeners<Args extends unknown[]> {
  private readonly listeners = new Set<(...args: Args) => void>();

  add(listener: (...args: Args) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  emit(onError: (error: unknown) => void, ...args: Args): void {
    for (const listener of this.listeners) {
      try {
        listener(...args);
      } catch (error) {
        onError(error);
      }
    }
  }
}
