import { TransferError, type TransferRequest } from './types';

/** A failure as a TransferError, keeping one that already is. */
export function asTransferError(error: unknown): TransferError {
  if (error instanceof TransferError) return error;
  return new TransferError(error instanceof Error ? error.message : String(error), {
    cause: error,
  });
}

/**
 * What every adapter's download shares: one signal that the caller's abort and a stall both
 * raise, the stall timer the adapter re-arms on each sign of life, and one reading of whatever
 * ended the transfer as a TransferError.
 */
export interface TransferGuard {
  /** Aborted when the caller aborts or the transfer stalls. */
  readonly signal: AbortSignal;
  /**
   * (Re)starts the stall timer: `stallTimeoutMs` without another arm() stalls the transfer.
   * Once the transfer has ended it does nothing.
   */
  arm(): void;
  /** Stops the stall timer while nothing is awaited from the other end. */
  disarm(): void;
  readonly stalled: boolean;
  /** The error to reject with: a stall says so, whatever failure it caused. */
  fail(error: unknown): TransferError;
}

/**
 * Runs one download under a guard: whatever `run` throws is rejected as a TransferError, and the
 * timer and the caller's abort listener are gone once it has ended.
 */
export async function guarded<T>(
  request: TransferRequest,
  run: (guard: TransferGuard) => Promise<T>,
): Promise<T> {
  const { signal: caller, stallTimeoutMs, url } = request;
  const controller = new AbortController();
  const abort = () => controller.abort(caller?.reason);
  if (caller?.aborted) abort();
  caller?.addEventListener('abort', abort);
  let stalled = false;
  let ended = false;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const guard: TransferGuard = {
    signal: controller.signal,
    arm() {
      // A library may report progress after its task ended: that starts no timer.
      if (ended) return;
      if (timer !== undefined) clearTimeout(timer);
      timer = setTimeout(() => {
        stalled = true;
        controller.abort();
      }, stallTimeoutMs);
    },
    disarm() {
      if (timer !== undefined) clearTimeout(timer);
      timer = undefined;
    },
    get stalled() {
      return stalled;
    },
    fail(error) {
      if (stalled) return new TransferError(`No data for ${stallTimeoutMs} ms from ${url}`);
      return asTransferError(error);
    },
  };
  try {
    return await run(guard);
  } catch (error) {
    throw guard.fail(error);
  } finally {
    ended = true;
    guard.disarm();
    caller?.removeEventListener('abort', abort);
  }
}
