import { useSyncExternalStore } from 'react';

import type { Observable, ObservableList } from './observable';

/** Reads an observable value and redraws the caller whenever it notifies. */
export function useObservable<T>(observable: Observable<T>): T {
  useSyncExternalStore(observable.subscribe, observable.getSnapshot, observable.getSnapshot);
  return observable.value;
}

/** Reads an observable list and redraws the caller on every append, also an empty one. */
export function useObservableList<T>(list: ObservableList<T>): readonly T[] {
  useSyncExternalStore(list.subscribe, list.getSnapshot, list.getSnapshot);
  return list.value;
}
