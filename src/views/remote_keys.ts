import { LogicalKeyboardKey } from '../toolkit/index.js';

/**
 * What the remote's keys mean on the player screen. Only the label of a released key
 * counts; the first row whose label matches acts. The arrows stand in for digits,
 * because many remotes have no digit keys.
 */
export type RemoteAction = 'appSettings' | 'storePage' | 'wifiSettings' | 'remoteSupport' | 'managementWebsite' | 'settingsAccess';

export const REMOTE_KEY_TABLE: readonly (readonly [labels: readonly string[], action: RemoteAction])[] = [
  [['1', 'Arrow Down'], 'appSettings'],
  [['2', 'Arrow Right'], 'storePage'],
  [['3', 'Arrow Left'], 'wifiSettings'],
  [['4'], 'remoteSupport'],
  [['5'], 'managementWebsite'],
  [['0', 'Arrow Up'], 'settingsAccess'],
];

/**
 * The programmable colour keys, by the labels the toolkit gives them. They act ahead of
 * the table, and the table is still consulted for the same event (where they match no
 * row, so they are logged as well).
 */
export const COLOUR_KEY_TABLE: readonly (readonly [label: string, action: RemoteAction])[] = [
  [LogicalKeyboardKey.colorF0Red.keyLabel, 'appSettings'],
  [LogicalKeyboardKey.colorF1Green.keyLabel, 'wifiSettings'],
  [LogicalKeyboardKey.colorF2Yellow.keyLabel, 'remoteSupport'],
  [LogicalKeyboardKey.colorF3Blue.keyLabel, 'storePage'],
];

/** The remote-support app that key "4" starts where it is installed. */
export const REMOTE_SUPPORT_PACKAGE = 'com.teamviewer.host.market';

export function remoteKeyAction(label: string): RemoteAction | null {
  return REMOTE_KEY_TABLE.find(([labels]) => labels.includes(label))?.[1] ?? null;
}

export function colourKeyAction(label: string): RemoteAction | null {
  return COLOUR_KEY_TABLE.find(([colour]) => colour === label)?.[1] ?? null;
}
