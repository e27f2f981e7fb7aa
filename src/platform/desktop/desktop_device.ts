import { existsSync, promises as fs } from 'node:fs';
import path from 'node:path';
import type { BatteryService, DeviceInfoRecord, DeviceInfoService, PackageInfo, PackageInfoService } from '../device_info.js';
import type { DocumentsDirectoryService, FileSystemService } from '../storage.js';

/** A desktop screen terminal has no device record of the mobile kinds. */
export class DesktopDeviceInfo implements DeviceInfoService {
  async deviceInfo(): Promise<DeviceInfoRecord | null> {
    return null;
  }
}

/** Version and build number from the installation's package.json. */
export class InstalledPackageInfo implements PackageInfoService {
  private begunReading: Promise<string> | null = null;

  constructor(private readonly packageJsonPath: string) {}

  /**
   * Begins reading the file now (start-up does so while Chromium starts); the next
   * `packageInfo()` goes on from it, and meets its failure, if any. Later calls read anew.
   */
  readAhead(): this {
    const reading = fs.readFile(this.packageJsonPath, 'utf8');
    // Held for its consumer, who sees the failure; until then it is no unhandled one.
    reading.catch(() => undefined);
    this.begunReading = reading;
    return this;
  }

  async packageInfo(): Promise<PackageInfo> {
    const begun = this.begunReading;
    this.begunReading = null;
    const json = JSON.parse(await (begun ?? fs.readFile(this.packageJsonPath, 'utf8'))) as { version?: unknown; buildNumber?: unknown };
    return {
      version: typeof json.version === 'string' ? json.version : '0.0.0',
      buildNumber: typeof json.buildNumber === 'string' ? json.buildNumber : '0',
    };
  }
}

/** No battery on a screen terminal. */
export class NoBattery implements BatteryService {
  async batteryLevel(): Promise<number | null> {
    return null;
  }
}

/** The documents directory is the data directory's "software/". */
export class DataDirDocuments implements DocumentsDirectoryService {
  readonly dir: string;
  private begunMaking: Promise<unknown> | null = null;

  constructor(dataDir: string) {
    this.dir = path.join(dataDir, 'software');
  }

  /**
   * Begins making the directory now (start-up does so while Chromium starts); the next
   * `documentsDirectory()` waits for it, and meets its failure, if any.
   */
  readAhead(): this {
    const making = fs.mkdir(this.dir, { recursive: true });
    // Held for its consumer, who sees the failure; until then it is no unhandled one.
    making.catch(() => undefined);
    this.begunMaking = making;
    return this;
  }

  async documentsDirectory(): Promise<string> {
    const begun = this.begunMaking;
    this.begunMaking = null;
    await (begun ?? fs.mkdir(this.dir, { recursive: true }));
    return this.dir;
  }
}

export class NodeFileSystem implements FileSystemService {
  fileExistsSync(file: string): boolean {
    return existsSync(file);
  }
}
