// One-line notices at the bottom of the current screen; the host in the app root draws them.
import { NoticeChannel } from '../core/notice_channel';

export interface MessageBar {
  id: number;
  text: string;
}

export const MESSAGE_BAR_DURATION_MS = 4000;

const messages = new NoticeChannel<MessageBar>();

/** Shows a message bar, replacing any that is showing. */
export function showMessage(text: string): void {
  messages.show({ text });
}

/** Hides the message bar if it is still the one with this id. */
export function hideMessage(id?: number): void {
  const current = messages.value;
  if (current === null || (id !== undefined && current.id !== id)) return;
  messages.clear();
}

export function currentMessage(): MessageBar | null {
  return messages.value;
}

export function subscribeMessage(listener: (message: MessageBar | null) => void): () => void {
  return messages.subscribe(listener);
}
