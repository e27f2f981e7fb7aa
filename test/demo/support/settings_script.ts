/** The six-line settings script that the player hands the page after every completed load. */
export function settingsScript(port: number | string, socket: string): string {
  return [
    `${' '.repeat(28)}ZANTU_SETTINGS = new $.zantuSettings($.extend({}, ZANTU_SETTINGS.settings, { `,
    `${' '.repeat(30)}// settingsProtocol:'http', `,
    `${' '.repeat(30)}settingsPort: '${port}', `,
    `${' '.repeat(30)}settingsSocket: "${socket}",`,
    `${' '.repeat(28)}}));`,
    ' '.repeat(26),
  ].join('\n');
}

export const GENERATE_VIEWPORTS = 'zantu_GenerateViewports();';
