import type { AnalyticsService } from '../platform/analytics.js';
import { Log } from '../platform/log.js';
import { NavigatorObserver, PageRoute, type Route } from '../toolkit/index.js';

/** The screen class that goes with every screen-view report. */
export const SCREEN_CLASS = 'ZantuPlayer';

/**
 * Reports page routes with a name as screen views: when one is pushed or replaces
 * another, and the page below when a page is popped. Dialogs and unnamed routes are not
 * reported. Reports go out in the background; a failed one is logged and changes nothing.
 */
export class ScreenViewObserver extends NavigatorObserver {
  constructor(private readonly analytics: AnalyticsService | null) {
    super();
  }

  private report(route: Route): void {
    const name = route.settings.name;
    if (!this.analytics || name === undefined || name === null) return;
    this.analytics.logScreenView(name, SCREEN_CLASS).catch((error: unknown) => {
      Log.line(`screen view report for ${name} failed: ${error instanceof Error ? error.message : String(error)}`);
    });
  }

  override didPush(route: Route, _previousRoute: Route | null): void {
    if (route instanceof PageRoute) this.report(route);
  }

  override didReplace({ newRoute }: { newRoute: Route | null; oldRoute: Route | null }): void {
    if (newRoute instanceof PageRoute) this.report(newRoute);
  }

  override didPop(route: Route, previousRoute: Route | null): void {
    if (route instanceof PageRoute && previousRoute instanceof PageRoute) this.report(previousRoute);
  }
}
