// One-line notices at the bottom of the current screen; the host in the app root draws them.

export interface MessageBar {
  id: number;
  text: string;
}

export const MESSAGE_BAR_DURATION_MS = 4000;

type Listener = (message: MessageBar | null) => void;

let current: MessageBar | null = null;
let nextId = 1;
const listeners = new Set<Listener>();

function publish(message: MessageBar | null): void {
  current = message;
  for (const listener of [...listeners]) listener(message);
}

/** Shows a message bar, replacing any that is showing. */
export function showMessage(text: string): void {
  publish({ id: nextId++, text });
}

/** Hides the message bar if it is still the one with this id. */
export function hideMessage(id?: number): void {
  if (current === null || (id !== undefined && current.id !== id)) return;
  publish(null);
}

export function currentMessage(): MessageBar | null {
  return current;
}

export function subscribeMessage(listener: Listener): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}
