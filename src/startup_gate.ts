// Whether start-up has prepared what the screens rely on. The root is registered before that
// (the platform may ask for it as soon as the bundle has run) and draws its content only once
// the gate is open. Opened once, by main.

type Listener = () => void;

let open = false;
const listeners = new Set<Listener>();

export const startupGate = {
  isOpen: (): boolean => open,

  subscribe(listener: Listener): () => void {
    listeners.add(listener);
    return () => {
      listeners.delete(listener);
    };
  },

  open(): void {
    open = true;
    for (const listener of [...listeners]) listener();
  },

  /** For tests: back to before start-up. */
  reset(): void {
    open = false;
  },
};
