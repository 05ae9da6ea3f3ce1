/*
 * Shares one lazily made CountProvider through React context. The context carries a holder, not
 * the provider, so nothing is created until a component below calls the hook.
 */
import {
  createContext,
  useContext,
  useEffect,
  useState,
  useSyncExternalStore,
  type ReactNode,
} from 'react';

import { CountProvider } from './count_provider';

interface Holder {
  get(): CountProvider;
  dispose(): void;
}

function lazyHolder(create: () => CountProvider): Holder {
  let instance: CountProvider | null = null;
  return {
    get() {
      if (instance === null) instance = create();
      return instance;
    },
    dispose() {
      instance?.dispose();
      // Cleared so that a later `get` makes a new provider instead of returning a disposed one.
      instance = null;
    },
  };
}

const CountProviderContext = createContext<Holder | null>(null);

/** Owns one CountProvider below the root: made when first read, disposed with the scope. */
export function CountProviderScope({
  children,
  create = () => new CountProvider(),
}: {
  children: ReactNode;
  create?: () => CountProvider;
}) {
  // The state initialiser runs once per mount, so a new `create` on a later render is ignored.
  const [holder] = useState(() => lazyHolder(create));
  useEffect(() => () => holder.dispose(), [holder]);
  return <CountProviderContext.Provider value={holder}>{children}</CountProviderContext.Provider>;
}

/**
 * Kept outside the hook so its identity is stable and React does not resubscribe on each render.
 */
const noSubscription = () => () => {};

/** The shared CountProvider; with `listen` the caller is redrawn on every notification. */
export function useCountProvider({ listen }: { listen: boolean }): CountProvider {
  const holder = useContext(CountProviderContext);
  if (holder === null) throw new Error('useCountProvider needs a CountProviderScope above it');
  // The provider object stays the same across changes, so redraws rely on the version number from
  // `getSnapshot`.
  const provider = holder.get();
  useSyncExternalStore(
    listen ? provider.subscribe : noSubscription,
    listen ? provider.getSnapshot : zero,
    listen ? provider.getSnapshot : zero,
  );
  return provider;
}

function zero(): number {
  return 0;
}
