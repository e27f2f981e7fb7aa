import type { AnalyticsService } from '../analytics.js';
import type { FirebaseOptionSet } from '../../config.js';
import { sendRequest } from './outgoing_request.js';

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

  async logScreenView(screenName: string, screenClass: string): Promise<void> {
    const url = new URL(this.collectionUrl);
    url.searchParams.set('app_id', this.options.appId);
    url.searchParams.set('api_key', this.options.apiKey);
    const body = JSON.stringify({
      client_id: this.clientId(),
      events: [{ name: 'screen_view', params: { screen_name: screenName, screen_class: screenClass } }],
    });
    const response = await sendRequest(url, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) },
      body,
      ca: this.tls.ca,
      idleTimeoutMs: 10_000,
    });
    response.resume();
    const status = response.statusCode;
    if (status === undefined || status < 200 || status >= 300) throw new Error(`screen view report answered ${status}`);
  }
}
