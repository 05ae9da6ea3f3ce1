/*
 * Pins the order, snapshot, error and unsubscribe rules of ListenerSet, first on the set itself
 * and then on several stores through one shared table. Each row of the table has a factory giving
 * a `subscribe` and a `change` that triggers a notification, so the same two tests run against
 * every row. The start-up gate is a shared object rather than a new instance, so its factory
 * resets it before handing it out.
 */
import { AdOverlayStore } from '../../platform/ads/ad_overlay';
import { startupGate } from '../../startup_gate';
import { ChangeNotifier } from '../change_notifier';
import { ListenerSet } from '../listener_set';
import { NoticeChannel } from '../notice_channel';
import { Observable, ObservableList } from '../observable';

describe('ListenerSet', () => {
  it('calls in order of subscription, with what notify was given', () => {
    const set = new ListenerSet<[string]>();
    const calls: string[] = [];
    set.add((v) => calls.push(`a ${v}`));
    set.add((v) => calls.push(`b ${v}`));
    set.notify('x');
    expect(calls).toEqual(['a x', 'b x']);
  });

  it('a notify calls those subscribed when it began, whatever they do meanwhile', () => {
    const set = new ListenerSet();
    const calls: string[] = [];
    // A placeholder, since the first listener refers to `offB` before the second subscription
    // exists.
    let offB = () => {};
    set.add(() => {
      calls.push('a');
      offB();
      set.add(() => calls.push('late'));
    });
    offB = set.add(() => calls.push('b'));
    set.notify();
    expect(calls).toEqual(['a', 'b']);
    calls.length = 0;
    offB = () => {};
    set.notify();
    // Each run of the first listener adds another `late`. The second notify began with one of
    // them, and the one added during it has to wait, so `late` appears once.
    expect(calls).toEqual(['a', 'late']);
  });

  it('a throwing listener ends the notify with its error and stays subscribed, as do the rest', () => {
    const set = new ListenerSet();
    const calls: string[] = [];
    set.add(() => calls.push('a'));
    set.add(() => {
      calls.push('thrower');
      throw new Error('boom');
    });
    set.add(() => calls.push('c'));
    expect(() => set.notify()).toThrow('boom');
    expect(calls).toEqual(['a', 'thrower']);
    expect(set.size).toBe(3);
  });

  it('keeps each subscription apart: twice subscribed is twice called, each unsubscribe ends one', () => {
    const set = new ListenerSet();
    const listener = jest.fn();
    const first = set.add(listener);
    set.add(listener);
    set.notify();
    expect(listener).toHaveBeenCalledTimes(2);
    first();
    // Calling the same unsubscribe again must leave the second subscription alone: entries are
    // dropped by identity, not by function, so the next notify still raises the count from 2 to 3.
    first();
    set.notify();
    expect(listener).toHaveBeenCalledTimes(3);
    set.remove(listener);
    set.notify();
    expect(listener).toHaveBeenCalledTimes(3);
    expect(set.size).toBe(0);
  });
});

// Every store with listeners notifies through a ListenerSet: the same rules hold for each.
type Store = { subscribe(listener: () => void): () => void; change(): void };
class Notifier extends ChangeNotifier {
  /**
   * Makes the protected `notifyListeners` callable from the table; as an arrow field it keeps its
   * `this` when passed around.
   */
  change = () => this.notifyListeners();
}
const stores: [string, () => Store][] = [
  [
    'Observable',
    () => {
      const o = new Observable(0);
      // Adding 1 gives a new value each time; assigning an equal one would be silent after the
      // first assignment.
      return { subscribe: o.subscribe, change: () => (o.value += 1) };
    },
  ],
  [
    'ObservableList',
    () => {
      const l = new ObservableList<number>();
      return { subscribe: l.subscribe, change: () => l.addAll([1]) };
    },
  ],
  ['ChangeNotifier', () => new Notifier()],
  [
    'NoticeChannel',
    () => {
      const c = new NoticeChannel<{ id: number; text: string }>();
      return { subscribe: (l) => c.subscribe(() => l()), change: () => c.show({ text: 't' }) };
    },
  ],
  [
    'the start-up gate',
    () => {
      startupGate.reset();
      return { subscribe: startupGate.subscribe, change: startupGate.open };
    },
  ],
  [
    'AdOverlayStore',
    () => {
      const s = new AdOverlayStore();
      return { subscribe: s.subscribe, change: () => s.set(null) };
    },
  ],
];

describe.each(stores)('%s', (_name, make) => {
  it('calls in order the listeners subscribed when the change began, and each unsubscribe ends its own', () => {
    const store = make();
    const calls: string[] = [];
    const offs: (() => void)[] = [];
    offs.push(
      store.subscribe(() => {
        calls.push('a');
        // `offs[1]` is read when the listener runs, by which time the second subscription has been
        // pushed.
        offs[1]();
      }),
    );
    offs.push(store.subscribe(() => calls.push('b')));
    store.change();
    store.change();
    offs[0]();
    store.change();
    // The first change still reaches `b`, which was subscribed when it began; the second reaches
    // only `a`, and the third nobody.
    expect(calls).toEqual(['a', 'b', 'a']);
  });

  it('passes a listener’s error to the change and keeps every listener', () => {
    const store = make();
    const calls: string[] = [];
    store.subscribe(() => {
      calls.push('thrower');
      throw new Error('boom');
    });
    store.subscribe(() => calls.push('b'));
    expect(() => store.change()).toThrow('boom');
    // The second throw shows that the failing listener is still subscribed; `b` comes after it and
    // is not reached either time.
    expect(() => store.change()).toThrow('boom');
    expect(calls).toEqual(['thrower', 'thrower']);
  });
});
