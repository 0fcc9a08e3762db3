/** In-app review and this app's page in the platform's app store. */
export interface AppStore {
  /** Whether the platform can show its in-app review prompt at all. */
  isReviewAvailable(): Promise<boolean>;
  requestReview(): Promise<void>;
  openStoreListing(): Promise<void>;
}
