import type { AdsSdk, InitializationErrorKind } from './types';

export interface SimulatedNetworkOptions {
  initFailure?: { kind: InitializationErrorKind; message: string };
}

/** A stand-in ad network; the Android build swaps in a binding of the real SDK here. */
export function createSimulatedNetwork(options: SimulatedNetworkOptions = {}): AdsSdk {
  return {
    async initialize({ onComplete, onFailed }) {
      setTimeout(() => {
        if (options.initFailure) onFailed(options.initFailure.kind, options.initFailure.message);
        else onComplete();
      }, 0);
    },
    async load(placementId, { onFailed }) {
      setTimeout(() => onFailed(placementId, 'NO_FILL', 'No ads here yet'), 0);
    },
    async show(placementId, { onFailed }) {
      setTimeout(() => onFailed(placementId, 'NOT_READY', 'Placement is not ready'), 0);
    },
  };
}
