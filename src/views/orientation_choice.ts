import type { DeviceOrientation } from '../platform/screen.js';

/**
 * The allowed orientations for the stored setting. The numbers are the rotations the
 * settings screen offers; "0" ("Normal") allows portrait down and "180" ("Inverted")
 * portrait up, as the screens in the field have always been set up. Anything else,
 * "auto" included, lets the screen follow the device.
 */
export function allowedOrientations(setting: string): DeviceOrientation[] {
  switch (setting) {
    case '0':
      return ['portraitDown'];
    case '90':
      return ['landscapeLeft'];
    case '180':
      return ['portraitUp'];
    case '270':
      return ['landscapeRight'];
    default:
      return ['portraitDown', 'portraitUp', 'landscapeLeft', 'landscapeRight'];
  }
}
