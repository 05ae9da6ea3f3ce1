/**
 * Listeners called synchronously, in the order they subscribed. A notify calls those subscribed
 * when it began: one that unsubscribes meanwhile is still called this time, one that subscribes
 * meanwhile only from the next notify on. A listener that throws ends the notify there and the
 * error goes to whoever notified; every listener stays subscribed. Each subscription is its own:
 * a function subscribed twice is called twice, and each unsubscribe ends one subscription once.
 */
export class ListenerSet<A extends unknown[] = []> {
  private entries: { listener: (...args: A) => void }[] = [];

  get size(): number {
    return this.entries.length;
  }

  /** Subscribes `listener`; gives the function that ends this subscription. */
  add(listener: (...args: A) => void): () => void {
    const entry = { listener };
    this.entries = [...this.entries, entry];
    return () => {
      this.entries = this.entries.filter((e) => e !== entry);
    };
  }

  /** Ends the oldest subscription of `listener`, if it has one. */
  remove(listener: (...args: A) => void): void {
    const index = this.entries.findIndex((e) => e.listener === listener);
    if (index >= 0) this.entries = this.entries.filter((_e, i) => i !== index);
  }

  notify(...args: A): void {
    // The array is replaced, never changed, on (un)subscribe: this loop sees the notify's start.
    for (const { listener } of this.entries) listener(...args);
  }

  clear(): void {
    this.entries = [];
  }
}
