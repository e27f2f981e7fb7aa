import { Log } from '../platform/log.js';
import { untrustedText } from '../platform/log_text.js';
import type { SystemAppsService } from '../platform/system_apps.js';
import { LogicalKeyboardKey, type RawKeyEvent } from '../toolkit/index.js';

/**
 * What the remote's keys mean on the player screen. Only the label of a released key
 * counts; the first row whose label matches acts. The arrows stand in for digits,
 * because many remotes have no digit keys.
 */
type RemoteAction = 'appSettings' | 'storePage' | 'wifiSettings' | 'remoteSupport' | 'managementWebsite' | 'settingsAccess';

const REMOTE_KEY_TABLE: readonly (readonly [labels: readonly string[], action: RemoteAction])[] = [
  [['1', 'Arrow Down'], 'appSettings'],
  [['2', 'Arrow Right'], 'storePage'],
  [['3', 'Arrow Left'], 'wifiSettings'],
  [['4'], 'remoteSupport'],
  [['5'], 'managementWebsite'],
  [['0', 'Arrow Up'], 'settingsAccess'],
  // The way through a page that keeps a text field focused: keys no field ever needs.
  [[LogicalKeyboardKey.contextMenu.keyLabel, LogicalKeyboardKey.settings.keyLabel], 'settingsAccess'],
];

/**
 * The programmable colour keys, by the labels the toolkit gives them. They act ahead of
 * the table, and the table is still consulted for the same event (where they match no
 * row, so they are logged as well).
 */
const COLOUR_KEY_TABLE: readonly (readonly [label: string, action: RemoteAction])[] = [
  [LogicalKeyboardKey.colorF0Red.keyLabel, 'appSettings'],
  [LogicalKeyboardKey.colorF1Green.keyLabel, 'wifiSettings'],
  [LogicalKeyboardKey.colorF2Yellow.keyLabel, 'remoteSupport'],
  [LogicalKeyboardKey.colorF3Blue.keyLabel, 'storePage'],
];

/** The remote-support app that key "4" starts where it is installed. */
const REMOTE_SUPPORT_PACKAGE = 'com.teamviewer.host.market';

function remoteKeyAction(label: string): RemoteAction | null {
  return REMOTE_KEY_TABLE.find(([labels]) => labels.includes(label))?.[1] ?? null;
}

function colourKeyAction(label: string): RemoteAction | null {
  return COLOUR_KEY_TABLE.find(([colour]) => colour === label)?.[1] ?? null;
}

/** What the keys act on: the system operations, the management website and settings access. */
export interface RemoteKeyTargets {
  systemApps: SystemAppsService;
  managementWebsiteUrl: string;
  settingsAccess(): void;
}

/**
 * One raw key event that reached the player. Releases only; the colour keys first, then
 * the table, whose last row logs the key in two lines: its text form, then its label.
 * Each event runs on its own; while one waits for an app or the website, others go on.
 */
export async function handleRemoteKey(event: RawKeyEvent, targets: RemoteKeyTargets): Promise<void> {
  if (event.type === 'down') return;
  const label = event.logicalKey.keyLabel;
  const colour = colourKeyAction(label);
  if (colour !== null) await runRemoteAction(colour, targets);
  const action = remoteKeyAction(label);
  if (action === null) {
    Log.line(untrustedText(event.toString()), 'keys');
    Log.line(untrustedText(label), 'keys');
    return;
  }
  await runRemoteAction(action, targets);
}

async function runRemoteAction(action: RemoteAction, targets: RemoteKeyTargets): Promise<void> {
  const apps = targets.systemApps;
  switch (action) {
    // The system screens and the store page are not waited for: a failure goes to the
    // default handler, and the player stays as it is.
    case 'appSettings':
      apps.openAppSettings().catch(Log.uncaught);
      return;
    case 'wifiSettings':
      apps.openWifiSettings().catch(Log.uncaught);
      return;
    case 'storePage':
      apps.openStorePage().catch(Log.uncaught);
      return;
    case 'remoteSupport':
      // A missing app, or one that cannot be asked about, simply does nothing.
      if (await apps.isAppInstalled(REMOTE_SUPPORT_PACKAGE).catch(() => false)) {
        await apps.launchApp(REMOTE_SUPPORT_PACKAGE).catch(() => false);
      }
      return;
    case 'managementWebsite':
      await apps.launchUrl(targets.managementWebsiteUrl).catch(() => false);
      return;
    case 'settingsAccess':
      targets.settingsAccess();
      return;
  }
}
