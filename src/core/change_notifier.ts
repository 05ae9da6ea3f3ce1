import { ListenerSet } from './listener_set';

type Listener = () => void;

/** Keeps listeners and calls them synchronously, in order of subscription, on notify. */
export class ChangeNotifier {
  private readonly listeners = new ListenerSet();
  private disposed = false;

  addListener(listener: Listener): void {
    this.subscribe(listener);
  }

  removeListener(listener: Listener): void {
    this.listeners.remove(listener);
  }

  /** subscribe() shape for useSyncExternalStore. */
  subscribe = (listener: Listener): (() => void) => {
    if (this.disposed) throw new Error(`${this.constructor.name} was used after being disposed`);
    return this.listeners.add(listener);
  };

  protected notifyListeners(): void {
    this.listeners.notify();
  }

  dispose(): void {
    this.disposed = true;
    this.listeners.clear();
  }
}
