// The AdsSdk port over the native Unity Ads module (modules/unity-ads). The module answers each
// call once the SDK has taken the request and reports its outcome as events that name the
// request; every request listens for its own events only, and stops at its ending.
import type {
  UnityAdsEvent,
  UnityAdsEventName,
  UnityAdsNative,
  UnityAdsSubscription,
} from '../../../modules/unity-ads';
import type {
  AdPrivacy,
  AdsSdk,
  InitializationErrorKind,
  LoadErrorKind,
  ShowErrorKind,
} from './types';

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

/** A refused call's text, with the module's error code (ERR_MISSING_ACTIVITY…) when it has one. */
function textOf(error: unknown): string {
  const message = error instanceof Error ? error.message : String(error);
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && code ? `${code} ${message}` : message;
}

const MISSING_MODULE = 'The ad network is not part of this build';

/** The SDK's privacy metadata, as its documentation names the keys; unset flags are left out. */
function privacyMetaData(privacy: AdPrivacy = {}): Record<string, boolean | string> {
  const metaData: Record<string, boolean | string> = {};
  if (privacy.gdprConsent !== undefined) metaData['gdpr.consent'] = privacy.gdprConsent;
  if (privacy.privacyConsent !== undefined) metaData['privacy.consent'] = privacy.privacyConsent;
  if (privacy.mixedAudience) metaData['privacy.mode'] = 'mixed';
  if (privacy.nonBehavioral !== undefined) metaData['user.nonbehavioral'] = privacy.nonBehavioral;
  return metaData;
}

export interface UnityAdsBindingOptions {
  /** How long a request may wait for its outcome (a show: for the ad to start). */
  answerTimeoutMs?: number;
  /** How long a started ad may play before its show ends as failed. */
  playTimeoutMs?: number;
}

/** What one event did to its request: ended it, started the ad, or neither. */
type Step = 'end' | 'started' | 'more';

export function createUnityAdsSdk(
  native: UnityAdsNative | null,
  { answerTimeoutMs = 30_000, playTimeoutMs = 10 * 60_000 }: UnityAdsBindingOptions = {},
): AdsSdk {
  // Ids unique to this JavaScript run too: after a reload, the SDK may still answer requests
  // of the run before.
  const run = `${Date.now().toString(36)}-${Math.random().toString(36).slice(2, 8)}`;
  let lastId = 0;

  /**
   * Sends one request and resolves once the module has answered it. `onEvent` gets this
   * request's events and says what each did. A call the module refuses, a build without the
   * module, and an SDK that stays silent past the time-out all end the request through
   * `onFailure`, so every request ends and the caller's action never waits on the ad network.
   * Whatever the ending, the request stops listening and ignores anything that comes later.
   */
  function request(
    eventName: UnityAdsEventName,
    call: (module: UnityAdsNative, requestId: string) => Promise<void>,
    onEvent: (event: UnityAdsEvent) => Step,
    onFailure: (failure: { timedOut: boolean; message: string }) => void,
  ): Promise<void> {
    return new Promise((settle) => {
      if (!native) {
        onFailure({ timedOut: false, message: MISSING_MODULE });
        settle();
        return;
      }
      const requestId = `${run}-${++lastId}`;
      let over = false;
      let timer: ReturnType<typeof setTimeout> | undefined;
      let subscription: UnityAdsSubscription | undefined;
      const end = () => {
        over = true;
        clearTimeout(timer);
        subscription?.remove();
        settle();
      };
      const deadline = (ms: number) => {
        clearTimeout(timer);
        timer = setTimeout(() => {
          if (over) return;
          end();
          onFailure({
            timedOut: true,
            message: `No answer from the ad network in ${Math.round(ms / 1000)} s`,
          });
        }, ms);
      };
      // Listening starts before the call: the SDK may answer before the call returns.
      subscription = native.addListener(eventName, (event) => {
        if (over || event.requestId !== requestId) return;
        const step = onEvent(event);
        if (step === 'end') end();
        else if (step === 'started') deadline(playTimeoutMs);
      });
      deadline(answerTimeoutMs);
      let answer: Promise<void>;
      try {
        answer = call(native, requestId);
      } catch (error) {
        answer = Promise.reject(error);
      }
      answer.then(settle, (error: unknown) => {
        if (over) return;
        end();
        onFailure({ timedOut: false, message: textOf(error) });
      });
    });
  }

  return {
    initialize({ gameId, testMode, privacy, onComplete, onFailed }) {
      return request(
        'onInitialization',
        (module, id) => module.initialize(id, gameId, testMode, privacyMetaData(privacy)),
        (event) => {
          if (event.type === 'complete') onComplete();
          else if (event.type === 'failed')
            onFailed(kindOf(INITIALIZATION_KINDS, event.kind), event.message ?? '');
          else return 'more';
          return 'end';
        },
        // The SDK's initialisation errors have no time-out of their own.
        ({ message }) => onFailed('INTERNAL_ERROR', message),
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
          else return 'more';
          return 'end';
        },
        ({ timedOut, message }) =>
          onFailed(placementId, timedOut ? 'TIMEOUT' : 'INTERNAL_ERROR', message),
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
              return 'started';
            case 'click':
              callbacks.onClick(placementId);
              return 'more';
            case 'complete':
              // Only COMPLETED is a watched ad; SKIPPED and UNKNOWN (the SDK cannot tell) and a
              // state a later SDK adds end the show as skipped.
              if (event.state === 'COMPLETED') callbacks.onComplete(placementId);
              else callbacks.onSkipped(placementId);
              return 'end';
            case 'failed':
              callbacks.onFailed(placementId, kindOf(SHOW_KINDS, event.kind), event.message ?? '');
              return 'end';
            default:
              return 'more';
          }
        },
        ({ timedOut, message }) =>
          callbacks.onFailed(placementId, timedOut ? 'TIMEOUT' : 'INTERNAL_ERROR', message),
      );
    },
  };
}
