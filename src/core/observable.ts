import { ListenerSet } from './listener_set';

class Listeners {
  private readonly listeners = new ListenerSet();

  subscribe = (listener: () => void): (() => void) => this.listeners.add(listener);

  protected emit(): void {
    this.listeners.notify();
  }
}

/**
 * A value that notifies synchronously when it changes. The first value ever assigned notifies
 * even when it equals the initial one, so a screen that sets a flag on start is always redrawn.
 */
export class Observable<T> extends Listeners {
  private current: T;
  private assigned = false;

  constructor(initial: T) {
    super();
    this.current = initial;
  }

  get value(): T {
    return this.current;
  }

  set value(next: T) {
    if (this.assigned && Object.is(next, this.current)) return;
    this.assigned = true;
    this.current = next;
    this.emit();
  }

  /** Snapshot for useSyncExternalStore. */
  getSnapshot = (): T => this.current;
}

/** A list whose appends always notify, also when nothing was appended. */
export class ObservableList<T> extends Listeners {
  private items: T[] = [];
  private version = 0;

  get length(): number {
    return this.items.length;
  }

  at(index: number): T | undefined {
    return this.items[index];
  }

  /** A read-only view of the current entries; replaced on every append. */
  get value(): readonly T[] {
    return this.items;
  }

  addAll(entries: readonly T[]): void {
    if (entries.length > 0) this.items = [...this.items, ...entries];
    this.version += 1;
    this.emit();
  }

  /** Puts `entries` in place of everything the list held, and notifies. */
  replaceAll(entries: readonly T[]): void {
    this.items = [...entries];
    this.version += 1;
    this.emit();
  }

  /** Changes on every notification, so subscribers redraw even after an empty append. */
  getSnapshot = (): number => this.version;
}
