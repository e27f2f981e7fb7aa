/** Screen-view reports. */
export interface AnalyticsService {
  /**
   * The promise carries no value, it only tells completion or failure.
   */
  logScreenView(screenName: string, screenClass: string): Promise<void>;
}
