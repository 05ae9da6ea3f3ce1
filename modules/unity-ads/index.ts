import { requireOptionalNativeModule, type NativeModule } from 'expo';

// The JavaScript face of android/…/UnityAdsModule.kt. Each call resolves once the SDK has taken
// the request; what comes of it arrives as an event naming the request by the caller's id.

export interface UnityAdsEvent {
  requestId: string;
  /** initialisation and load: complete | failed; show: start | click | complete | failed */
  type: string;
  /** The SDK's error enum name, on failed. */
  kind?: string | null;
  message?: string | null;
  /** The SDK's completion state (COMPLETED, SKIPPED or UNKNOWN), on a show's complete. */
  state?: string | null;
}

export interface UnityAdsSubscription {
  remove(): void;
}

export type UnityAdsEventName = 'onInitialization' | 'onLoad' | 'onShow';

export interface UnityAdsNative {
  /** `metaData`: the SDK's privacy metadata (key → value), each committed before initialising. */
  initialize(
    requestId: string,
    gameId: string,
    testMode: boolean,
    metaData: Record<string, boolean | string>,
  ): Promise<void>;
  load(requestId: string, placementId: string): Promise<void>;
  show(requestId: string, placementId: string): Promise<void>;
  addListener(
    eventName: UnityAdsEventName,
    listener: (event: UnityAdsEvent) => void,
  ): UnityAdsSubscription;
}

type Events = Record<UnityAdsEventName, (event: UnityAdsEvent) => void>;

/** Null where the build has no such native module (the web, Expo Go, tests). */
export const UnityAdsModule = requireOptionalNativeModule<NativeModule<Events> & UnityAdsNative>(
  'UnityAds',
);
