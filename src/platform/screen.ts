/** The device orientations, as the platform names them. */
export type DeviceOrientation = 'portraitUp' | 'portraitDown' | 'landscapeLeft' | 'landscapeRight';

export interface OrientationService {
  /** Allowed orientations, in order; a single one fixes the screen in that rotation. */
  setPreferredOrientations(orientations: DeviceOrientation[]): Promise<void>;
}

export interface ScreenPowerService {
  /** 0 to 1; a no-op where the platform has no brightness control. */
  setBrightness(level: number): Promise<void>;
  keepScreenOn(): Promise<void>;
}

export interface SystemUiService {
  /** Full screen, system bars hidden until the screen is touched. */
  enterLeanBackMode(): Promise<void>;
}
