// The AdsSdk port over the native Unity Ads module (modules/unity-ads). The module answers each
// call once the SDK has taken the request and reports its outcome as events that name the
// request; every request listens for its own events only, and stops at its ending.
import type {
  UnityAdsEvent,
  UnityAdsEventName,
  UnityAdsNative,
  UnityAdsSubscription,
} from '../../../modules/unity-ads';
import type { AdsSdk, InitializationErrorKind, LoadErrorKind, ShowErrorKind } from './types';

const INITIALIZATION_KINDS: readonly InitializationErrorKind[] = [
  'INTERNAL_ERROR',
  'INVALID_ARGUMENT',
  'AD_BLOCKER_DETECTED',
];
const LOAD_KINDS: readonly LoadErrorKind[] = [
  'INITIALIZE_FAILED',
  'INTERNAL_ERROR',
  'INVALID_ARGUMENT',
  'NO_FILL',
  'TIMEOUT',
];
const SHOW_KINDS: readonly ShowErrorKind[] = [
  'NOT_INITIALIZED',
  'NOT_READY',
  'VIDEO_PLAYER_ERROR',
  'INVALID_ARGUMENT',
  'NO_CONNECTION',
  'ALREADY_SHOWING',
  'INTERNAL_ERROR',
  'TIMEOUT',
];

/** The SDK's error name as the port's kind; a name the port does not know is UNKNOWN. */
function kindOf<K extends string>(
  known: readonly K[],
  name: string | null | undefined,
): K | 'UNKNOWN' {
  return known.find((kind) => kind === name) ?? 'UNKNOWN';
}

function textOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

const MISSING_MODULE = 'The ad network is not part of this build';

export function createUnityAdsSdk(native: UnityAdsNative | null): AdsSdk {
  // Ids unique to this JavaScript run too: after a reload, the SDK may still answer requests
  // of the run before.
  const run = `${Date.now().toString(36)}-${Math.random().toString(36).slice(2, 8)}`;
  let lastId = 0;

  /**
   * Sends one request. `onEvent` gets this request's events and says whether the event ended
   * it; a call the module refuses (or a build without the module) ends it through `onRefused`,
   * so every request ends, and the caller's action never waits on a missing answer.
   */
  async function request(
    eventName: UnityAdsEventName,
    call: (module: UnityAdsNative, requestId: string) => Promise<void>,
    onEvent: (event: UnityAdsEvent) => boolean,
    onRefused: (message: string) => void,
  ): Promise<void> {
    if (!native) {
      onRefused(MISSING_MODULE);
      return;
    }
    const requestId = `${run}-${++lastId}`;
    let over = false;
    let subscription: UnityAdsSubscription | undefined;
    const end = () => {
      over = true;
      subscription?.remove();
    };
    // Listening starts before the call: the SDK may answer before the call returns.
    subscription = native.addListener(eventName, (event) => {
      if (over || event.requestId !== requestId) return;
      if (onEvent(event)) end();
    });
    try {
      await call(native, requestId);
    } catch (error) {
      if (over) return;
      end();
      onRefused(textOf(error));
    }
  }

  return {
    initialize({ gameId, testMode, onComplete, onFailed }) {
      return request(
        'onInitialization',
        (module, id) => module.initialize(id, gameId, testMode),
        (event) => {
          if (event.type === 'complete') onComplete();
          else if (event.type === 'failed')
            onFailed(kindOf(INITIALIZATION_KINDS, event.kind), event.message ?? '');
          else return false;
          return true;
        },
        (message) => onFailed('INTERNAL_ERROR', message),
      );
    },

    load(placementId, { onComplete, onFailed }) {
      return request(
        'onLoad',
        (module, id) => module.load(id, placementId),
        (event) => {
          if (event.type === 'complete') onComplete(placementId);
          else if (event.type === 'failed')
            onFailed(placementId, kindOf(LOAD_KINDS, event.kind), event.message ?? '');
          else return false;
          return true;
        },
        (message) => onFailed(placementId, 'INTERNAL_ERROR', message),
      );
    },

    show(placementId, callbacks) {
      return request(
        'onShow',
        (module, id) => module.show(id, placementId),
        (event) => {
          switch (event.type) {
            case 'start':
              callbacks.onStart(placementId);
              return false;
            case 'click':
              callbacks.onClick(placementId);
              return false;
            case 'complete':
              // The SDK knows two completion states; only SKIPPED is not a completion.
              if (event.state === 'SKIPPED') callbacks.onSkipped(placementId);
              else callbacks.onComplete(placementId);
              return true;
            case 'failed':
              callbacks.onFailed(placementId, kindOf(SHOW_KINDS, event.kind), event.message ?? '');
              return true;
            default:
              return false;
          }
        },
        (message) => callbacks.onFailed(placementId, 'INTERNAL_ERROR', message),
      );
    },
  };
}
