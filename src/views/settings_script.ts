import { GENERATE_VIEWPORTS_SCRIPT, type PlayerSettingsMembers } from '../schema/page_contract.js';

/**
 * The script handed to the page after every completed load: it replaces the page's
 * settings object by one that carries the declared members, the terminal API's port and
 * the hub's address. Channel frontends parse nothing here, but the text has always looked
 * exactly like this, indentation included, and pages in the field have been written
 * against it.
 */
export function settingsScript(apiPort: number, socketAddress: string): string {
  const settings: PlayerSettingsMembers = { settingsPort: String(apiPort), settingsSocket: socketAddress };
  return [
    `${' '.repeat(28)}ZANTU_SETTINGS = new $.zantuSettings($.extend({}, ZANTU_SETTINGS.settings, { `,
    `${' '.repeat(30)}// settingsProtocol:'http', `,
    `${' '.repeat(30)}settingsPort: '${settings.settingsPort}', `,
    `${' '.repeat(30)}settingsSocket: "${settings.settingsSocket}",`,
    `${' '.repeat(28)}}));`,
    ' '.repeat(26),
  ].join('\n');
}

/** The page's signal that the settings are in place. */
export { GENERATE_VIEWPORTS_SCRIPT };
