type Listener<T> = (notice: T | null) => void;

/** Holds the one notice of a kind that shows now (or null) and tells its host when it changes. */
export class NoticeChannel<T extends { id: number }> {
  private current: T | null = null;
  private nextId = 1;
  private readonly listeners = new Set<Listener<T>>();

  get value(): T | null {
    return this.current;
  }

  /** Shows a notice, replacing any that is showing; gives it a fresh id. */
  show(notice: Omit<T, 'id'>): T {
    const shown = { ...notice, id: this.nextId++ } as T;
    this.publish(shown);
    return shown;
  }

  clear(): void {
    this.publish(null);
  }

  subscribe(listener: Listener<T>): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  private publish(notice: T | null): void {
    this.current = notice;
    for (const listener of [...this.listeners]) listener(notice);
  }
}
