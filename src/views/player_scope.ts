import type { DeploymentConfig } from '../config.js';
import type { DeviceInfoService, PackageInfoService } from '../platform/device_info.js';
import type { PublicAddressService } from '../platform/public_address.js';
import type { SystemAppsService } from '../platform/system_apps.js';
import type { OrientationService, ScreenPowerService, SystemUiService } from '../platform/screen.js';
import type { DocumentsDirectoryService, FileSystemService } from '../platform/storage.js';
import type { TerminalServices } from '../terminal/terminal_services.js';
import { InheritedWidget, type BuildContext, type Widget } from '../toolkit/index.js';

/** The platform services and deployment settings that every player and screen uses. */
export interface PlayerEnvironment {
  config: DeploymentConfig;
  documents: DocumentsDirectoryService;
  fileSystem: FileSystemService;
  orientation: OrientationService;
  deviceInfo: DeviceInfoService;
  packageInfo: PackageInfoService;
  publicAddress: PublicAddressService;
  screenPower: ScreenPowerService;
  systemUi: SystemUiService;
  systemApps: SystemAppsService;
  terminal: TerminalServices;
}

/**
 * Hands the environment down to the screens, so that nothing reaches for module globals
 * and tests give each screen its doubles.
 */
export class PlayerScope extends InheritedWidget {
  constructor(
    readonly environment: PlayerEnvironment,
    child: Widget,
  ) {
    super(child);
  }

  updateShouldNotify(old: this): boolean {
    return old.environment !== this.environment;
  }

  static of(context: BuildContext): PlayerEnvironment {
    const scope = context.getInheritedWidgetOfExactType(PlayerScope);
    if (!scope) throw new Error('PlayerScope.of() called outside the application');
    return scope.environment;
  }
}
