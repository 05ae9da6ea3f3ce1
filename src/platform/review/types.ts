/** The system's in-app review prompt. */
export interface InAppReview {
  /** Whether the system can show a review prompt now. */
  isAvailable(): Promise<boolean>;
  /** Asks the system to show the prompt; resolves when the request is done, not with its result. */
  requestReview(): Promise<void>;
}
