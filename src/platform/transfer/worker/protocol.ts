// The messages between the page and the web download's two workers, and between the workers.

/** What the page asks of the download worker. */
export type FetchWorkerRequest =
  | { type: 'probe' }
  | { type: 'fetch'; url: string; headers: Record<string, string> }
  | StoreDecision
  | { type: 'abort' };

/**
 * The page's answer to the worker's `answer`: store the body into `folders`/`name` from `from`
 * on (the blocks going to the hashing worker over `hashPort` when there is one), or refuse it.
 */
export type StoreDecision =
  | { type: 'store'; folders: string[]; name: string; from: number; hashPort?: MessagePort }
  | { type: 'refuse' };

/** What the download worker tells the page, in this order: answer, progress…, then an end. */
export type WorkerEvent =
  | { type: 'answer'; status: number; headers: Record<string, string>; hasBody: boolean }
  | { type: 'progress'; received: number }
  | { type: 'done'; received: number }
  | { type: 'refused' }
  /** `stored`: what arrived before the failure is in the file. */
  | { type: 'failed'; message: string; received: number; stored?: boolean };

export type FetchWorkerMessage = WorkerEvent | { type: 'probe'; ok: boolean };

/** What the page asks of a hashing worker: prime with the file's first `from` bytes. */
export interface HashWorkerRequest {
  folders: string[];
  name: string;
  from: number;
  /** Where the written blocks come in. */
  port: MessagePort;
}

export type HashWorkerMessage =
  { type: 'primed' } | { type: 'digest'; bytes: Uint8Array } | { type: 'failed'; message: string };

/** Over the hashing port: a written block (its first `length` bytes count), or the end. */
export type HashPortMessage =
  { type: 'block'; block: ArrayBuffer; length: number } | { type: 'end' };

/** A hashed block on its way back for reuse. */
export interface HashPortReply {
  type: 'spare';
  block: ArrayBuffer;
}

/** The part of a worker's global scope the workers use; a test hands in a port instead. */
export interface WorkerScope<In, Out> {
  onmessage: ((event: MessageEvent<In>) => unknown) | null;
  postMessage(message: Out, transfer?: Transferable[]): void;
}

/** An error's message as a worker passes it on. */
export function messageOf(error: unknown): string {
  const message = (error as { message?: unknown } | null | undefined)?.message;
  return String(message || error);
}
