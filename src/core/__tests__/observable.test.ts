/*
 * Checks when the two observables notify: a single value stays silent on equal assignments after
 * its first, while a list announces each append.
 */
import { Observable, ObservableList } from '../observable';

describe('Observable', () => {
  it('notifies on the first assignment even when equal, then only on change', () => {
    const flag = new Observable(true);
    const seen: boolean[] = [];
    flag.subscribe(() => seen.push(flag.value));
    flag.value = true;
    flag.value = true;
    flag.value = false;
    flag.value = false;
    flag.value = true;
    // Five assignments give three calls: the first `true` counts although it equals the initial
    // value, and the two repeats are dropped.
    expect(seen).toEqual([true, false, true]);
  });

  it('stops notifying a listener once it unsubscribes', () => {
    const offset = new Observable(0);
    const listener = jest.fn();
    const unsubscribe = offset.subscribe(listener);
    offset.value = 30;
    unsubscribe();
    offset.value = 60;
    expect(listener).toHaveBeenCalledTimes(1);
  });
});

describe('ObservableList', () => {
  it('notifies on every append, also an empty one, and keeps server order', () => {
    const list = new ObservableList<number>();
    const listener = jest.fn();
    list.subscribe(listener);
    const before = list.getSnapshot();
    list.addAll([]);
    expect(listener).toHaveBeenCalledTimes(1);
    // The snapshot is a version counter, so an empty append still moves it from 0 to 1 and
    // useSyncExternalStore sees a change.
    expect(list.getSnapshot()).not.toBe(before);
    list.addAll([1, 2]);
    list.addAll([3]);
    expect(listener).toHaveBeenCalledTimes(3);
    expect(list.value).toEqual([1, 2, 3]);
    expect(list.length).toBe(3);
  });
});
