import { request } from 'node:https';
import type { AnalyticsService } from '../analytics.js';
import type { FirebaseOptionSet } from '../../config.js';

/**
 * Screen views sent to the analytics collection address of the deployment as one JSON
 * POST each. The collection service identifies the app by the option set's app id and
 * API key; the client id is the device's UDID (a hash), never the raw machine id.
 */
export class HttpAnalytics implements AnalyticsService {
  constructor(
    private readonly collectionUrl: string,
    private readonly options: FirebaseOptionSet,
    private readonly clientId: () => string,
    private readonly tls: { ca?: string | Buffer } = {},
  ) {}

  logScreenView(screenName: string, screenClass: string): Promise<void> {
    const url = new URL(this.collectionUrl);
    url.searchParams.set('app_id', this.options.appId);
    url.searchParams.set('api_key', this.options.apiKey);
    const body = JSON.stringify({
      client_id: this.clientId(),
      events: [{ name: 'screen_view', params: { screen_name: screenName, screen_class: screenClass } }],
    });
    return new Promise((resolve, reject) => {
      const req = request(
        url,
        { method: 'POST', headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) }, ca: this.tls.ca, timeout: 10_000 },
        (res) => {
          res.resume();
          if (res.statusCode !== undefined && res.statusCode >= 200 && res.statusCode < 300) resolve();
          else reject(new Error(`screen view report answered ${res.statusCode}`));
        },
      );
      req.on('timeout', () => req.destroy(new Error('screen view report timed out')));
      req.on('error', reject);
      req.end(body);
    });
  }
}
