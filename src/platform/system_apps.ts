/**
 * What the remote control can open outside the player: the system's own screens, other
 * installed apps, the app's store page and web addresses. Each platform answers in its
 * own way; where something does not exist there, the operation says so.
 */
export interface SystemAppsService {
  /** Opens the system settings screen of this application; fails where there is none. */
  openAppSettings(): Promise<void>;
  /** Opens the system Wi-Fi settings; fails where there are none. */
  openWifiSettings(): Promise<void>;
  /** Opens the application's page in the platform's app store; fails where there is none. */
  openStorePage(): Promise<void>;
  /** Whether an app with this package name is installed. */
  isAppInstalled(packageName: string): Promise<boolean>;
  /** Starts an installed app; false when it could not be started. */
  launchApp(packageName: string): Promise<boolean>;
  /** Shows a web address the platform's default way; false when it could not. */
  launchUrl(url: string): Promise<boolean>;
}

/** The error of an operation that this platform does not have. */
export class PlatformNotSupportedError extends Error {
  /** Expected where the platform has no such operation: logged without a stack. */
  readonly expected = true;

  constructor(message: string) {
    super(message);
    this.name = 'PlatformNotSupportedError';
  }
}
