// Whether start-up has prepared what the screens rely on. The root is registered before that
// (the platform may ask for it as soon as the bundle has run) and draws its content only once
// the gate is open. Opened once, by main.

import { ListenerSet } from './core/listener_set';

let open = false;
const listeners = new ListenerSet();

export const startupGate = {
  isOpen: (): boolean => open,

  subscribe(listener: () => void): () => void {
    return listeners.add(listener);
  },

  open(): void {
    open = true;
    listeners.notify();
  },

  /** For tests: back to before start-up. */
  reset(): void {
    open = false;
  },
};
