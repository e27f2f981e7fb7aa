import { spawn } from 'node:child_process';
import { Log } from '../log.js';
import { PlatformNotSupportedError, type SystemAppsService } from '../system_apps.js';
import { splitCommandLine } from './command_line.js';

/** Starts a program detached from the player; resolves once it runs, rejects when it cannot start. */
export type DetachedStarter = (file: string, args: readonly string[], onExit: (code: number | null, signal: string | null) => void) => Promise<void>;

export const startDetached: DetachedStarter = (file, args, onExit) =>
  new Promise((resolve, reject) => {
    // No shell: the words of the configured text are the program and its arguments, so
    // nothing in them is interpreted. Detached in a process group of its own, with no
    // pipes to us, so a settings program outlives a player restart and cannot block us.
    const child = spawn(file, [...args], { detached: true, stdio: 'ignore', windowsHide: true });
    child.once('error', reject);
    child.once('spawn', () => {
      child.unref();
      resolve();
    });
    child.once('exit', onExit);
  });

export interface DesktopSystemAppsOptions {
  /** The deployment's `systemSettingsCommand`; "" when the platform has none. */
  systemSettingsCommand: string;
  /** The deployment's `wifiSettingsCommand`; "" when the platform has none. */
  wifiSettingsCommand: string;
  /** Shows a web address; on this platform the display's second tab. */
  openUrl: (url: string) => Promise<boolean>;
  start?: DetachedStarter;
}

/**
 * The system screens of a Linux terminal are whatever the deployment configured: the two
 * command lines come from the deployment configuration only, never from the page, a peer
 * or the settings store. There are no installable apps and no app store here.
 */
export class DesktopSystemApps implements SystemAppsService {
  private readonly start: DetachedStarter;

  constructor(private readonly options: DesktopSystemAppsOptions) {
    this.start = options.start ?? startDetached;
  }

  openAppSettings(): Promise<void> {
    return this.run('system settings', this.options.systemSettingsCommand);
  }

  openWifiSettings(): Promise<void> {
    return this.run('Wi-Fi settings', this.options.wifiSettingsCommand);
  }

  async openStorePage(): Promise<void> {
    throw new PlatformNotSupportedError('Platform not supported');
  }

  async isAppInstalled(_packageName: string): Promise<boolean> {
    return false;
  }

  async launchApp(_packageName: string): Promise<boolean> {
    return false;
  }

  launchUrl(url: string): Promise<boolean> {
    return this.options.openUrl(url);
  }

  private async run(what: string, commandLine: string): Promise<void> {
    const words = splitCommandLine(commandLine);
    if (words.length === 0) throw new PlatformNotSupportedError(`Opening the ${what} is not supported on this platform`);
    const [file, ...args] = words;
    try {
      await this.start(file, args, (code, signal) => {
        if (code !== 0) Log.line(`system apps: the ${what} command ${file} ended with ${signal ?? `exit code ${String(code)}`}`);
      });
    } catch (error) {
      throw new Error(`The ${what} command ${file} could not be started: ${(error as Error).message}`);
    }
    Log.line(`system apps: ${what} opened with ${file}`);
  }
}
