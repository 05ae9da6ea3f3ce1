/** Kinds of initialisation error the ad SDK reports. */
export type InitializationErrorKind =
  'INTERNAL_ERROR' | 'INVALID_ARGUMENT' | 'AD_BLOCKER_DETECTED' | 'UNKNOWN';

export type LoadErrorKind =
  'INITIALIZE_FAILED' | 'INTERNAL_ERROR' | 'INVALID_ARGUMENT' | 'NO_FILL' | 'TIMEOUT' | 'UNKNOWN';

export type ShowErrorKind =
  | 'NOT_INITIALIZED'
  | 'NOT_READY'
  | 'VIDEO_PLAYER_ERROR'
  | 'INVALID_ARGUMENT'
  | 'NO_CONNECTION'
  | 'ALREADY_SHOWING'
  | 'INTERNAL_ERROR'
  | 'TIMEOUT'
  | 'UNKNOWN';

/** The operator's privacy choices, passed to the SDK before it initialises; unset is not passed. */
export interface AdPrivacy {
  /** GDPR consent to personalised ads. */
  gdprConsent?: boolean;
  /** Consent under the consumer privacy laws (CCPA and the like). */
  privacyConsent?: boolean;
  /** The audience includes children (Play's Families policy): ads are chosen per user. */
  mixedAudience?: boolean;
  /** With a mixed audience: this build's users get contextual, not behavioural, ads. */
  nonBehavioral?: boolean;
}

export interface InitializeOptions {
  gameId: string;
  testMode: boolean;
  privacy?: AdPrivacy;
  onComplete: () => void;
  onFailed: (kind: InitializationErrorKind, message: string) => void;
}

export interface LoadCallbacks {
  onComplete: (placementId: string) => void;
  onFailed: (placementId: string, kind: LoadErrorKind, message: string) => void;
}

export interface ShowCallbacks {
  onStart: (placementId: string) => void;
  onClick: (placementId: string) => void;
  onSkipped: (placementId: string) => void;
  onComplete: (placementId: string) => void;
  onFailed: (placementId: string, kind: ShowErrorKind, message: string) => void;
}

/**
 * The ad SDK as the app needs it. Each request resolves once the SDK has answered it; outcomes
 * arrive later through the callbacks, on the UI event loop.
 */
export interface AdsSdk {
  initialize(options: InitializeOptions): Promise<void>;
  load(placementId: string, callbacks: LoadCallbacks): Promise<void>;
  show(placementId: string, callbacks: ShowCallbacks): Promise<void>;
}
