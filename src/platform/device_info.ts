/** The device record of the platform the player runs on; desktops have none. */
export type DeviceInfoRecord =
  | { platform: 'android'; manufacturer?: string; model?: string; sdkInt?: number }
  | { platform: 'ios'; model: string; utsnameMachine?: string };

export interface DeviceInfoService {
  /** The record of this device, or null on platforms that have none. */
  deviceInfo(): Promise<DeviceInfoRecord | null>;
}

export interface PackageInfo {
  buildNumber: string;
  version: string;
}

export interface PackageInfoService {
  packageInfo(): Promise<PackageInfo>;
}

/** Battery level in percent, or null where the device has no battery record. */
export interface BatteryService {
  batteryLevel(): Promise<number | null>;
}
