/** A set of listeners of one kind of event; a listener that throws does not stop the others. */
export class Listeners<T> {
  private readonly set = new Set<(value: T) => void>();

  add(listener: (value: T) => void): () => void {
    this.set.add(listener);
    return () => {
      this.set.delete(listener);
    };
  }

  emit(value: T): void {
    for (const l of [...this.set]) {
      try {
        l(value);
      } catch {
        // One broken listener must not keep the event from the rest.
      }
    }
  }

  clear(): void {
    this.set.clear();
  }
}
