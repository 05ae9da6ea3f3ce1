import { ListenerSet } from './listener_set';

type Listener<T> = (notice: T | null) => void;

/** Holds the one notice of a kind that shows now (or null) and tells its host when it changes. */
export class NoticeChannel<T extends { id: number }> {
  private current: T | null = null;
  private nextId = 1;
  private readonly listeners = new ListenerSet<[T | null]>();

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
    return this.listeners.add(listener);
  }

  private publish(notice: T | null): void {
    this.current = notice;
    this.listeners.notify(notice);
  }
}
